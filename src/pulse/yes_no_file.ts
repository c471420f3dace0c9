/**
 * The pulse-quality judge: is one channel's recent signal a usable pulse (1) or not (0)?
 *
 * The signal is conditioned (baseline removed, smoothed), cut into beats at its peaks, checked for a regular
 * rhythm, and every beat is compared with seven reference pulse shapes and with the beat after it.
 *
 * All routines are pure. Division by zero is deliberately unguarded: NaN and infinities flow on, and since
 * every comparison with NaN is false, a NaN measure never passes a threshold.
 */
import { PULSE_TEMPLATES } from "../device/pulse_templates.ts";

export type Sequence = readonly number[];

/** Anything indexable by position: plain lists, and the typed scratch arrays the judge works in. */
export type Samples = ArrayLike<number>;

/** Every beat is resampled to this many points before it is compared. */
export const BEAT_POINTS = 250;

export const BAD_WINDOW_LOG_LINE = "inside yes or not function111 try catch block";

/** Maps the smallest value to 0 and the largest to 1. All-equal input gives NaN everywhere (0 / 0). */
export function normalizeArray(x: Sequence): number[] {
  const out = new Float64Array(x.length);
  normalizeInto(x, 0, x.length, out);
  return Array.from(out);
}

/** Linear resampling to exactly 250 points, both end points kept. */
export function interpolateArray(x: Sequence): number[] {
  const out = new Float64Array(BEAT_POINTS);
  resampleInto(x, out);
  return Array.from(out);
}

function resampleInto(x: Samples, out: Float64Array): void {
  resampleRangeInto(x, 0, x.length, out);
}

/** `resampleInto` of the `n` values of `x` from `from` on. */
function resampleRangeInto(x: Samples, from: number, n: number, out: Float64Array): void {
  if (n === 0) throw new RangeError("interpolateArray: empty sequence");
  out[0] = x[from];
  const step = (n - 1) / (BEAT_POINTS - 1);
  for (let i = 1; i < BEAT_POINTS - 1; i++) {
    // Step first, then times i: this order decides where floor and ceil land for inexact steps.
    const pos = i * step;
    const lo = Math.floor(pos);
    const hi = Math.ceil(pos);
    out[i] = x[from + lo] + (x[from + hi] - x[from + lo]) * (pos - lo);
  }
  out[BEAT_POINTS - 1] = x[from + n - 1];
}

const ascending = (a: number, b: number): number => (a < b ? -1 : a > b ? 1 : 0);

/** Median of the non-NaN entries; 0 for an empty sequence. A sequence of nothing but NaN has no median. */
export function calculateMedian(x: Sequence): number {
  if (x.length === 0) return 0.0;
  const sorted = x.filter((v) => !Number.isNaN(v)).sort(ascending);
  const k = sorted.length;
  if (k === 0) throw new RangeError("calculateMedian: index 0 out of range, every entry is NaN");
  const h = k >> 1;
  return k % 2 === 1 ? sorted[h] : (sorted[h - 1] + sorted[h]) / 2;
}

/** [mean, sample standard deviation (divisor n − 1)]. */
export function getStandardDeviation(x: Sequence): [number, number] {
  const n = x.length;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += x[i];
  const mean = sum / n;
  let squares = 0;
  for (let i = 0; i < n; i++) squares += (x[i] - mean) * (x[i] - mean);
  return [mean, Math.sqrt(squares / (n - 1))];
}

export function calculateConsecutiveDifferences(x: Sequence): number[] {
  const out: number[] = [];
  for (let i = 1; i < x.length; i++) out.push(x[i] - x[i - 1]);
  return out;
}

/**
 * Removes the slow baseline: each sample minus the mean of the 20 samples before it, itself and the 19
 * after it, cut short at both ends. The sum is taken afresh per sample (a running sum would round
 * differently).
 */
export function subtractMovingAverageBaseline(x: Sequence): number[] {
  const out = new Array<number>(x.length);
  freshBaselineInto(x, out);
  return out;
}

/** `subtractMovingAverageBaseline` into `out`, each window's sum taken afresh. */
function freshBaselineInto(x: Samples, out: number[] | Float64Array): void {
  const n = x.length;
  for (let i = 0; i < n; i++) {
    const lo = Math.min(Math.max(i - 20, 0), n - 1);
    const hi = Math.min(Math.max(i + 19, 0), n - 1);
    let sum = 0;
    for (let k = lo; k <= hi; k++) sum += x[k];
    out[i] = x[i] - sum / (hi - lo + 1);
  }
}

