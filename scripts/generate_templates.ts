/**
 * Builds the seven reference pulse templates (250 integers each) and writes them to
 * `src/device/pulse_templates.json`.
 *
 *   npx tsx scripts/generate_templates.ts
 *
 * How the values come about:
 * 1. Knots: the values we know at every tenth index and at 249, plus each template's named features
 *    (troughs, bumps, peaks, floors, flat runs, minima) written out index by index, plus a few shaping
 *    knots listed below with the reason for each.
 * 2. A shape-preserving monotone cubic (Fritsch–Carlson, as in PCHIP) through the knots. Between two
 *    knots it never overshoots, so every knot that is a local extremum stays one, flat runs stay flat,
 *    and the sign only changes where the knots change sign.
 * 3. Area: the plain curve does not add up to nearly zero (T3 would sum to about −1400), so inside every
 *    gap between knots the curve is sampled slightly towards its higher knot, by the same warp amount
 *    in every gap of a template, chosen by bisection so the sum lands in the middle of SUM_RANGE. This
 *    moves no knot and keeps every gap monotone.
 * 4. Rounding half away from zero to integers.
 * 5. A point that rounded onto a neighbouring knot's value is moved one step away from it, so that each
 *    feature covers exactly its indices.
 *
 * The data file is committed; this script only needs to run again when the knots change.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const TEMPLATE_LENGTH = 250;

/** Every template adds up to a value in this range (both ends included). */
export const SUM_RANGE = { min: -13, max: 34 } as const;

/** Index → value. Ranges `[from, to, value]` expand to one knot per index. */
type Knots = ReadonlyArray<readonly [number, number] | readonly [number, number, number]>;

/** The values at every tenth index and at 249, T1 to T7. */
export const LISTED: readonly (readonly number[])[] = [
  [
    1000, 885, 651, 456, 369, 295, 135, 95, 191, 230, 187, 71, -66, -168, -252, -351, -421, -471, -522, -554,
    -609, -730, -784, -273, 639, 986,
  ],
  [
    1000, 901, 710, 490, 319, 164, 6, -108, -130, -127, -130, -139, -196, -260, -304, -324, -347, -341, -330,
    -348, -356, -366, -376, -9, 607, 984,
  ],
  [
    1000, 944, 779, 477, 129, -119, -198, -140, -196, -220, -275, -209, -199, -308, -221, -211, -309, -234,
    -210, -252, -705, -899, -136, 708, 894, 988,
  ],
  [
    1000, 700, 377, 135, 71, 21, 61, 72, 81, 92, 120, 88, 12, -12, -80, -133, -166, -194, -248, -259, -357,
    -426, -508, -517, 96, 971,
  ],
  [
    1000, 649, 263, 141, 195, 240, 301, 443, 539, 499, 444, 410, 324, 176, 16, -141, -358, -502, -578, -668,
    -691, -783, -930, -992, 0, 974,
  ],
  [
    1000, 981, 934, 863, 680, 519, 470, 412, 308, 222, 116, -4, -136, -280, -426, -591, -766, -950, -1132,
    -1284, -1446, -1151, 42, 713, 913, 990,
  ],
  [
    960, -134, 6, 82, 75, 98, 76, 91, 221, 240, 190, 84, 37, -90, -206, -257, -273, -352, -390, -490, -565,
    -423, 42, 346, 627, 1000,
  ],
];

/** Index of each entry of a LISTED row. */
export const LISTED_INDICES: readonly number[] = [...Array.from({ length: 25 }, (_, k) => k * 10), 249];

