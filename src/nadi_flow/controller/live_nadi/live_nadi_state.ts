/**
 * The capture route's immutable record. The visit texts and the device are fixed at construction; everything
 * else changes only through `copyWith`, which cannot clear a field, so an outcome flag once set stays set.
 */
import { sameHandle, sameList } from "../../../core/equality.ts";
import type { BleDevice } from "../../../platform/ble_device.ts";
import { type Visit, VisitRecord, visitOf, visitsEqual } from "../../visit.ts";

/** One point of a display window, as the line chart takes it. */
export type ChartPoint = { readonly x: number; readonly y: number };

/** The visit record and credentials the capture carries over from the home flow. */
export type LiveNadiVisit = Visit;

export interface LiveNadiStateFields extends LiveNadiVisit {
  readonly device: BleDevice | null;
  readonly deviceConnectonFailed: boolean;
  readonly inCorrectNadi: boolean;
  readonly savedDetails: boolean;
  readonly vataData: readonly ChartPoint[];
  readonly pittaData: readonly ChartPoint[];
  readonly kaphaData: readonly ChartPoint[];
  readonly progress: number;
  readonly pressure: number;
  readonly isVataNadiGood: boolean;
  readonly isPittaNadiGood: boolean;
  readonly isKaphaNadiGood: boolean;
  readonly stopButtonPressed: boolean;
  readonly timerValue: string;
  readonly nadiSuccessMsg: boolean;
  /** Outcome: the service could not be reached, and the capture waits on the device to be sent later. */
  readonly isCaptureKept: boolean;
  /** Outcome: the service could not be reached, and the captures already waiting leave no room for this one. */
  readonly isOutboxFull: boolean;
}

export type LiveNadiCopyableField =
  | "isCaptureKept"
  | "isOutboxFull"
  | "deviceConnectonFailed"
  | "inCorrectNadi"
  | "isKaphaNadiGood"
  | "isPittaNadiGood"
  | "isVataNadiGood"
  | "kaphaData"
  | "nadiSuccessMsg"
  | "pittaData"
  | "pressure"
  | "progress"
  | "savedDetails"
  | "stopButtonPressed"
  | "timerValue"
  | "vataData";

/** A value left out, or given as null, keeps the current one. */
export type LiveNadiChanges = { readonly [K in LiveNadiCopyableField]?: LiveNadiStateFields[K] | null };

const EMPTY_POINTS: readonly ChartPoint[] = Object.freeze([]);

function samePoint(a: ChartPoint, b: ChartPoint): boolean {
  return a.x === b.x && a.y === b.y;
}

export class LiveNadiState extends VisitRecord implements LiveNadiStateFields {
  readonly device: BleDevice | null;
  readonly deviceConnectonFailed: boolean;
  readonly inCorrectNadi: boolean;
  readonly savedDetails: boolean;
  readonly vataData: readonly ChartPoint[];
  readonly pittaData: readonly ChartPoint[];
  readonly kaphaData: readonly ChartPoint[];
  readonly progress: number;
  readonly pressure: number;
  readonly isVataNadiGood: boolean;
  readonly isPittaNadiGood: boolean;
  readonly isKaphaNadiGood: boolean;
  readonly stopButtonPressed: boolean;
  readonly timerValue: string;
  readonly nadiSuccessMsg: boolean;
  readonly isCaptureKept: boolean;
  readonly isOutboxFull: boolean;

  constructor(f: LiveNadiStateFields) {
    super(f);
    this.device = f.device;
    this.deviceConnectonFailed = f.deviceConnectonFailed;
    this.inCorrectNadi = f.inCorrectNadi;
    this.savedDetails = f.savedDetails;
    this.vataData = f.vataData;
    this.pittaData = f.pittaData;
    this.kaphaData = f.kaphaData;
    this.progress = f.progress;
    this.pressure = f.pressure;
    this.isVataNadiGood = f.isVataNadiGood;
    this.isPittaNadiGood = f.isPittaNadiGood;
    this.isKaphaNadiGood = f.isKaphaNadiGood;
    this.stopButtonPressed = f.stopButtonPressed;
    this.timerValue = f.timerValue;
    this.nadiSuccessMsg = f.nadiSuccessMsg;
    this.isCaptureKept = f.isCaptureKept;
    this.isOutboxFull = f.isOutboxFull;
  }

  static initial(visit: LiveNadiVisit, device: BleDevice | null): LiveNadiState {
    return new LiveNadiState({
      ...visitOf(visit),
      device,
      deviceConnectonFailed: false,
      inCorrectNadi: false,
      savedDetails: false,
      vataData: EMPTY_POINTS,
      pittaData: EMPTY_POINTS,
      kaphaData: EMPTY_POINTS,
      progress: 0.0,
      pressure: 0.0,
      isVataNadiGood: true,
      isPittaNadiGood: true,
      isKaphaNadiGood: true,
      stopButtonPressed: false,
      timerValue: "",
      nadiSuccessMsg: false,
      isCaptureKept: false,
      isOutboxFull: false,
    });
  }

  copyWith(c: LiveNadiChanges): LiveNadiState {
    return new LiveNadiState({
      ...this.visit(),
      device: this.device,
      deviceConnectonFailed: c.deviceConnectonFailed ?? this.deviceConnectonFailed,
      inCorrectNadi: c.inCorrectNadi ?? this.inCorrectNadi,
      savedDetails: c.savedDetails ?? this.savedDetails,
      vataData: c.vataData ?? this.vataData,
      pittaData: c.pittaData ?? this.pittaData,
      kaphaData: c.kaphaData ?? this.kaphaData,
      progress: c.progress ?? this.progress,
      pressure: c.pressure ?? this.pressure,
      isVataNadiGood: c.isVataNadiGood ?? this.isVataNadiGood,
      isPittaNadiGood: c.isPittaNadiGood ?? this.isPittaNadiGood,
      isKaphaNadiGood: c.isKaphaNadiGood ?? this.isKaphaNadiGood,
      stopButtonPressed: c.stopButtonPressed ?? this.stopButtonPressed,
      timerValue: c.timerValue ?? this.timerValue,
      nadiSuccessMsg: c.nadiSuccessMsg ?? this.nadiSuccessMsg,
      isCaptureKept: c.isCaptureKept ?? this.isCaptureKept,
      isOutboxFull: c.isOutboxFull ?? this.isOutboxFull,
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
      this.deviceConnectonFailed === o.deviceConnectonFailed &&
      this.inCorrectNadi === o.inCorrectNadi &&
      this.savedDetails === o.savedDetails &&
      sameList(this.vataData, o.vataData, samePoint) &&
      sameList(this.pittaData, o.pittaData, samePoint) &&
      sameList(this.kaphaData, o.kaphaData, samePoint) &&
      this.progress === o.progress &&
      this.pressure === o.pressure &&
      this.isVataNadiGood === o.isVataNadiGood &&
      this.isPittaNadiGood === o.isPittaNadiGood &&
      this.isKaphaNadiGood === o.isKaphaNadiGood &&
      this.stopButtonPressed === o.stopButtonPressed &&
      this.timerValue === o.timerValue &&
      this.nadiSuccessMsg === o.nadiSuccessMsg &&
      this.isCaptureKept === o.isCaptureKept &&
      this.isOutboxFull === o.isOutboxFull
    );
  }
}
