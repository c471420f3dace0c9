/**
 * The pulse-quality judge: is one channel's recent signal a usable pulse (1) or not (0)?
 *
 * The signal is conditioned (baseline removed, smoothed), cut into beats at its peaks, checked for a regular
 * rhythm, and every beat is compared with seven reference pulse shapes and with the beat after it. A `Judge`
 * does it in working space of its own, reused from call to call; `NadiGoodORBad` is the judge as the capture
 * asks for it, on one shared `Judge` unless given its own.
 *
 * Division by zero is deliberately unguarded: NaN and infinities flow on, and since every comparison with NaN is
 * false, a NaN measure never passes a threshold.
 */
import { PULSE_TEMPLATES } from "../device/pulse_templates.ts";
import {
  BEAT_POINTS,
  baselineInto,
  calculateConsecutiveDifferences,
  calculateMedian,
  getSimilarityIndexArrays,
  getStandardDeviation,
  interpolateArray,
  medianInto,
  normalizeArray,
  normalizeInto,
  resampleRangeInto,
  type Samples,
  type Sequence,
  similarityRangeInto,
  subtractMovingAverageBaseline,
} from "./signal_routines.ts";

export const BAD_WINDOW_LOG_LINE = "inside yes or not function111 try catch block";

// The comparison loops call these local constants rather than the imported bindings, which are live and read
// anew at every call.
const resample = resampleRangeInto;
const similarity = similarityRangeInto;
const normalize = normalizeInto;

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

/** A judge's working space, reused from call to call: a verdict a second per channel should not feed the collector. */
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
  scratch: Scratch,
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
      resample(source, bounds[j], bounds[j + 1] - bounds[j], resampled);
      for (const template of normalizedTemplates) {
        similarity(resampled, template, 0, template.length, s);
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
      resample(source, bounds[j], bounds[j + 1] - bounds[j], resampled);
      similarity(resampled, source, bounds[j + 1], bounds[j + 2] - bounds[j + 1], s);
      neighbourFlags.update(s, NEIGHBOUR_THRESHOLD);
    }
    neighbourOut[j] = neighbourFlags.matched ? 1 : 0;
  }
}

// Typed like the beats, so the comparison loop sees one kind of array.
const NORMALIZED_TEMPLATES: readonly Float64Array[] = Object.freeze(
  PULSE_TEMPLATES.map((t) => {
    const normalized = new Float64Array(t.length);
    normalize(t, 0, t.length, normalized);
    return normalized;
  }),
);

/**
 * The verdict in a working space of its own, so that judges never share a buffer: each call writes every part of
 * it that it reads, and nothing of one window reaches the verdict on the next.
 */
export class Judge {
  private readonly scratch = new Scratch();

  /** `normalizedTemplates`: the templates after `normalizeArray`; the seven reference pulses unless given. */
  constructor(private readonly normalizedTemplates: readonly Samples[] = NORMALIZED_TEMPLATES) {}

  /** The verdict without the error handler: raises on the inputs the judge turns into 0 with a log line. */
  decideQuality(x: Samples): number {
    // Everything works in the reused scratch space: the live screen judges three windows a second, and an
    // allocation here could start a collection in the middle of its evaluation.
    const scratch = this.scratch;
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
    for (let j = 0; j < gaps; j++) normalize(x, peaks[j], peaks[j + 1], buffer);
    const templateResults = scratch.templateResults;
    const neighbourResults = scratch.neighbourResults;
    scoreBeatRanges(
      scratch,
      buffer,
      peaks,
      gaps,
      this.normalizedTemplates,
      templateResults,
      neighbourResults,
    );
    let matched = 0;
    for (let j = 0; j < gaps; j++) matched += templateResults[j];
    for (let j = 0; j < gaps - 1; j++) matched += neighbourResults[j];
    return matched / (gaps + gaps - 1) > PASS_RATIO ? 1 : 0;
  }
}

/**
 * The number of verdicts since the end of the last run of three bad ones, a run counted in threes from
 * its start; the whole history when there is no such run.
 */
function countSinceLastBadRun(history: Sequence): number {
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

// The judge of every `NadiGoodORBad` not given one of its own.
const sharedJudge = new Judge();

export class NadiGoodORBad {
  readonly templates: readonly Sequence[] = PULSE_TEMPLATES;

  constructor(
    private readonly log: (line: string) => void = writeToConsole,
    private readonly judge: Judge = sharedJudge,
  ) {}

  /** 1 when the samples (oldest first) look like a usable pulse, else 0. Never throws. */
  yesOrNo(x: Samples): number {
    try {
      return this.judge.decideQuality(x);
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
