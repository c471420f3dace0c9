/*
 * Checks the capture's rules with no timer, device or shell: states and events are built by hand
 * and passed straight to `transition` and `nextDue`, which is enough because both are pure. Most
 * rules are table rows that make one call from a chosen state, so no row depends on another. One
 * test instead feeds each resulting state back in and plays the shell's part, asking `nextDue` for
 * a time and sending a tick once it is reached. Times are milliseconds from a start at 0, so a
 * literal such as 12_000 can be read directly against the limits.
 */
import { describe, expect, it } from "vitest";
import type { CaptureOutcome } from "../controller/live_nadi/capture_outcome.ts";
import {
  AUTO_STOP_MS,
  type CaptureEvent,
  type CaptureState,
  clockText,
  initialCaptureState,
  NO_DATA_MS,
  nextDue,
  SAMPLES_CHECK_MS,
  STOP_DECODE_DELAY_MS,
  transition,
} from "./capture_machine.ts";

// Every state of these tables began at 0 on the one clock.
const starting = { kind: "starting", startedAt: 0, shownSeconds: 0, away: false } as const;
/**
 * The defaults put the last value at 10_000 with 10 s already shown. A tick before 11_000
 * therefore changes nothing, and the no-data limit falls at 12_000. Rows about another rule must
 * move `silentSince` along, or the silence would decide first.
 */
const streaming = (over: Partial<Extract<CaptureState, { kind: "streaming" }>> = {}): CaptureState => ({
  kind: "streaming",
  startedAt: 0,
  shownSeconds: 10,
  away: false,
  firstValueAt: 100,
  silentSince: 10_000,
  hasSamples: true,
  ...over,
});
/**
 * `shown` defaults to the 10 s of `streaming()`, because a stop by tap, value or return copies the
 * shown seconds as they stand. A tick brings them up to date before it stops anything, so those
 * rows pass their own figure: 12 for a stop at 12_000.
 */
const stopping = (reason: "tap" | "auto" | "interrupted", at: number, shown = 10): CaptureState => ({
  kind: "stopping",
  reason,
  stoppedAt: at,
  shownSeconds: shown,
});
const done = (outcome: CaptureOutcome): CaptureState => ({ kind: "done", outcome });

/** A timer fired at `now`, set for `dueAt` (on time unless given). */
const tick = (now: number, dueAt = now): CaptureEvent => ({ type: "tick", now, dueAt });
/**
 * `samples` only matters until it has once been true: `hasSamples` is or-ed with it and never
 * falls back to false while streaming.
 */
const value = (now: number, samples = true): CaptureEvent => ({ type: "value", now, empty: false, samples });
/**
 * `samples` has no effect here, since an empty value ends the capture before anything else in the
 * event is read.
 */
const emptyValue = (now: number): CaptureEvent => ({ type: "value", now, empty: true, samples: true });
/**
 * Leaving only sets the flag and judges no silence; that waits for the next tick, value or return.
 */
const away = (now: number): CaptureEvent => ({ type: "appState", now, active: false });
/**
 * A return does not restart the silence: back at 11_000, `silentSince` is still 10_000. The check
 * is strictly more than `NO_DATA_MS`, so a return at 12_000 goes on and one at 12_001 is
 * interrupted.
 */
const back = (now: number): CaptureEvent => ({ type: "appState", now, active: true });
const stop = (now: number): CaptureEvent => ({ type: "stop", now });
const fault: CaptureEvent = { type: "fault" };
const outcome = (o: CaptureOutcome): CaptureEvent => ({ type: "outcome", outcome: o });

