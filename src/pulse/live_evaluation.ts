/**
 * The once-a-second maths of a live capture: which samples each view takes, the medians behind the pressure
 * gauge, the pressure level, the progress for a quality run, and the chart's series. Pure and free of any port,
 * so that the local analysis service judges an uploaded capture with the very windows the live screen judged.
 */

import type { SampleSeries } from "./capture_buffers.ts";

/** One point of a display window, as the line chart takes it. */
export type ChartPoint = { readonly x: number; readonly y: number };

/** Samples per channel the pressure gauge takes its medians from. */
export const PRESSURE_WINDOW = 600;
/** Samples per channel the judge's window is cut from. */
export const JUDGE_WINDOW = 2_000;
/** The judge sees the samples whose position (from 1) is a multiple of this. */
const JUDGE_STEP = 10;
/** How many values the judge sees of a full window. */
export const JUDGED_PER_WINDOW = JUDGE_WINDOW / JUDGE_STEP;
/** Samples per channel the chart's series is taken from. */
const CHART_WINDOW = 2_000;

/** Consecutive samples of one channel: a view into its storage and the position (from 1) of its first value. */
export interface SampleWindow {
  readonly values: ArrayLike<number>;
  readonly firstX: number;
}

/** The typed storages a window can be cut from without copying. */
export type SampleArray = Uint16Array | Int32Array | Float64Array;

/** The up to `n` samples of `values` before index `end`, without copying. */
export function windowBefore(values: SampleArray, end: number, n: number): SampleWindow {
  const from = Math.max(0, end - n);
  return { values: values.subarray(from, end), firstX: from + 1 };
}

/** The last `n` samples of a series, without copying. */
export function lastWindow(series: SampleSeries, n: number): SampleWindow {
  const all = series.view();
  return windowBefore(all, all.length, n);
}

/**
 * Sorts `list` ascending in place and returns its median: the middle element, or the mean of the two middle
 * elements for an even length.
 */
export function calculateMedian(list: Float64Array): number {
  const n = list.length;
  if (n === 0) throw new RangeError("median of an empty list");
  list.sort();
  const half = n >> 1;
  return n % 2 === 1 ? list[half] : (list[half - 1] + list[half]) / 2;
}

/**
 * The pressure level for the largest baseline median. The rules are tried in this order; because the first
 * takes everything below 1650, level 10 is left with exactly 1650 and each later band starts just above its
 * lower bound.
 */
export function pressureLevel(v: number): number {
  if (v < 1650) return 0;
  if (v >= 1600 && v <= 1650) return 10;
  if (v >= 1650 && v <= 1700) return 20;
  if (v >= 1700 && v <= 1850) return 30;
  if (v >= 1850 && v <= 2000) return 40;
  if (v >= 2000 && v <= 2150) return 50;
  if (v >= 2150 && v <= 2300) return 60;
  if (v >= 2300 && v <= 2500) return 70;
  if (v >= 2500 && v <= 4250) return 80;
  if (v >= 4250 && v <= 6000) return 90;
  return 100;
}

/** Progress for a quality run length: 10 for every three evaluations in a row, full at 30. */
export function progressFor(runLength: number): number {
  if (runLength >= 30) return 100;
  return Math.floor(Math.max(0, runLength) / 3) * 10;
}

// Counting buckets of `sampleMedian`, kept so that a median a second allocates nothing.
const highByteCounts = new Uint32Array(256);
const lowByteCounts = new Uint32Array(256);

/**
 * `calculateMedian` of 16-bit samples without sorting or copying them: the middle order statistics found by
 * counting high bytes, then the low bytes of the one bucket the middle falls in; same values, so same median.
 */
