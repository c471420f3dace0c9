/**
 * The capture route's immutable record. The visit texts and the device are fixed at construction; everything
 * else changes only through `copyWith`, which cannot clear a field, so an outcome once set stays set. The
 * capture's end is one `outcome`; the outcome flags are read off it (and the stop) in `capture_outcome.ts`.
 */
import { sameHandle, sameList } from "../../../core/equality.ts";
import type { BleDevice } from "../../../platform/ble_device.ts";
import type { ChartPoint } from "../../../pulse/live_evaluation.ts";
import { type Visit, VisitRecord, visitOf, visitsEqual } from "../../../pulse/visit.ts";
import { type CaptureOutcome, type OutcomeFlags, outcomeFlags } from "./capture_outcome.ts";

/** The visit record and credentials the capture carries over from the home flow. */
export type LiveNadiVisit = Visit;

export interface LiveNadiStateFields extends LiveNadiVisit {
  readonly device: BleDevice | null;
  /** The capture was stopped (a tap, the auto-stop, or a stream lost while the app was away). */
  readonly stopped: boolean;
  /** How the capture ended; null while it runs or its stop's work is under way. */
  readonly outcome: CaptureOutcome | null;
  readonly vataData: readonly ChartPoint[];
  readonly pittaData: readonly ChartPoint[];
  readonly kaphaData: readonly ChartPoint[];
  readonly progress: number;
  readonly pressure: number;
  readonly isVataNadiGood: boolean;
  readonly isPittaNadiGood: boolean;
  readonly isKaphaNadiGood: boolean;
  readonly timerValue: string;
}

export type LiveNadiCopyableField =
  | "stopped"
  | "outcome"
  | "isKaphaNadiGood"
  | "isPittaNadiGood"
  | "isVataNadiGood"
  | "kaphaData"
  | "pittaData"
  | "pressure"
  | "progress"
  | "timerValue"
  | "vataData";

/** A value left out, or given as null, keeps the current one. */
export type LiveNadiChanges = { readonly [K in LiveNadiCopyableField]?: LiveNadiStateFields[K] | null };

const EMPTY_POINTS: readonly ChartPoint[] = Object.freeze([]);

function samePoint(a: ChartPoint, b: ChartPoint): boolean {
  return a.x === b.x && a.y === b.y;
}

export class LiveNadiState extends VisitRecord implements LiveNadiStateFields, OutcomeFlags {
  readonly device: BleDevice | null;
  readonly stopped: boolean;
  readonly outcome: CaptureOutcome | null;
  readonly vataData: readonly ChartPoint[];
  readonly pittaData: readonly ChartPoint[];
  readonly kaphaData: readonly ChartPoint[];
  readonly progress: number;
  readonly pressure: number;
  readonly isVataNadiGood: boolean;
  readonly isPittaNadiGood: boolean;
  readonly isKaphaNadiGood: boolean;
  readonly timerValue: string;
  // Read off `stopped` and `outcome` once, as the record is made.
  readonly deviceConnectonFailed: boolean;
  readonly inCorrectNadi: boolean;
  readonly savedDetails: boolean;
  readonly nadiSuccessMsg: boolean;
  readonly isCaptureKept: boolean;
  readonly isOutboxFull: boolean;
  readonly stopButtonPressed: boolean;

  constructor(f: LiveNadiStateFields) {
    super(f);
    this.device = f.device;
    this.stopped = f.stopped;
    this.outcome = f.outcome;
    this.vataData = f.vataData;
    this.pittaData = f.pittaData;
    this.kaphaData = f.kaphaData;
    this.progress = f.progress;
    this.pressure = f.pressure;
    this.isVataNadiGood = f.isVataNadiGood;
    this.isPittaNadiGood = f.isPittaNadiGood;
    this.isKaphaNadiGood = f.isKaphaNadiGood;
    this.timerValue = f.timerValue;
    const flags = outcomeFlags(f.stopped, f.outcome);
    this.deviceConnectonFailed = flags.deviceConnectonFailed;
    this.inCorrectNadi = flags.inCorrectNadi;
    this.savedDetails = flags.savedDetails;
    this.nadiSuccessMsg = flags.nadiSuccessMsg;
    this.isCaptureKept = flags.isCaptureKept;
    this.isOutboxFull = flags.isOutboxFull;
    this.stopButtonPressed = flags.stopButtonPressed;
  }

  static initial(visit: LiveNadiVisit, device: BleDevice | null): LiveNadiState {
    return new LiveNadiState({
      ...visitOf(visit),
      device,
      stopped: false,
      outcome: null,
      vataData: EMPTY_POINTS,
      pittaData: EMPTY_POINTS,
      kaphaData: EMPTY_POINTS,
      progress: 0.0,
      pressure: 0.0,
      isVataNadiGood: true,
      isPittaNadiGood: true,
      isKaphaNadiGood: true,
      timerValue: "",
    });
  }

  copyWith(c: LiveNadiChanges): LiveNadiState {
    return new LiveNadiState({
      ...this.visit(),
      device: this.device,
      stopped: c.stopped ?? this.stopped,
      // An outcome once known stays: a capture ends once.
      outcome: this.outcome ?? c.outcome ?? null,
      vataData: c.vataData ?? this.vataData,
      pittaData: c.pittaData ?? this.pittaData,
      kaphaData: c.kaphaData ?? this.kaphaData,
      progress: c.progress ?? this.progress,
      pressure: c.pressure ?? this.pressure,
      isVataNadiGood: c.isVataNadiGood ?? this.isVataNadiGood,
      isPittaNadiGood: c.isPittaNadiGood ?? this.isPittaNadiGood,
      isKaphaNadiGood: c.isKaphaNadiGood ?? this.isKaphaNadiGood,
      timerValue: c.timerValue ?? this.timerValue,
    });
  }

  /** The twelve visit and credential texts, as handed over at construction. */
  visit(): LiveNadiVisit {
    return visitOf(this);
  }

  equals(o: LiveNadiState): boolean {
    if (o === this) return true;
    return (
      visitsEqual(this, o) &&
      sameHandle(this.device, o.device) &&
      this.stopped === o.stopped &&
      this.outcome === o.outcome &&
      sameList(this.vataData, o.vataData, samePoint) &&
      sameList(this.pittaData, o.pittaData, samePoint) &&
      sameList(this.kaphaData, o.kaphaData, samePoint) &&
      this.progress === o.progress &&
      this.pressure === o.pressure &&
      this.isVataNadiGood === o.isVataNadiGood &&
      this.isPittaNadiGood === o.isPittaNadiGood &&
      this.isKaphaNadiGood === o.isKaphaNadiGood &&
      this.timerValue === o.timerValue
    );
  }
}