// For the late ticks, lateness is `now` minus `dueAt`. In front, 31_000 − 11_000 = 20_000 reaches
// `FROZEN_MS` and interrupts; 13_500 − 11_000 = 2_500 is under that but over half the 2_000 limit,
// so the silence is counted again from 13_500.
describe("the capture's states", () => {
  it.each<[string, CaptureState, CaptureEvent, CaptureState]>([
    // starting
    [
      "the first value starts the stream",
      starting,
      value(300, false),
      {
        ...starting,
        kind: "streaming",
        firstValueAt: 300,
        silentSince: 300,
        hasSamples: false,
      } as CaptureState,
    ],
    [
      "a tick shows the whole seconds since the start",
      starting,
      tick(2_400),
      { ...starting, shownSeconds: 2 },
    ],
    ["a failed start ends it as the device's", starting, fault, done("deviceFailed")],
    ["a tap before the stream stops it", starting, stop(500), stopping("tap", 500, 0)],
    [
      "the auto-stop stops a capture that never streamed",
      starting,
      tick(AUTO_STOP_MS),
      stopping("auto", AUTO_STOP_MS, 180),
    ],
    // streaming, in front
    ["a value re-arms the no-data rule", streaming(), value(11_000), streaming({ silentSince: 11_000 })],
    [
      "a value long after the last, in front, re-arms it too",
      streaming(),
      value(15_000),
      streaming({ silentSince: 15_000 }),
    ],
    ["2 s without a value, on time, is the device's", streaming(), tick(12_000), done("deviceFailed")],
    ["just under 2 s is not", streaming(), tick(11_999), streaming({ shownSeconds: 11 })],
    [
      "a tick 20 s late, in front: a page frozen unreported, interrupted",
      streaming(),
      tick(31_000, 11_000),
      stopping("interrupted", 31_000, 31),
    ],
    [
      "a tick 3 s late (the page held up) counts the silence again",
      streaming(),
      tick(13_500, 11_000),
      streaming({ shownSeconds: 13, silentSince: 13_500 }),
    ],
    ["an empty value is the device's", streaming(), emptyValue(10_100), done("deviceFailed")],
    [
      "no sample 15 s after the first value is the device's",
      streaming({ hasSamples: false, silentSince: 15_050 }),
      tick(100 + SAMPLES_CHECK_MS),
      done("deviceFailed"),
    ],
    [
      "samples came: the 15-s check passes",
      streaming({ silentSince: 15_050 }),
      tick(100 + SAMPLES_CHECK_MS),
      streaming({ silentSince: 15_050, shownSeconds: 15 }),
    ],
    ["a tap stops it", streaming(), stop(10_500), stopping("tap", 10_500)],
    [
      "180 s on the clock stop it by itself, showing 3 : 0",
      streaming({ shownSeconds: 179, silentSince: 179_900 }),
      tick(AUTO_STOP_MS),
      stopping("auto", AUTO_STOP_MS, 180),
    ],
    ["a reconnection that fails is the device's", streaming(), fault, done("deviceFailed")],
    // the app away
    ["going away is noted", streaming(), away(10_100), streaming({ away: true })],
    [
      "away, a stream that goes on goes on",
      streaming({ away: true }),
      value(11_000),
      streaming({ away: true, silentSince: 11_000 }),
    ],
    [
      "away, 2 s of silence: stopped, kept as interrupted",
      streaming({ away: true }),
      tick(12_000),
      stopping("interrupted", 12_000, 12),
    ],
    [
      "away, a late tick changes nothing of that",
      streaming({ away: true }),
      tick(40_000, 12_000),
      stopping("interrupted", 40_000, 40),
    ],
    [
      "away, a value long after the last finds it interrupted",
      streaming({ away: true }),
      value(40_000),
      stopping("interrupted", 40_000),
    ],
    [
      "back after a frozen while: interrupted",
      streaming({ away: true }),
      back(40_000),
      stopping("interrupted", 40_000),
    ],
    ["back in time: the capture goes on", streaming({ away: true }), back(11_000), streaming()],
    // stopping, finishing, done
    [
      "the pause after the stop ends on time",
      stopping("tap", 10_500),
      tick(10_500 + STOP_DECODE_DELAY_MS),
      { kind: "finishing", reason: "tap" },
    ],
    ["the pause is not over before", stopping("tap", 10_500), tick(11_000), stopping("tap", 10_500)],
    ["a fault while stopping opens nothing", stopping("tap", 10_500), fault, stopping("tap", 10_500)],
    [
      "a second tap while stopping changes nothing",
      stopping("tap", 10_500),
      stop(10_600),
      stopping("tap", 10_500),
    ],
    [
      "an interrupted stop finishes as interrupted",
      stopping("interrupted", 40_000),
      tick(41_000),
      { kind: "finishing", reason: "interrupted" },
    ],
    ["the outcome ends the finishing", { kind: "finishing", reason: "auto" }, outcome("kept"), done("kept")],
    [
      "a fault while finishing opens nothing",
      { kind: "finishing", reason: "tap" },
      fault,
      { kind: "finishing", reason: "tap" },
    ],
    ["nothing changes a capture that is done", done("accepted"), fault, done("accepted")],
    ["not even another outcome", done("deviceFailed"), outcome("accepted"), done("deviceFailed")],
  ])("%s", (_what, state, event, expected) => {
    // Compares by content, so a row expecting no change passes even if a copy is returned;
    // identity is checked in the next test.
    expect(transition(state, event)).toEqual(expected);
  });

  it("returns the same state for an event that changes nothing, so the shell does nothing", () => {
    const state = streaming();
    // At 10_500 the whole seconds are still 10 and the silence is 500 ms, so no copy is made.
    // `toBe` holds that to the very same object.
    expect(transition(state, tick(10_500))).toBe(state);
    expect(transition(done("kept"), value(1))).toEqual(done("kept"));
  });
});

