/**
 * The per-second evaluation's warm-up. The engine compiles a routine on its first call, optimises it only after
 * it has run a while, and throws the optimised code away when a branch or a kind of value it has not seen comes
 * up; an evaluation comes once a second, so without a warm-up the first minute of a capture pays for compilation
 * inside its evaluations (measured with the UI benchmark: a p95 several times higher and a share of evaluations
 * over 5 ms that the warmed app does not have). It runs in idle time, once per `EvaluationWarmUp`, on a decoder,
 * a judge and series of its own, and keeps nothing once it is over.
 */
import { FRAME_SEPARATOR } from "../../device/frame_markers.ts";
import { encodeSample } from "../../device/sample_encoding.ts";
import { ChunkDecoder, ChunkValues } from "../../pulse/ble_calculations.ts";
import { SampleSeries } from "../../pulse/capture_buffers.ts";
import {
  ChartSeriesPoints,
  JUDGE_WINDOW,
  JUDGED_PER_WINDOW,
  judgeValues,
  lastWindow,
  PRESSURE_WINDOW,
  pressureLevel,
  progressFor,
  type SampleWindow,
  sampleMedian,
} from "../../pulse/live_evaluation.ts";
import { Judge, NadiGoodORBad } from "../../pulse/yes_no_file.ts";
import { warmUpWindows } from "../controller/live_nadi/warm_up_windows.ts";
import { ChannelVerdicts } from "./channel_verdicts.ts";
import { REDRAW_EVERY } from "./live_nadi_screen_state.ts";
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

/** The warm-up's made-up capture, one sample list cut into stretches of a judge window each. */
interface WarmUpSeries {
  readonly samples: Uint16Array;
  readonly stretches: number;
}

/**
 * The warm-up's made-up capture: each warm-up window in turn, each judge value held for ten samples, so that a
 * 2000-sample window cut from one stretch is what the judge saw when that window was made.
 */
function warmUpSeries(): WarmUpSeries {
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

// Seconds of a made-up stream, taken the way a capture takes its notifications, before the rounds on made-up
// windows: they run right before a live evaluation in the same task, so they should be compiled before a capture
// as well. Only a few: enough to compile them, too few to optimise them for this one made-up stream.
const STREAM_WARM_UPS = 10;
// Samples per channel in one second of the made-up stream, and the size of its notifications.
const WARM_UP_SECOND = 500;
const WARM_UP_NOTIFICATION = 244;
// A frame: the separator's start marker half, a 16-byte payload, and the end marker half of the next separator.
const FRAME_BYTES = 22;
const MARKER = FRAME_SEPARATOR.length / 2;

/**
 * One second of the made-up capture as the device sends it: frames back to back, each with two samples per
 * channel, channel c from a different place in `samples`, cut into notifications of 244 bytes or fewer.
 */
export function warmUpNotifications(samples: Uint16Array, round: number): Uint8Array[] {
  const frames = WARM_UP_SECOND / 2;
  const bytes = new Uint8Array(frames * FRAME_BYTES);
  for (let f = 0; f < frames; f++) {
    const at = f * FRAME_BYTES;
    for (let k = 0; k < MARKER; k++) {
      bytes[at + k] = FRAME_SEPARATOR[MARKER + k];
      bytes[at + FRAME_BYTES - MARKER + k] = FRAME_SEPARATOR[k];
    }
    for (let s = 0; s < 2; s++) {
      for (let c = 0; c < 3; c++) {
        const from = (c * 3 * JUDGE_WINDOW + round * WARM_UP_SECOND + 2 * f + s) % samples.length;
        encodeSample(bytes, at + MARKER + 2 + 6 * s + 2 * c, samples[from]);
      }
    }
  }
  const notifications: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += WARM_UP_NOTIFICATION)
    notifications.push(bytes.subarray(at, at + WARM_UP_NOTIFICATION));
  return notifications;
}

const IGNORE = (): void => {};

/**
 * Warms the per-second evaluation up once, in idle time: first a few seconds of a made-up stream through the
 * evaluation's own pieces (the chunk decoder, the series, the chart's series, the medians, the verdicts and the
 * run length), then many rounds of the judge, the medians, the run lengths and the levels on made-up windows.
 * The made-up capture has every kind of window a real one has: accepted and rejected, short and full, even and
 * odd. Whoever starts it holds it; the app starts its own right after start-up, long before a capture, and the
 * live screen asks again (as its `warmUpJudge`) in case it has not run yet. Later starts do nothing.
 */
