/**
 * The life of one capture as explicit states and one pure transition function. The shell (`LiveNadiScreenState`)
 * turns timers, the device and the record into events, feeds them to `transition`, and acts on the states it
 * enters; nothing else decides whether the capture runs, is stopping, or how it ended.
 *
 * One clock: every event carries the time on one monotonic clock, and the shown time, the auto-stop, the no-data
 * rule, the check that samples came and the pause after the stop are all read from it: from `startedAt`, from
 * the last value, from the stop. `nextDue` says when the next of them falls due; the shell sets one timer for it.
 *
 *     starting ──first value──▶ streaming {away} ──tap / 180 s / lost while away──▶ stopping {reason}
 *        │                          │                                                   │ 1 s
 *        └──── device fault ────────┴──────────▶ done {deviceFailed}       finishing ◀──┘
 *                                                done {outcome} ◀──── outcome ───┘
 */
import type { CaptureOutcome } from "../controller/live_nadi/capture_outcome.ts";
import { type SilenceVerdict, silenceVerdict } from "./background_policy.ts";

export const AUTO_STOP_MS = 180_000;
export const NO_DATA_MS = 2_000;
export const SAMPLES_CHECK_MS = 15_000;
export const STOP_DECODE_DELAY_MS = 1_000;

/** Why the capture stopped: the Stop control, the auto-stop, or a stream lost while the app was away. */
export type StopReason = "tap" | "auto" | "interrupted";

interface Running {
  /** When the capture began, on the one clock. */
  readonly startedAt: number;
  /** Whole seconds shown on the clock. */
  readonly shownSeconds: number;
  /** The app is away from the user; its page may be running, slowed or frozen. */
  readonly away: boolean;
}

export type CaptureState =
  | ({ readonly kind: "starting" } & Running)
  | ({
      readonly kind: "streaming";
      /** The first value's time: the samples check counts from it. */
      readonly firstValueAt: number;
      /** Silence is counted from here: the last value, or the page's return from a hang. */
      readonly silentSince: number;
      readonly hasSamples: boolean;
    } & Running)
  | {
      readonly kind: "stopping";
      readonly reason: StopReason;
      readonly stoppedAt: number;
      /** The clock as it stopped. */
      readonly shownSeconds: number;
    }
  | { readonly kind: "finishing"; readonly reason: StopReason }
  | { readonly kind: "done"; readonly outcome: CaptureOutcome };

export type CaptureEvent =
  /** The one timer fired; `dueAt` is the time it was set for (`nextDue` when it was set). */
  | { readonly type: "tick"; readonly now: number; readonly dueAt: number }
  /** A value from the device; `samples` says whether any Vata sample has been decoded so far. */
  | { readonly type: "value"; readonly now: number; readonly empty: boolean; readonly samples: boolean }
  | { readonly type: "appState"; readonly now: number; readonly active: boolean }
  /** The Stop control. */
  | { readonly type: "stop"; readonly now: number }
  /** The device, or the start of its stream, failed. */
  | { readonly type: "fault" }
  /** The record's outcome, once the stop's work is done. */
  | { readonly type: "outcome"; readonly outcome: CaptureOutcome };

export function initialCaptureState(now: number): CaptureState {
  return { kind: "starting", startedAt: now, shownSeconds: 0, away: false };
}

/** Whether the capture still streams (or waits for its stream): the clock runs and the device matters. */
export function isRunning(state: CaptureState): state is Extract<CaptureState, Running> {
  return state.kind === "starting" || state.kind === "streaming";
}

const DEVICE_FAILED: CaptureState = { kind: "done", outcome: "deviceFailed" };

function stopping(reason: StopReason, now: number, from: Running): CaptureState {
  return { kind: "stopping", reason, stoppedAt: now, shownSeconds: from.shownSeconds };
}