/** Named features and shaping knots, T1 to T7. */
const FEATURES: readonly Knots[] = [
  // T1
  [
    [66, 67, 82], // trough
    [88, 90, 230], // secondary peak
    [114, 9], // keeps the first zero crossing at 115 (the straight line would cross at 116)
    [217, 218, -799], // minimum
    [233, 6], // keeps the second zero crossing at 233
  ],
  // T2
  [
    [0, 1, 1000],
    [76, 81, -130], // trough
    [86, 87, -120], // bump
    [162, 166, -350], // floor
    [175, 182, -330], // bump
    [217, 218, -380], // minimum
  ],
  // T3
  [
    [0, 2, 1000],
    [44, 10], // zero crossing at 45
    [45, -12],
    [58, -205], // trough
    [70, -140], // bump
    [102, -288], // first low of the floor
    [115, 116, -172], // bumps on the floor
    [145, 146, -182],
    [176, 184, -210],
    [207, -997], // minimum
    [221, -40], // zero crossing at 222
    [222, 45],
  ],
  // T4
  [
    [51, 52, 20], // trough
    [65, 67, 80], // ripples: crest, dip, crest, dip, crest
    [74, 75, 60],
    [86, 100],
    [90, 92],
    [100, 103, 120],
    [123, 1], // zero crossing at 124 on a shallow slope
    [124, -1],
    [227, -530], // minimum
    [239, -1], // zero crossing at 240
  ],
  // T5
  [
    [31, 32, 140], // trough
    [48, 51, 240], // shoulder
    [81, 540], // secondary peak
    [141, 1], // zero crossing at 142
    [227, -1023], // minimum
    [241, 246], // the steepest step of all templates
  ],
  // T6
  [
    [0, 4, 1000],
    [202, -1454], // minimum
  ],
  // T7: the first thirteen points are set by hand so that the fall is steepest (152) from 6 to 7.
  [
    [1, 930],
    [2, 870],
    [3, 775],
    [4, 655],
    [5, 515],
    [6, 365],
    [7, 213],
    [8, 73],
    [9, -42],
    [11, -194],
    [12, -234],
    [13, -259], // bottom of the sharp fall
    [25, 26, 126], // rebound
    [35, 45], // ripples
    [51, 54, 100],
    [64, 65, 60],
    [85, 94, 240], // secondary peak
    [123, 3], // zero crossing at 124
    [124, -9],
    [197, 198, -570], // minimum
    [219, -1], // zero crossing at 220
  ],
];

function knotsOf(t: number): Map<number, number> {
  const knots = new Map<number, number>();
  LISTED_INDICES.forEach((index, k) => {
    knots.set(index, LISTED[t][k]);
  });
  for (const entry of FEATURES[t]) {
    if (entry.length === 2) knots.set(entry[0], entry[1]);
    else for (let i = entry[0]; i <= entry[1]; i++) knots.set(i, entry[2]);
  }
  return knots;
}

/** Fritsch–Carlson slopes: zero at local extrema of the data, weighted harmonic means elsewhere. */
function pchipSlopes(xs: readonly number[], ys: readonly number[]): number[] {
  const n = xs.length;
  const h: number[] = [];
  const delta: number[] = [];
  for (let k = 0; k < n - 1; k++) {
    h.push(xs[k + 1] - xs[k]);
    delta.push((ys[k + 1] - ys[k]) / h[k]);
  }
  const d = new Array<number>(n).fill(0);
  for (let k = 1; k < n - 1; k++) {
    if (delta[k - 1] * delta[k] <= 0) continue;
    const w1 = 2 * h[k] + h[k - 1];
    const w2 = h[k] + 2 * h[k - 1];
    d[k] = (w1 + w2) / (w1 / delta[k - 1] + w2 / delta[k]);
  }
  d[0] = endSlope(h[0], h[1], delta[0], delta[1]);
  d[n - 1] = endSlope(h[n - 2], h[n - 3], delta[n - 2], delta[n - 3]);
  return d;
}

function endSlope(h0: number, h1: number, d0: number, d1: number): number {
  const s = ((2 * h0 + h1) * d0 - h0 * d1) / (h0 + h1);
  if (Math.sign(s) !== Math.sign(d0)) return 0;
  if (Math.sign(d0) !== Math.sign(d1) && Math.abs(s) > Math.abs(3 * d0)) return 3 * d0;
  return s;
}

function roundHalfAwayFromZero(v: number): number {
  const r = Math.sign(v) * Math.round(Math.abs(v));
  return r === 0 ? 0 : r;
}

/** The monotone cubic through the knots, as a function of a real index in 0 … 249. */
interface Curve {
  readonly xs: readonly number[];
  at(x: number): number;
}