export class EvaluationWarmUp {
  private roundsLeft = -1;
  private streamSecondsLeft = 0;
  private data: WarmUpSeries | null = null;
  private stream: StreamParts | null = null;

  /** Whether every round has run. */
  get finished(): boolean {
    return this.roundsLeft === 0;
  }

  /** Bound, so that it can be handed on as the screen's `warmUpJudge`. */
  readonly start = (): void => {
    if (this.roundsLeft >= 0) return;
    this.roundsLeft = EVALUATION_WARM_UPS;
    this.streamSecondsLeft = STREAM_WARM_UPS;
    whenIdle(this.step);
  };

  private readonly step = (deadline?: IdleDeadline): void => {
    if (this.roundsLeft <= 0) return;
    this.data ??= warmUpSeries();
    const { samples, stretches } = this.data;
    if (this.streamSecondsLeft > 0) {
      this.stream ??= new StreamParts();
      this.stream.second(samples, STREAM_WARM_UPS - this.streamSecondsLeft--);
      whenIdle(this.step);
      return;
    }
    this.stream = null;
    const judge = new NadiGoodORBad(IGNORE, new Judge());
    const judged = new Float64Array(JUDGED_PER_WINDOW);
    const histories: number[][] = [[], [], []];
    const sliceEnd = performance.now() + (deadline === undefined ? TIMER_SLICE_MS : IDLE_SLICE_MS);
    do {
      const round = this.roundsLeft--;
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
      this.roundsLeft > 0 &&
      performance.now() < sliceEnd &&
      (deadline === undefined || deadline.timeRemaining() > IDLE_MARGIN_MS)
    );
    if (this.roundsLeft > 0) whenIdle(this.step);
    else this.data = null;
  };
}

/** What a capture runs for each notification and each second, on a made-up stream: decoder, series, verdicts. */
class StreamParts {
  private readonly decoder = new ChunkDecoder();
  private readonly decoded = new ChunkValues();
  private readonly series = [new SampleSeries(8192), new SampleSeries(8192), new SampleSeries(8192)] as const;
  private readonly chart = [
    new ChartSeriesPoints(),
    new ChartSeriesPoints(),
    new ChartSeriesPoints(),
  ] as const;
  private readonly verdicts: ChannelVerdicts;
  private sinceRedraw = 0;

  constructor() {
    const judge = new Judge();
    this.verdicts = new ChannelVerdicts(() => new NadiGoodORBad(IGNORE, judge));
  }

  /** One second of the stream: every notification decoded and appended, the chart refreshed, then evaluated. */
  second(samples: Uint16Array, round: number): void {
    const { decoded, series } = this;
    const [vata, pitta, kapha] = series;
    for (const notification of warmUpNotifications(samples, round)) {
      this.decoder.decodeChunk(notification, decoded);
      if (decoded.vataCount === 0 || decoded.pittaCount === 0 || decoded.kaphaCount === 0) continue;
      vata.pushValues(decoded.vata, decoded.vataCount);
      pitta.pushValues(decoded.pitta, decoded.pittaCount);
      kapha.pushValues(decoded.kapha, decoded.kaphaCount);
      this.sinceRedraw += decoded.vataCount;
      if (this.sinceRedraw >= REDRAW_EVERY) {
        this.sinceRedraw = 0;
        for (let c = 0; c < 3; c++) this.chart[c].of(series[c]);
      }
    }
    const { verdicts } = this;
    pressureLevel(
      Math.max(
        verdicts.median(lastWindow(vata, PRESSURE_WINDOW)),
        verdicts.median(lastWindow(pitta, PRESSURE_WINDOW)),
        verdicts.median(lastWindow(kapha, PRESSURE_WINDOW)),
      ),
    );
    verdicts.judge(verdicts.vata, lastWindow(vata, JUDGE_WINDOW));
    verdicts.judge(verdicts.pitta, lastWindow(pitta, JUDGE_WINDOW));
    verdicts.judge(verdicts.kapha, lastWindow(kapha, JUDGE_WINDOW));
    progressFor(verdicts.updateRunLength());
  }
}