export function sampleMedian(values: Uint16Array): number {
  const n = values.length;
  if (n === 0) throw new RangeError("median of an empty list");
  // The lower middle (from 0); for an even count the upper middle is the next one.
  const k = (n - 1) >> 1;
  highByteCounts.fill(0);
  for (let i = 0; i < n; i++) highByteCounts[values[i] >>> 8]++;
  let high = 0;
  let below = 0;
  while (below + highByteCounts[high] <= k) below += highByteCounts[high++];
  const even = n % 2 === 0;
  if (even && below + highByteCounts[high] === k + 1) {
    // The lower middle is the largest of its bucket and the upper middle the smallest above it.
    let lower = 0;
    let upper = 0xffff;
    for (let i = 0; i < n; i++) {
      const v = values[i];
      const h = v >>> 8;
      if (h === high) {
        if (v > lower) lower = v;
      } else if (h > high && v < upper) upper = v;
    }
    return (lower + upper) / 2;
  }
  lowByteCounts.fill(0);
  for (let i = 0; i < n; i++) {
    const v = values[i];
    if (v >>> 8 === high) lowByteCounts[v & 0xff]++;
  }
  let rest = k - below;
  let low = 0;
  while (rest >= lowByteCounts[low]) rest -= lowByteCounts[low++];
  const lower = (high << 8) | low;
  if (!even) return lower;
  // The upper middle is in the same bucket: the same value again, or the next low byte counted.
  if (rest + 1 < lowByteCounts[low]) return lower;
  let next = low + 1;
  while (lowByteCounts[next] === 0) next++;
  return (lower + ((high << 8) | next)) / 2;
}

/**
 * The values the judge sees of a window: those whose x is a multiple of 10. Written into `into` when it has
 * exactly the room, which a full window always needs, so that judging a second allocates nothing.
 */
export function judgeValues(window: SampleWindow, into?: Float64Array): Float64Array {
  const n = window.values.length;
  const first = (JUDGE_STEP - (window.firstX % JUDGE_STEP)) % JUDGE_STEP;
  const count = n > first ? Math.ceil((n - first) / JUDGE_STEP) : 0;
  const values = into !== undefined && into.length === count ? into : new Float64Array(count);
  for (let i = first, k = 0; i < n; i += JUDGE_STEP, k++) values[k] = window.values[i];
  return values;
}

/** The chart series of one channel: of its last 2000 samples without the newest, those whose x is a multiple of 20. */
export function chartSeries(series: SampleSeries): ChartPoint[] {
  return new ChartSeriesPoints().of(series);
}

/** The chart takes every sample whose x is a multiple of this. */
const CHART_STEP = 20;

/**
 * One channel's chart series refresh after refresh, each point made once: a decoded sample never changes, so the
 * point at a position is the same in every refresh that shows it. A refresh then makes only the few points its
 * samples added and a new list of the ones on show, where a fresh series made a hundred objects a channel twenty
 * times a second, most of what the collector had to clear while a capture streams.
 */
export class ChartSeriesPoints {
  private points: ChartPoint[] = [];
  // The point at `points[j]` is the `first + j`-th of the channel: x = CHART_STEP * (first + j + 1).
  private first = 0;

  /** What `chartSeries` gives for `series` as it stands; the series only grows between two calls. */
  of(series: SampleSeries): ChartPoint[] {
    const values = series.view();
    const n = values.length;
    const from = Math.max(0, n - CHART_WINDOW);
    // The first point at or after `from`, and the one after the last before the newest sample.
    const lo = Math.max(0, Math.ceil((from - (CHART_STEP - 1)) / CHART_STEP));
    const end = Math.max(0, Math.ceil((n - CHART_STEP) / CHART_STEP));
    let made = this.first + this.points.length;
    if (made > end || made < lo) {
      // A shorter series than last time, or one that ran past everything made: start again where it shows.
      this.points = [];
      this.first = lo;
      made = lo;
    } else if (lo - this.first >= CHART_WINDOW / CHART_STEP) {
      // Dropped a window's worth at a time, so that the list stays short without moving it at every refresh.
      this.points.splice(0, lo - this.first);
      this.first = lo;
    }
    for (let k = made; k < end; k++) {
      const x = CHART_STEP * (k + 1);
      this.points.push({ x, y: values[x - 1] });
    }
    return this.points.slice(lo - this.first);
  }
}