/**
 * [S1, S2, S3] between the first sequence resampled to 250 points and the second as it is, over the first
 * min(250, second.length) positions. Not symmetric in its arguments.
 */
export function getSimilarityIndexArrays(first: Sequence, second: Sequence): [number, number, number] {
  const a = new Float64Array(BEAT_POINTS);
  resampleInto(first, a);
  const s = new Float64Array(3);
  similarityInto(a, second, s);
  return [s[0], s[1], s[2]];
}

/** Writes [S1, S2, S3] of `a` (already resampled) against `second` into `out`. */
function similarityInto(a: Float64Array, second: Samples, out: Float64Array): void {
  similarityRangeInto(a, second, 0, second.length, out);
}

/** `similarityInto` against the `length` values of `second` from `from` on. */
function similarityRangeInto(
  a: Float64Array,
  second: Samples,
  from: number,
  length: number,
  out: Float64Array,
): void {
  const count = Math.min(BEAT_POINTS, length);
  let sum1 = 0;
  let sum2 = 0;
  let sum3 = 0;
  for (let i = 0; i < count; i++) {
    const u = a[i];
    const v = second[from + i];
    const au = Math.abs(u);
    const av = Math.abs(v);
    const q = 1 - (au - av) / (au + av);
    sum1 += q;
    sum2 += q * q;
    sum3 += 1 - Math.abs(u - v) / (2 * Math.max(u, v));
  }
  out[0] = sum1 / count;
  out[1] = Math.sqrt(sum2 / count);
  out[2] = sum3 / count;
}

/** Nearest integer, halves away from zero; a value that is not finite has none. */
function toNearestInteger(v: number): number {
  if (!Number.isFinite(v)) throw new RangeError(`cannot round ${v} to an integer`);
  return v < 0 ? -Math.round(-v) + 0 : Math.round(v);
}

const TEMPLATE_THRESHOLD = 0.9;
const NEIGHBOUR_THRESHOLD = 0.4;
const PASS_RATIO = 0.85;

/** Three flags that, once set, stay set; two of three make a match. */
class MatchFlags {
  private first = false;
  private second = false;
  private third = false;

  reset(): void {
    this.first = false;
    this.second = false;
    this.third = false;
  }

  update(s: Samples, threshold: number): void {
    if (s[0] > threshold) this.first = true;
    if (s[1] > threshold) this.second = true;
    if (s[2] > threshold) this.third = true;
  }

  get matched(): boolean {
    return Number(this.first) + Number(this.second) + Number(this.third) >= 2;
  }
}

/**
 * Baseline removed, shifted back to the median level, then two passes of in-place 7-point smoothing, written
 * into `c` (of x's length) without intermediate lists. `medianScratch` (at least x's length) is where the
 * median is selected.
 */
export function conditionSamplesInto(x: Samples, c: Float64Array, medianScratch: Float64Array): void {
  const med = medianInto(x, medianScratch);
  baselineInto(x, c);
  const n = x.length;
  for (let i = 0; i < n; i++) c[i] += med;
  for (let pass = 0; pass < 2; pass++) {
    // In place: each new value feeds the later positions of the same pass.
    for (let j = 3; j <= n - 4; j++) {
      const sum = c[j - 3] + c[j - 2] + c[j - 1] + c[j] + c[j + 1] + c[j + 2] + c[j + 3];
      c[j] = toNearestInteger(sum / 7);
    }
  }
}

/**
 * `calculateMedian` by selection in `scratch` instead of a sort. Any order that agrees with `<` gives the same
 * middle values, except for where -0 lands among +0 (the comparator keeps them in input order), so input with
 * a -0 takes the plain route, as does input with nothing but NaN, for its error.
 */
