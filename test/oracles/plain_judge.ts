/**
 * The pulse-quality judge the slow way: every stage a plain routine that takes lists and returns a new list, in
 * the order the judge's rules are written (condition, range test, candidate peaks, kept peaks, rhythm, beat
 * scoring, verdict).
 *
 * Test code only: the oracle the judge's working-space routines (`conditionSamplesInto`, `Judge`) are
 * checked against, bit for bit and error for error. It shares with the judge only the small list routines the
 * judge offers as its own methods.
 */
import {
  calculateConsecutiveDifferences,
  calculateMedian,
  getSimilarityIndexArrays,
  getStandardDeviation,
  normalizeArray,
  type Samples,
  type Sequence,
  subtractMovingAverageBaseline,
} from "../../src/pulse/signal_routines.ts";

const TEMPLATE_THRESHOLD = 0.9;
const NEIGHBOUR_THRESHOLD = 0.4;
const PASS_RATIO = 0.85;

/** Nearest integer, halves away from zero; a value that is not finite has none. */
function toNearestInteger(v: number): number {
  if (!Number.isFinite(v)) throw new RangeError(`cannot round ${v} to an integer`);
  return v < 0 ? -Math.round(-v) + 0 : Math.round(v);
}

/** Baseline removed, shifted back to the median level, then two passes of in-place 7-point smoothing. */
export function conditionSamples(x: Sequence): number[] {
  const med = calculateMedian(x);
  const c = subtractMovingAverageBaseline(x);
  for (let i = 0; i < c.length; i++) c[i] += med;
  for (let pass = 0; pass < 2; pass++) {
    // In place: each new value feeds the later positions of the same pass.
    for (let j = 3; j <= c.length - 4; j++) {
      const sum = c[j - 3] + c[j - 2] + c[j - 1] + c[j] + c[j + 1] + c[j + 2] + c[j + 3];
      c[j] = toNearestInteger(sum / 7);
    }
  }
  return c;
}

/**
 * Positions 10 … n − 11 that rise above the middle between L (the smallest value above 1000) and the
 * largest value, with nothing higher within 10 positions either side. Equal neighbours both qualify.
 */
export function candidatePeaks(c: Samples, length: number = c.length): number[] {
  const values = Array.from({ length: Math.max(0, length) }, (_, i) => c[i]);
  const above = values.filter((v) => v > 1000);
  if (above.length === 0) return [];
  const low = Math.min(...above);
  const high = Math.max(...values);
  const bar = (high - low) * 0.5;
  const out: number[] = [];
  for (let j = 10; j <= length - 11; j++) {
    if (!(values[j] - low > bar)) continue;
    if (values.slice(j - 10, j + 11).every((v) => !(v > values[j]))) out.push(j);
  }
  return out;
}

/** The first candidate always; a middle one when the next lies 21 to 74 positions on; the last never. */
export function keptPeaks(candidates: Sequence): number[] {
  // Of no candidates the first is kept all the same, which is nothing at all; the judge never asks with fewer
  // than three.
  const kept = [candidates[0]];
  for (let k = 1; k < candidates.length - 1; k++) {
    const gap = candidates[k + 1] - candidates[k];
    if (gap > 20 && gap < 75) kept.push(candidates[k]);
  }
  return kept;
}

export interface BeatResults {
  /** One entry per beat: 1 when it (or an earlier beat) matched the templates. */
  readonly templateResults: number[];
  /** One entry per pair of neighbouring beats: 1 when the pair (or an earlier pair) is alike. */
  readonly neighbourResults: number[];
}

/** Two of the three similarity measures above the threshold, counting every comparison made so far. */
class MatchFlags {
  private readonly set = [false, false, false];

  constructor(private readonly threshold: number) {}

  update(s: readonly number[]): void {
    s.forEach((v, k) => {
      if (v > this.threshold) this.set[k] = true;
    });
  }

  get matched(): boolean {
    return this.set.filter(Boolean).length >= 2;
  }
}

/**
 * Compares every beat with the templates and with the beat after it. `beats` and `normalizedTemplates`
 * have been through `normalizeArray`. The flags persist across templates, beats and pairs: once two of
 * three are set, everything after counts, so the remaining comparisons are skipped.
 */
export function scoreBeats(beats: readonly Samples[], normalizedTemplates: readonly Samples[]): BeatResults {
  const lists = beats.map((beat) => Array.from(beat));
  const templates = normalizedTemplates.map((template) => Array.from(template));
  const templateFlags = new MatchFlags(TEMPLATE_THRESHOLD);
  const templateResults = lists.map((beat) => {
    for (const template of templates) {
      if (templateFlags.matched) break;
      templateFlags.update(getSimilarityIndexArrays(beat, template));
    }
    return templateFlags.matched ? 1 : 0;
  });
  const neighbourFlags = new MatchFlags(NEIGHBOUR_THRESHOLD);
  const neighbourResults = lists.slice(0, -1).map((beat, j) => {
    if (!neighbourFlags.matched) neighbourFlags.update(getSimilarityIndexArrays(beat, lists[j + 1]));
    return neighbourFlags.matched ? 1 : 0;
  });
  return { templateResults, neighbourResults };
}

/** Usable when more than 85 % of all template and neighbour results are 1. */
export function verdictOf({ templateResults, neighbourResults }: BeatResults): number {
  const all = [...templateResults, ...neighbourResults];
  return all.reduce((sum, r) => sum + r, 0) / all.length > PASS_RATIO ? 1 : 0;
}

/** The judge written with the plain list routines, one new list per stage. */
export function plainDecision(x: Sequence, templates: readonly Sequence[]): number {
  const c = conditionSamples(x);
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const v of x) {
    if (v > 100 && v < low) low = v;
    high = Math.max(high, v);
  }
  if (!(high - low >= 120)) return 0;
  const candidates = candidatePeaks(c);
  if (candidates.length < 3) return 0;
  const peaks = keptPeaks(candidates);
  if (peaks.length < 3 || peaks.length > 7) return 0;
  const [mean, deviation] = getStandardDeviation(calculateConsecutiveDifferences(peaks));
  if (!(deviation <= 0.3 * mean)) return 0;
  const beats: number[][] = [];
  for (let j = 0; j < peaks.length - 1; j++) beats.push(normalizeArray(x.slice(peaks[j], peaks[j + 1])));
  return verdictOf(scoreBeats(beats, templates));
}
