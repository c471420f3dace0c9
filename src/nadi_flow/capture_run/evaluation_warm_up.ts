/**
 * The per-second evaluation's warm-up. The engine compiles a routine on its first call, optimises it only after
 * it has run a while, and throws the optimised code away when a branch or a kind of value it has not seen comes
 * up; an evaluation comes once a second, so without a warm-up the first minute of a capture pays for compilation
 * inside its evaluations (measured with the UI benchmark: a p95 several times higher and a share of evaluations
 * over 5 ms that the warmed app does not have). It runs in idle time, once per process, and keeps nothing.
 */
import { Categories } from "../../pulse/ble_calculations.ts";
import {
  JUDGE_WINDOW,
  JUDGED_PER_WINDOW,
  judgeValues,
  PRESSURE_WINDOW,
  pressureLevel,
  progressFor,
  type SampleWindow,
  sampleMedian,
} from "../../pulse/live_evaluation.ts";
import { emptyVisit } from "../../pulse/visit.ts";
import { NadiGoodORBad } from "../../pulse/yes_no_file.ts";
import { LiveNadiState } from "../controller/live_nadi/live_nadi_state.ts";
import { warmUpWindows } from "../controller/live_nadi/warm_up_windows.ts";
import { LiveNadiScreenState, REDRAW_EVERY } from "./live_nadi_screen_state.ts";
import { whenIdle } from "./when_idle.ts";

// Rounds of the whole evaluation the warm-up runs on made-up windows. The engine optimises a routine fully only
// after a few thousand calls' worth of work, and the judge's smaller routines are called once per channel and
// round, so fewer rounds leave them to be optimised during a capture, inside an evaluation. The rounds run in
// slices: as much of an idle period as the browser offers, up to a limit that keeps each far from a long task
// on a slow phone, and a short one where the browser cannot tell idle time. It should be over before a capture
// starts, since its own optimisation work could otherwise land in one of the capture's evaluations.
const EVALUATION_WARM_UPS = 1200;
const IDLE_SLICE_MS = 12;
const TIMER_SLICE_MS = 4;
const IDLE_MARGIN_MS = 2;

/**
 * The warm-up's made-up capture: each warm-up window in turn, each judge value held for ten samples, so that a
 * 2000-sample window cut from one stretch is what the judge saw when that window was made.
 */
function warmUpSeries(): { samples: Uint16Array; stretches: number } {
  const windows = warmUpWindows();
  // Ten spare samples let the windows end at every offset a real window can have.
  const samples = new Uint16Array(JUDGE_WINDOW * windows.length + 10);
  for (let i = 0; i < samples.length; i++) {
    const window = windows[Math.floor(i / JUDGE_WINDOW) % windows.length];
    samples[i] = window[Math.floor(i / 10) % window.length];
  }
  return { samples, stretches: windows.length };
}

// The window lengths a capture's first seconds give (a second's worth at 500 or 1000 samples a second, odd
// counts too), then the full ones: the judge and the medians have branches for each.
const WARM_UP_FILLS = [1, 1, 1, 0.5, 0.25, 0.75, 0.4985, 0.2485] as const;

// Passes through the screen's own evaluation on a screen attached to nothing. The engine compiles a routine on
// its first call, so without them the first evaluation of a capture pays for compiling the screen's methods.
// Only a few: enough to compile them, too few to optimise them for this inert screen's ports.
const SCREEN_WARM_UPS = 10;

let evaluationWarmUpsLeft = -1;
let screenWarmUpsLeft = 0;
let warmUpData: ReturnType<typeof warmUpSeries> | null = null;
let warmUpScreen: LiveNadiScreenState | null = null;

/**
 * Warms the per-second evaluation up once per process, in idle time, dispatching and keeping nothing: first a
 * few seconds of a made-up capture through a detached screen's own evaluation, then many rounds of the judge,
 * the medians, the run lengths and the levels on made-up windows. The made-up capture has every kind of window a
 * real one has: accepted and rejected, short and full, even and odd. The app starts it right after start-up,
 * long before a capture; the live screen asks again (as its `warmUpJudge`) in case it has not run yet. Later
 * calls do nothing.
 */
export function warmUpEvaluation(): void {
  if (evaluationWarmUpsLeft >= 0) return;
  evaluationWarmUpsLeft = EVALUATION_WARM_UPS;
  screenWarmUpsLeft = SCREEN_WARM_UPS;
  whenIdle(continueEvaluationWarmUp);
}