export function transition(state: CaptureState, event: CaptureEvent): CaptureState {
  switch (state.kind) {
    case "starting":
    case "streaming":
      return running(state, event);
    case "stopping":
      // While the stop's outcome is pending, the device being let go is expected: no fault ends it.
      if (event.type === "tick" && event.now >= state.stoppedAt + STOP_DECODE_DELAY_MS)
        return { kind: "finishing", reason: state.reason };
      return event.type === "outcome" ? { kind: "done", outcome: event.outcome } : state;
    case "finishing":
      return event.type === "outcome" ? { kind: "done", outcome: event.outcome } : state;
    case "done":
      return state;
  }
}

function running(state: Extract<CaptureState, Running>, event: CaptureEvent): CaptureState {
  switch (event.type) {
    case "fault":
      return DEVICE_FAILED;
    case "stop":
      return stopping("tap", event.now, state);
    case "outcome":
      return { kind: "done", outcome: event.outcome };
    case "appState": {
      const next = { ...state, away: !event.active };
      // Back from a frozen page: none of its timers has run since, so the no-data rule has not had its say.
      if (event.active && overdue(state, event.now)) return stopping("interrupted", event.now, state);
      return next;
    }
    case "value":
      return onValue(state, event);
    case "tick":
      return onTick(state, event);
  }
}

function overdue(state: CaptureState, now: number): boolean {
  return state.kind === "streaming" && now - state.silentSince > NO_DATA_MS;
}

function onValue(
  state: Extract<CaptureState, Running>,
  event: Extract<CaptureEvent, { type: "value" }>,
): CaptureState {
  if (event.empty) return DEVICE_FAILED;
  if (state.kind === "starting") {
    return {
      kind: "streaming",
      startedAt: state.startedAt,
      shownSeconds: state.shownSeconds,
      away: state.away,
      firstValueAt: event.now,
      silentSince: event.now,
      hasSamples: event.samples,
    };
  }
  // A value that finds the page away long after the last one: the page slept through the stream's end.
  if (state.away && overdue(state, event.now)) return stopping("interrupted", event.now, state);
  return { ...state, silentSince: event.now, hasSamples: state.hasSamples || event.samples };
}

function onTick(
  state: Extract<CaptureState, Running>,
  event: Extract<CaptureEvent, { type: "tick" }>,
): CaptureState {
  const { now } = event;
  const shownSeconds = Math.max(state.shownSeconds, Math.floor((now - state.startedAt) / 1000));
  let next: Extract<CaptureState, Running> =
    shownSeconds === state.shownSeconds ? state : { ...state, shownSeconds };
  if (next.kind === "streaming") {
    const verdict: SilenceVerdict = silenceVerdict({
      away: next.away,
      silentMs: now - next.silentSince,
      lateMs: now - event.dueAt,
      limitMs: NO_DATA_MS,
    });
    if (verdict === "deviceFailed") return DEVICE_FAILED;
    if (verdict === "interrupted") return stopping("interrupted", now, next);
    if (verdict === "countAgain") next = { ...next, silentSince: now };
    if (!next.hasSamples && now >= next.firstValueAt + SAMPLES_CHECK_MS) return DEVICE_FAILED;
  }
  if (now - next.startedAt >= AUTO_STOP_MS) return stopping("auto", now, next);
  return next;
}

/** When the next rule falls due on the one clock, or null when no time is awaited. */
export function nextDue(state: CaptureState): number | null {
  switch (state.kind) {
    case "starting":
    case "streaming": {
      let due = Math.min(state.startedAt + (state.shownSeconds + 1) * 1000, state.startedAt + AUTO_STOP_MS);
      if (state.kind === "streaming") {
        due = Math.min(due, state.silentSince + NO_DATA_MS);
        if (!state.hasSamples) due = Math.min(due, state.firstValueAt + SAMPLES_CHECK_MS);
      }
      return due;
    }
    case "stopping":
      return state.stoppedAt + STOP_DECODE_DELAY_MS;
    default:
      return null;
  }
}

/** The clock's text: minutes, " : ", seconds, without leading zeros. */
export function clockText(seconds: number): string {
  return `${Math.floor(seconds / 60)} : ${seconds % 60}`;
}