export function medianInto(x: Samples, scratch: Float64Array): number {
  const n = x.length;
  if (n === 0) return 0.0;
  let k = 0;
  for (let i = 0; i < n; i++) {
    const v = x[i];
    if (v === 0 && 1 / v < 0) return calculateMedian(Array.from(x));
    if (!Number.isNaN(v)) scratch[k++] = v;
  }
  if (k === 0) return calculateMedian(Array.from(x));
  const h = k >> 1;
  selectInPlace(scratch, k, h);
  if (k % 2 === 1) return scratch[h];
  // Everything before the selected place is no larger than it, so the lower middle is their largest.
  let lower = scratch[0];
  for (let i = 1; i < h; i++) if (scratch[i] > lower) lower = scratch[i];
  return (lower + scratch[h]) / 2;
}

/**
 * Reorders a[0, n) (no NaN) so that a[k] holds what a sort would put there, nothing larger before it and
 * nothing smaller after it. Quickselect with a median-of-three pivot; input that keeps it from narrowing
 * down within a few dozen rounds has what is left sorted instead, so no input takes quadratic time.
 */
function selectInPlace(a: Float64Array, n: number, k: number): void {
  let lo = 0;
  let hi = n - 1;
  let rounds = 2 * Math.ceil(Math.log2(n + 1)) + 8;
  while (hi > lo) {
    if (rounds-- === 0) {
      a.subarray(lo, hi + 1).sort();
      return;
    }
    const mid = (lo + hi) >>> 1;
    if (a[mid] < a[lo]) swap(a, mid, lo);
    if (a[hi] < a[lo]) swap(a, hi, lo);
    if (a[hi] < a[mid]) swap(a, hi, mid);
    const pivot = a[mid];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) swap(a, i++, j--);
    }
    // Now a[lo, j] <= pivot <= a[i, hi], and whatever lies between equals the pivot.
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return;
  }
}

function swap(a: Float64Array, i: number, j: number): void {
  const t = a[i];
  a[i] = a[j];
  a[j] = t;
}

// Sums of at most 40 integers this small are exact in any order, so a running sum equals a fresh one.
const EXACT_SUM_LIMIT = 2 ** 47;

/** `subtractMovingAverageBaseline` into `out`; integer samples take a running sum, bit for bit the same. */
function baselineInto(x: Samples, out: Float64Array): void {
  const n = x.length;
  let integers = true;
  for (let i = 0; i < n; i++) {
    const v = x[i];
    if (!Number.isInteger(v) || v > EXACT_SUM_LIMIT || v < -EXACT_SUM_LIMIT) {
      integers = false;
      break;
    }
  }
  if (!integers) {
    freshBaselineInto(x, out);
    return;
  }
  let lo = 0;
  let hi = -1;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const nextLo = Math.min(Math.max(i - 20, 0), n - 1);
    const nextHi = Math.min(Math.max(i + 19, 0), n - 1);
    while (hi < nextHi) sum += x[++hi];
    while (lo < nextLo) sum -= x[lo++];
    out[i] = x[i] - sum / (hi - lo + 1);
  }
}

/** `normalizeArray` of x[from, to) into out[from, to). */
function normalizeInto(x: Samples, from: number, to: number, out: Float64Array): void {
  if (to <= from) throw new RangeError("normalizeArray: empty sequence");
  // A running value that is NaN gives way to the next entry; Math.min/Math.max would keep the NaN.
  let m = x[from];
  // biome-ignore lint/complexity/useMathMinMax: NaN handling differs from Math.min
  for (let i = from + 1; i < to; i++) m = m < x[i] ? m : x[i];
  for (let i = from; i < to; i++) out[i] = x[i] - m;
  let top = out[from];
  // biome-ignore lint/complexity/useMathMinMax: NaN handling differs from Math.max
  for (let i = from + 1; i < to; i++) top = top > out[i] ? top : out[i];
  for (let i = from; i < to; i++) out[i] = out[i] / top;
}

/** Per-call working space, reused: a verdict a second per channel should not feed the collector. */
class Scratch {
  conditioned = new Float64Array(0);
  selection = new Float64Array(0);
  beats = new Float64Array(0);
  candidates = new Int32Array(0);
  peaks = new Int32Array(0);
  templateResults = new Uint8Array(0);
  neighbourResults = new Uint8Array(0);
  readonly resampled = new Float64Array(BEAT_POINTS);
  readonly similarity = new Float64Array(3);
  readonly templateFlags = new MatchFlags();
  readonly neighbourFlags = new MatchFlags();

