/**
 * The capture route's immutable record. The visit texts and the device are fixed at construction; everything
 * else changes only through `copyWith`, which cannot clear a field, so an outcome once set stays set. The
 * capture's end is one `outcome`; the outcome flags are read off it (and the stop) in `capture_outcome.ts`.
 */
import { sameHandle, sameList } from "../../../core/equality.ts";
import type { BleDevice } from "../../../platform/ble_device.ts";
import type { ChartPoint } from "../../../pulse/live_evaluation.ts";
import { type Visit, type VisitField, VisitRecord, visitOf, visitsEqual } from "../../../pulse/visit.ts";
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

/** What a capture holds beside the visit texts. */
export type LiveNadiCaptureFields = Omit<LiveNadiStateFields, VisitField>;

/** The fields a change can set: all but the visit texts and the device, which are fixed at construction. */
export type LiveNadiCopyableField = Exclude<keyof LiveNadiStateFields, VisitField | "device">;

/** A value left out, or given as null, keeps the current one. */
export type LiveNadiChanges = { readonly [K in LiveNadiCopyableField]?: LiveNadiStateFields[K] | null };

/**
 * One array serves all three channels of each initial record. Frozen, it cannot pick up a point
 * through one channel that would then show in the others.
 */
const EMPTY_POINTS: readonly ChartPoint[] = Object.freeze([]);

/** What a capture holds before its first sample. */
const INITIAL_CAPTURE: Readonly<Pick<LiveNadiStateFields, LiveNadiCopyableField>> = Object.freeze({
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

/**
 * Exact comparison without tolerance; a NaN coordinate matches nothing, itself included.
 */
function samePoint(a: ChartPoint, b: ChartPoint): boolean {
  return a.x === b.x && a.y === b.y;
}

function samePoints(a: readonly ChartPoint[], b: readonly ChartPoint[]): boolean {
  return sameList(a, b, samePoint);
}

function sameValue<T>(a: T, b: T): boolean {
  return a === b;
}

/** How each changeable field compares; the mapped type makes a field without its rule a compile error. */
const SAME_FIELD: {
  readonly [K in LiveNadiCopyableField]: (a: LiveNadiStateFields[K], b: LiveNadiStateFields[K]) => boolean;
} = {
  stopped: sameValue,
  outcome: sameValue,
  vataData: samePoints,
  pittaData: samePoints,
  kaphaData: samePoints,
  progress: sameValue,
  pressure: sameValue,
  isVataNadiGood: sameValue,
  isPittaNadiGood: sameValue,
  isKaphaNadiGood: sameValue,
  timerValue: sameValue,
};

// The keys of a table the compiler holds complete, so the list cannot miss a field.
const COPYABLE_FIELDS = Object.freeze(Object.keys(SAME_FIELD) as LiveNadiCopyableField[]);

function sameField<K extends LiveNadiCopyableField>(
  key: K,
  a: LiveNadiStateFields,
  b: LiveNadiStateFields,
): boolean {
  return SAME_FIELD[key](a[key], b[key]);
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

  constructor(f: LiveNadiStateFields);
  /** The visit texts taken from `visit` (a record's own, in a change) rather than from `f`. */
  constructor(f: LiveNadiCaptureFields, visit: LiveNadiVisit);
  constructor(f: LiveNadiCaptureFields & Partial<LiveNadiVisit>, visit?: LiveNadiVisit) {
    // Only the one-argument form comes without `visit`, and its `f` holds the texts.
    super(visit ?? (f as LiveNadiStateFields));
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
    return new LiveNadiState({ ...visitOf(visit), device, ...INITIAL_CAPTURE });
  }

  // Written out rather than looped: the outcome keeps its first value, and the literal is held complete by the
  // constructor's type without a cast.
  // The visit texts come straight from this record: a capture makes one twenty times a second.
  copyWith(c: LiveNadiChanges): LiveNadiState {
    return new LiveNadiState(
      {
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
      },
      this,
    );
  }

  /** The twelve visit and credential texts, as handed over at construction. */
  visit(): LiveNadiVisit {
    return visitOf(this);
  }

  equals(o: LiveNadiState): boolean {
    if (o === this) return true;
    // The changing fields first: a record compared while a capture streams differs in one of them, and the
    // twelve visit texts never change once the capture has them.
    for (const key of COPYABLE_FIELDS) if (!sameField(key, this, o)) return false;
    return visitsEqual(this, o) && sameHandle(this.device, o.device);
  }
}