// While the capture runs, the earliest candidate wins: with 10 s shown the next second is due at
// 11_000, but a last value at 8_500 makes the silence due at 10_500.
describe("the one clock", () => {
  it.each<[string, CaptureState, number | null]>([
    ["starting: the next whole second", starting, 1_000],
    ["streaming: the no-data rule before the next second", streaming({ silentSince: 10_500 }), 11_000],
    [
      "streaming: the no-data rule when it comes first",
      streaming({ shownSeconds: 10, silentSince: 8_500 }),
      10_500,
    ],
    [
      "streaming without samples: the 15-s check",
      streaming({ shownSeconds: 14, silentSince: 14_900, hasSamples: false }),
      15_000,
    ],
    ["the last second: the auto-stop", streaming({ shownSeconds: 179, silentSince: 179_500 }), AUTO_STOP_MS],
    ["stopping: the end of its pause", stopping("tap", 10_500), 11_500],
    ["finishing waits on no time", { kind: "finishing", reason: "tap" }, null],
    ["done waits on no time", done("accepted"), null],
  ])("%s", (_what, state, due) => {
    expect(nextDue(state)).toBe(due);
  });

  it("shows the time as the device's users know it, minutes and seconds without leading zeros", () => {
    // `map` also passes an index, which `clockText` ignores as it takes one parameter.
    expect([7, 59, 60, 61, 180].map(clockText)).toEqual(["0 : 7", "0 : 59", "1 : 0", "1 : 1", "3 : 0"]);
  });

  it("runs a whole capture on one clock: shown time, auto-stop and the pause after it agree", () => {
    let state = initialCaptureState(0);
    const shown: number[] = [];
    let now = 0;
    // A value every 100 ms; the one timer fires whenever its time comes.
    while (state.kind !== "finishing" && now < 200_000) {
      // Every due time in this run is a multiple of 100, so each tick arrives exactly on time. The
      // loop's 200_000 bound turns a capture that never finishes into a failed expectation instead
      // of an endless loop.
      now += 100;
      const due = nextDue(state);
      // The tick goes before the value of the same moment, and carries the due time read before
      // the state changed, as `CaptureClock` does.
      if (due !== null && due <= now) state = transition(state, tick(now, due));
      if (state.kind === "starting" || state.kind === "streaming") {
        state = transition(state, value(now));
        if (state.kind === "streaming" && !shown.includes(state.shownSeconds)) shown.push(state.shownSeconds);
      }
    }
    expect(state).toEqual({ kind: "finishing", reason: "auto" });
    // The auto-stop comes at 180_000 and the pause ends 1_000 later, so the loop leaves at
    // 181_000.
    expect(now).toBe(AUTO_STOP_MS + STOP_DECODE_DELAY_MS);
    expect(shown.at(-1)).toBe(179);
    // Seconds 0 to 179 make 180 entries. The tick at 180_000 already moves to `stopping`, so 180
    // is never recorded.
    expect(shown).toHaveLength(180);
  });

  it("a silence exactly at the limit is the device's, not a moment sooner", () => {
    const state = streaming({ silentSince: 10_000 });
    // Only `kind` is compared, because this tick also moves the shown seconds from 10 to 11.
    expect(transition(state, tick(10_000 + NO_DATA_MS - 1)).kind).toBe("streaming");
    expect(transition(state, tick(10_000 + NO_DATA_MS)).kind).toBe("done");
  });
});