function monotoneCubic(knots: Map<number, number>): Curve {
  const xs = [...knots.keys()].sort((a, b) => a - b);
  const ys = xs.map((x) => knots.get(x)!);
  const d = pchipSlopes(xs, ys);
  const at = (x: number): number => {
    let k = 0;
    while (k < xs.length - 2 && x > xs[k + 1]) k++;
    const hk = xs[k + 1] - xs[k];
    const t = (x - xs[k]) / hk;
    const t2 = t * t;
    const t3 = t2 * t;
    return (
      (2 * t3 - 3 * t2 + 1) * ys[k] +
      (t3 - 2 * t2 + t) * hk * d[k] +
      (-2 * t3 + 3 * t2) * ys[k + 1] +
      (t3 - t2) * hk * d[k + 1]
    );
  };
  return { xs, at };
}

/**
 * Samples the curve with every gap between two knots warped by `lift`: inside a gap the index moves
 * towards the higher knot by up to lift / π of the gap (t → t ∓ lift·sin(πt)/π, still increasing for
 * |lift| < 1). The values stay between the gap's knots and keep their order, so extrema, flat runs and
 * monotone stretches survive; only the area under the curve changes. A gap whose knots differ in sign
 * is left alone so that its zero crossing stays where it is.
 */
function sampleWarped(curve: Curve, lift: number): number[] {
  const { xs, at } = curve;
  const out = new Array<number>(TEMPLATE_LENGTH);
  for (let k = 0; k < xs.length - 1; k++) {
    const a = xs[k];
    const b = xs[k + 1];
    const ya = at(a);
    const yb = at(b);
    const sameSign = ya < 0 === yb < 0 && ya !== 0 && yb !== 0;
    const towardsA = ya > yb ? 1 : -1;
    for (let i = a; i < b; i++) {
      const t = (i - a) / (b - a);
      const shift = sameSign ? (towardsA * lift * Math.sin(Math.PI * t)) / Math.PI : 0;
      out[i] = at(a + (b - a) * (t - shift));
    }
  }
  out[TEMPLATE_LENGTH - 1] = at(TEMPLATE_LENGTH - 1);
  return out;
}

const sumOf = (values: readonly number[]): number => values.reduce((acc, v) => acc + v, 0);

/** The warp whose curve adds up to the middle of SUM_RANGE, found by bisection (the sum grows with the lift). */
function roundedWithCentredSum(curve: Curve): number[] {
  const target = (SUM_RANGE.min + SUM_RANGE.max) / 2;
  let lo = -0.95;
  let hi = 0.95;
  for (let step = 0; step < 60; step++) {
    const mid = (lo + hi) / 2;
    if (sumOf(sampleWarped(curve, mid)) < target) lo = mid;
    else hi = mid;
  }
  return sampleWarped(curve, (lo + hi) / 2).map(roundHalfAwayFromZero);
}

/** Moves a point that rounded onto a neighbouring knot's value one step away, so features keep their indices. */
function sharpenFeatureEdges(values: number[], knots: Map<number, number>): void {
  for (let i = 1; i < TEMPLATE_LENGTH - 1; i++) {
    if (knots.has(i)) continue;
    for (const j of [i - 1, i + 1]) {
      const v = knots.get(j);
      if (v === undefined || values[i] !== v) continue;
      values[i] += values[2 * i - j] > v ? 1 : -1;
    }
  }
}

export function generateTemplates(): number[][] {
  return LISTED.map((_, t) => {
    const knots = knotsOf(t);
    const values = roundedWithCentredSum(monotoneCubic(knots));
    sharpenFeatureEdges(values, knots);
    return values;
  });
}

/** The data file's text: one template per line, so a change shows up as a readable diff. */
export function templatesJson(templates: readonly (readonly number[])[]): string {
  const lines = templates.map((values, t) => `  "T${t + 1}": [${values.join(", ")}]`);
  return `{\n${lines.join(",\n")}\n}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL("../src/device/pulse_templates.json", import.meta.url));
  writeFileSync(target, templatesJson(generateTemplates()));
  console.log(`wrote ${target}`);
}