const IGNORE = (): void => {};
const DONE = (): Promise<void> => Promise.resolve();

/** A screen attached to nothing: every record, dialog, log line and keep-awake request it makes goes nowhere. */
function detachedScreen(): LiveNadiScreenState {
  return new LiveNadiScreenState({
    bloc: { state: LiveNadiState.initial(emptyVisit(), null), add: IGNORE, subscribe: () => IGNORE },
    keepAwake: { enable: DONE, disable: DONE },
    appLifecycle: { changes: { listen: () => ({ cancel: DONE }) } },
    log: { log: IGNORE },
    dialogs: {
      showLoading: DONE,
      hideLoading: IGNORE,
      showDeviceConnectionFailed: DONE,
      showInvalidNadi: DONE,
      showSuccess: DONE,
      showCaptureSaved: DONE,
      closeTop: IGNORE,
    },
    navigate: IGNORE,
  });
}

// Samples per made-up notification and per made-up second of the detached screen's capture.
const WARM_UP_CHUNK = 10;
const WARM_UP_SECOND = 500;

/**
 * One second of the made-up capture fed to the detached screen the way notifications feed a live one: decoded
 * points appended in small chunks, the graph refreshed every 50 samples, then the evaluation. These run right
 * before a live evaluation in the same task, so they should be optimised before a capture as well.
 */
function warmUpScreenSecond(samples: Uint16Array): void {
  warmUpScreen ??= detachedScreen();
  const screen = warmUpScreen;
  const round = SCREEN_WARM_UPS - screenWarmUpsLeft--;
  const channels = [screen.vataPoints, screen.pittaPoints, screen.kaphaPoints];
  const chunk: Categories[] = [];
  for (let at = 0; at < WARM_UP_SECOND; at += WARM_UP_CHUNK) {
    for (let c = 0; c < 3; c++) {
      const from = (c * 3 * JUDGE_WINDOW + round * WARM_UP_SECOND + at) % (samples.length - WARM_UP_CHUNK);
      chunk.length = 0;
      for (let i = 0; i < WARM_UP_CHUNK; i++) chunk.push(new Categories(samples[from + i], 0));
      channels[c].pushPoints(chunk);
    }
    if ((at + WARM_UP_CHUNK) % REDRAW_EVERY === 0)
      screen.updateLiveNadiGraph(screen.vataPoints, screen.pittaPoints, screen.kaphaPoints);
  }
  screen.evaluateSecond();
}

function continueEvaluationWarmUp(deadline?: IdleDeadline): void {
  if (evaluationWarmUpsLeft <= 0) return;
  warmUpData ??= warmUpSeries();
  const { samples, stretches } = warmUpData;
  if (screenWarmUpsLeft > 0) {
    warmUpScreenSecond(samples);
    whenIdle(continueEvaluationWarmUp);
    return;
  }
  warmUpScreen = null;
  const judge = new NadiGoodORBad(IGNORE);
  const judged = new Float64Array(JUDGED_PER_WINDOW);
  const histories: number[][] = [[], [], []];
  const sliceEnd = performance.now() + (deadline === undefined ? TIMER_SLICE_MS : IDLE_SLICE_MS);
  do {
    const round = evaluationWarmUpsLeft--;
    const fill = WARM_UP_FILLS[round % WARM_UP_FILLS.length];
    let v = 0;
    let runLength = 0;
    for (let c = 0; c < 3; c++) {
      // Each channel on a different stretch, and every stretch on every channel over the rounds.
      const end = JUDGE_WINDOW * (((round + c * 3) % stretches) + 1) + (round % 10);
      const length = Math.round(JUDGE_WINDOW * fill);
      const window: SampleWindow = { values: samples.subarray(end - length, end), firstX: round + 1 };
      v = Math.max(v, sampleMedian(samples.subarray(end - Math.round(PRESSURE_WINDOW * fill), end)));
      histories[c].push(judge.yesOrNo(judgeValues(window, judged)));
      runLength = Math.max(runLength, judge.canShowOrNot(histories[c]));
    }
    pressureLevel(v);
    progressFor(runLength);
  } while (
    evaluationWarmUpsLeft > 0 &&
    performance.now() < sliceEnd &&
    (deadline === undefined || deadline.timeRemaining() > IDLE_MARGIN_MS)
  );
  if (evaluationWarmUpsLeft > 0) whenIdle(continueEvaluationWarmUp);
  else warmUpData = null;
}