  ensure(n: number): void {
    if (this.conditioned.length >= n) return;
    this.conditioned = new Float64Array(n);
    this.selection = new Float64Array(n);
    this.beats = new Float64Array(n);
    this.candidates = new Int32Array(n);
    this.peaks = new Int32Array(n);
    this.templateResults = new Uint8Array(n);
    this.neighbourResults = new Uint8Array(n);
  }
}

const scratch = new Scratch();

function passesRangeTest(x: Samples): boolean {
  let lowRaw = Number.POSITIVE_INFINITY;
  let highRaw = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < x.length; i++) {
    if (x[i] > 100 && x[i] < lowRaw) lowRaw = x[i];
    highRaw = Math.max(highRaw, x[i]);
  }
  return highRaw - lowRaw >= 120;
}

/**
 * Positions 10 … n − 11 that rise above the middle between L (the smallest value above 1000) and the
 * largest value, with nothing higher within 10 positions either side. Equal neighbours both qualify.
 * Written into `out` (room for `length`); returns how many there are.
 */
function candidatePeaksInto(c: Samples, length: number, out: Int32Array): number {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < length; i++) {
    if (c[i] > 1000 && c[i] < low) low = c[i];
    high = Math.max(high, c[i]);
  }
  let count = 0;
  if (low === Number.POSITIVE_INFINITY) return count;
  const bar = (high - low) * 0.5;
  for (let j = 10; j <= length - 11; j++) {
    if (!(c[j] - low > bar)) continue;
    let highest = true;
    for (let k = j - 10; k <= j + 10; k++) {
      if (c[k] > c[j]) {
        highest = false;
        break;
      }
    }
    if (highest) out[count++] = j;
  }
  return count;
}

/**
 * Of the first `count` (at least one) candidates, the first always; a middle one when the next lies 21 to 74
 * positions on; the last never. Written into `out`; returns how many.
 */
function keptPeaksInto(candidates: Samples, count: number, out: Int32Array): number {
  out[0] = candidates[0];
  let kept = 1;
  for (let k = 1; k < count - 1; k++) {
    const gap = candidates[k + 1] - candidates[k];
    if (gap > 20 && gap < 75) out[kept++] = candidates[k];
  }
  return kept;
}

/**
 * Compares each of the `beatCount` beats that lie end to end in `source` (beat j from `bounds[j]` up to
 * `bounds[j + 1]`) with the templates and with the beat after it: one result per beat into `templateOut` (1 when
 * it or an earlier beat matched), one per neighbouring pair into `neighbourOut` (1 when it or an earlier pair is
 * alike). The beats and `normalizedTemplates` have been through `normalizeArray`. The flags persist across
 * templates, beats and pairs: once two of three are set, everything after counts, so the remaining comparisons
 * are skipped.
 */
function scoreBeatRanges(
  source: Samples,
  bounds: Samples,
  beatCount: number,
  normalizedTemplates: readonly Samples[],
  templateOut: Uint8Array,
  neighbourOut: Uint8Array,
): void {
  const resampled = scratch.resampled;
  const s = scratch.similarity;
  const templateFlags = scratch.templateFlags;
  templateFlags.reset();
  for (let j = 0; j < beatCount; j++) {
    if (!templateFlags.matched) {
      resampleRangeInto(source, bounds[j], bounds[j + 1] - bounds[j], resampled);
      for (const template of normalizedTemplates) {
        similarityRangeInto(resampled, template, 0, template.length, s);
        templateFlags.update(s, TEMPLATE_THRESHOLD);
        if (templateFlags.matched) break;
      }
    }
    templateOut[j] = templateFlags.matched ? 1 : 0;
  }
  const neighbourFlags = scratch.neighbourFlags;
  neighbourFlags.reset();
  for (let j = 0; j < beatCount - 1; j++) {
    if (!neighbourFlags.matched) {
      resampleRangeInto(source, bounds[j], bounds[j + 1] - bounds[j], resampled);
      similarityRangeInto(resampled, source, bounds[j + 1], bounds[j + 2] - bounds[j + 1], s);
      neighbourFlags.update(s, NEIGHBOUR_THRESHOLD);
    }
    neighbourOut[j] = neighbourFlags.matched ? 1 : 0;
  }
}

/**
 * The verdict without the error handler: raises on the inputs the judge turns into 0 with a log line.
 * `normalizedTemplates` are the templates after `normalizeArray`; the judge passes them computed once.
 */
