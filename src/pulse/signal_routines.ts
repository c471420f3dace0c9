/**
 * The judge's numeric routines in two forms: the list form the judge offers (each takes lists, leaves them as they
 * are and returns a new list or number), and the buffer form (`…Into`) that the judge's own path runs in its
 * reused working space. Each list form is written on its buffer form, or is the plain route the buffer form
 * falls back to, so the two cannot drift apart.
 *
 * Division by zero is deliberately unguarded: NaN and infinities flow on, and since every comparison with NaN is
 * false, a NaN measure never passes a threshold.
 */

export type Sequence = readonly number[];

/** Anything indexable by position: plain lists, and the typed scratch arrays the judge works in. */
export type Samples = ArrayLike<number>;

/** Every beat is resampled to this many points before it is compared. */
export const BEAT_POINTS = 250;

/** Maps the smallest value to 0 and the largest to 1. All-equal input gives NaN everywhere (0 / 0). */
export function normalizeArray(x: Sequence): number[] {
  const out = new Float64Array(x.length);
  normalizeInto(x, 0, x.length, out);
  return Array.from(out);
}

/** `normalizeArray` of x[from, to) into out[from, to). */
export function normalizeInto(x: Samples, from: number, to: number, out: Float64Array): void {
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

/** Linear resampling to exactly 250 points, both end points kept. */
export function interpolateArray(x: Sequence): number[] {
  const out = new Float64Array(BEAT_POINTS);
  resampleRangeInto(x, 0, x.length, out);
  return Array.from(out);
}

/** `interpolateArray` of the `n` values of `x` from `from` on, into `out`. */
export function resampleRangeInto(x: Samples, from: number, n: number, out: Float64Array): void {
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
export function baselineInto(x: Samples, out: Float64Array): void {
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
  resampleRangeInto(first, 0, first.length, a);
  const s = new Float64Array(3);
  similarityRangeInto(a, second, 0, second.length, s);
  return [s[0], s[1], s[2]];
}

/** [S1, S2, S3] of `a` (already resampled) against the `length` values of `second` from `from` on, into `out`. */
export function similarityRangeInto(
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