export function decideQuality(x: Samples, normalizedTemplates: readonly Samples[]): number {
  // Everything works in the reused scratch space: the live screen judges three windows a second, and an
  // allocation here could start a collection in the middle of its evaluation.
  const n = x.length;
  scratch.ensure(n);
  const c = scratch.conditioned;
  conditionSamplesInto(x, c, scratch.selection);
  if (!passesRangeTest(x)) return 0;
  const candidates = scratch.candidates;
  const candidateCount = candidatePeaksInto(c, n, candidates);
  if (candidateCount < 3) return 0;
  const peaks = scratch.peaks;
  const peakCount = keptPeaksInto(candidates, candidateCount, peaks);
  if (peakCount < 3 || peakCount > 7) return 0;
  // The mean and sample deviation of the gaps between peaks, summed in the order `getStandardDeviation` sums.
  const gaps = peakCount - 1;
  let sum = 0;
  for (let j = 0; j < gaps; j++) sum += peaks[j + 1] - peaks[j];
  const meanInterval = sum / gaps;
  let squares = 0;
  for (let j = 0; j < gaps; j++) {
    const gap = peaks[j + 1] - peaks[j];
    squares += (gap - meanInterval) * (gap - meanInterval);
  }
  const deviation = Math.sqrt(squares / (gaps - 1));
  if (!(deviation <= 0.3 * meanInterval)) return 0;
  // Beats follow one another without overlap, so each is normalised into its own stretch of one buffer.
  const buffer = scratch.beats;
  for (let j = 0; j < gaps; j++) normalizeInto(x, peaks[j], peaks[j + 1], buffer);
  const templateResults = scratch.templateResults;
  const neighbourResults = scratch.neighbourResults;
  scoreBeatRanges(buffer, peaks, gaps, normalizedTemplates, templateResults, neighbourResults);
  let matched = 0;
  for (let j = 0; j < gaps; j++) matched += templateResults[j];
  for (let j = 0; j < gaps - 1; j++) matched += neighbourResults[j];
  return matched / (gaps + gaps - 1) > PASS_RATIO ? 1 : 0;
}

// Typed like the beats, so the comparison loop sees one kind of array.
const NORMALIZED_TEMPLATES: readonly Float64Array[] = Object.freeze(
  PULSE_TEMPLATES.map((t) => Float64Array.from(normalizeArray(t))),
);

/**
 * The number of verdicts since the end of the last run of three bad ones, a run counted in threes from
 * its start; the whole history when there is no such run.
 */
export function countSinceLastBadRun(history: Sequence): number {
  let run = 0;
  let last = 0;
  for (let i = 0; i < history.length; i++) {
    if (history[i] !== 0) run = 0;
    else if (run === 2) {
      last = i;
      run = 0;
    } else run++;
  }
  return history.length - last;
}

const writeToConsole = (line: string): void => console.log(line);

export class NadiGoodORBad {
  readonly templates: readonly Sequence[] = PULSE_TEMPLATES;

  constructor(private readonly log: (line: string) => void = writeToConsole) {}

  /** 1 when the samples (oldest first) look like a usable pulse, else 0. Never throws. */
  yesOrNo(x: Samples): number {
    try {
      return decideQuality(x, NORMALIZED_TEMPLATES);
    } catch (error) {
      this.log(BAD_WINDOW_LOG_LINE);
      this.log(String(error));
      return 0;
    }
  }

  canShowOrNot(history: Sequence): number {
    return countSinceLastBadRun(history);
  }

  normalizeArray(x: Sequence): number[] {
    return normalizeArray(x);
  }

  interpolateArray(x: Sequence): number[] {
    return interpolateArray(x);
  }

  calculateMedian(x: Sequence): number {
    return calculateMedian(x);
  }

  getStandardDeviation(x: Sequence): [number, number] {
    return getStandardDeviation(x);
  }

  calculateConsecutiveDifferences(x: Sequence): number[] {
    return calculateConsecutiveDifferences(x);
  }

  subtractMovingAverageBaseline(x: Sequence): number[] {
    return subtractMovingAverageBaseline(x);
  }

  getSimilarityIndexArrays(first: Sequence, second: Sequence): [number, number, number] {
    return getSimilarityIndexArrays(first, second);
  }
}
