/*
 * Pins the reference pulse templates to known values and to the shape of each curve. Tables give
 * sampled rows, flat local extremes, zero crossings and the positions of minimum and maximum; the
 * tests look these up by template name or by column. Further tests bound slopes, sums and single
 * steps, and check the normalised form. The last one ties the templates to their generator script
 * and the committed JSON text.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { generateTemplates, templatesJson } from "../../scripts/generate_templates.ts";
import { PULSE_TEMPLATES } from "../device/pulse_templates.ts";
import { normalizeArray } from "./signal_routines.ts";

/**
 * The order matters: a name's place here is the template's index in `PULSE_TEMPLATES`, and the
 * columns of `LISTED_ROWS` follow it too.
 */
const NAMES = ["T1", "T2", "T3", "T4", "T5", "T6", "T7"] as const;
const templateOf = (name: (typeof NAMES)[number]) => PULSE_TEMPLATES[NAMES.indexOf(name)];
/**
 * Both ends are included, so range(1, 249) visits each index that has a predecessor in a template
 * of 250 values.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => from + k);

// Values at every tenth index and at 249, one column per template.
const LISTED_ROWS: ReadonlyArray<readonly [number, ...number[]]> = [
  [0, 1000, 1000, 1000, 1000, 1000, 1000, 960],
  [10, 885, 901, 944, 700, 649, 981, -134],
  [20, 651, 710, 779, 377, 263, 934, 6],
  [30, 456, 490, 477, 135, 141, 863, 82],
  [40, 369, 319, 129, 71, 195, 680, 75],
  [50, 295, 164, -119, 21, 240, 519, 98],
  [60, 135, 6, -198, 61, 301, 470, 76],
  [70, 95, -108, -140, 72, 443, 412, 91],
  [80, 191, -130, -196, 81, 539, 308, 221],
  [90, 230, -127, -220, 92, 499, 222, 240],
  [100, 187, -130, -275, 120, 444, 116, 190],
  [110, 71, -139, -209, 88, 410, -4, 84],
  [120, -66, -196, -199, 12, 324, -136, 37],
  [130, -168, -260, -308, -12, 176, -280, -90],
  [140, -252, -304, -221, -80, 16, -426, -206],
  [150, -351, -324, -211, -133, -141, -591, -257],
  [160, -421, -347, -309, -166, -358, -766, -273],
  [170, -471, -341, -234, -194, -502, -950, -352],
  [180, -522, -330, -210, -248, -578, -1132, -390],
  [190, -554, -348, -252, -259, -668, -1284, -490],
  [200, -609, -356, -705, -357, -691, -1446, -565],
  [210, -730, -366, -899, -426, -783, -1151, -423],
  [220, -784, -376, -136, -508, -930, 42, 42],
  [230, -273, -9, 708, -517, -992, 713, 346],
  [240, 639, 607, 894, 96, 0, 913, 627],
  [249, 986, 984, 988, 971, 974, 990, 1000],
];

type Kind = "min" | "max";
// [template, first index, last index, value, local minimum or maximum]
const FEATURES: ReadonlyArray<readonly [(typeof NAMES)[number], number, number, number, Kind]> = [
  ["T1", 66, 67, 82, "min"],
  ["T1", 88, 90, 230, "max"],
  ["T2", 76, 81, -130, "min"],
  ["T2", 86, 87, -120, "max"],
  ["T2", 162, 166, -350, "min"],
  ["T2", 175, 182, -330, "max"],
  ["T3", 58, 58, -205, "min"],
  ["T3", 70, 70, -140, "max"],
  ["T3", 115, 116, -172, "max"],
  ["T3", 145, 146, -182, "max"],
  ["T3", 176, 184, -210, "max"],
  ["T4", 51, 52, 20, "min"],
  ["T4", 65, 67, 80, "max"],
  ["T4", 74, 75, 60, "min"],
  ["T4", 86, 86, 100, "max"],
  ["T4", 90, 90, 92, "min"],
  ["T4", 100, 103, 120, "max"],
  ["T5", 31, 32, 140, "min"],
  ["T5", 81, 81, 540, "max"],
  ["T7", 13, 13, -259, "min"],
  ["T7", 25, 26, 126, "max"],
  ["T7", 35, 35, 45, "min"],
  ["T7", 51, 54, 100, "max"],
  ["T7", 64, 65, 60, "min"],
  ["T7", 85, 94, 240, "max"],
];

// [template, zero crossings, minimum positions, minimum, maximum positions]
const SHAPES: ReadonlyArray<readonly [(typeof NAMES)[number], number[], number[], number, number[]]> = [
  ["T1", [115, 233], [217, 218], -799, [0]],
  ["T2", [61, 231], [217, 218], -380, [0, 1]],
  ["T3", [45, 222], [207], -997, [0, 1, 2]],
  ["T4", [124, 240], [227], -530, [0]],
  ["T5", [142, 240], [227], -1023, [0]],
  ["T6", [110, 220], [202], -1454, [0, 1, 2, 3, 4]],
  ["T7", [9, 20, 124, 220], [197, 198], -570, [249]],
];

const positionsOf = (values: readonly number[], target: number) =>
  values.flatMap((v, i) => (v === target ? [i] : []));

describe("reference pulse templates", () => {
  it("are seven frozen lists of 250 integers", () => {
    expect(PULSE_TEMPLATES).toHaveLength(7);
    // Freezing is shallow, so the outer list and each template are checked separately.
    expect(Object.isFrozen(PULSE_TEMPLATES)).toBe(true);
    for (const t of PULSE_TEMPLATES) {
      expect(t).toHaveLength(250);
      expect(Object.isFrozen(t)).toBe(true);
      expect(t.every(Number.isInteger)).toBe(true);
    }
  });

  it.each(LISTED_ROWS)("hold the known values at index %i", (index, ...values) => {
    expect(PULSE_TEMPLATES.map((t) => t[index])).toEqual(values);
  });

  it.each(SHAPES)("%s crosses zero at exactly %j", (name, crossings) => {
    const t = templateOf(name);
    // Zero counts as not negative, and a crossing is reported at the first index on the new side.
    // T5 is 0 at index 240 after negative values, so its upward crossing is 240.
    const found = range(1, 249).filter((i) => t[i] < 0 !== t[i - 1] < 0);
    expect(found).toEqual(crossings);
  });

  it.each(SHAPES)("%s has its minimum at %j and its maximum where listed", (name, _c, minAt, min, maxAt) => {
    const t = templateOf(name);
    expect(Math.min(...t)).toBe(min);
    // The full list of positions is compared, so a flat minimum such as T1's at 217 and 218 must
    // be neither longer nor shorter.
    expect(positionsOf(t, min)).toEqual(minAt);
    expect(Math.max(...t)).toBe(1000);
    expect(positionsOf(t, 1000)).toEqual(maxAt);
  });

  it("start at 1000, except T7 which starts at 960", () => {
    expect(PULSE_TEMPLATES.map((t) => t[0])).toEqual([1000, 1000, 1000, 1000, 1000, 1000, 960]);
  });

  it.each(FEATURES)("%s holds %i–%i at %i as a local %s", (name, from, to, value, kind) => {
    const t = templateOf(name);
    // `slice` leaves out its end, hence to + 1: T1's 66 to 67 is slice(66, 68).
    expect(t.slice(from, to + 1)).toEqual(range(from, to).map(() => value));
    // Both neighbours must lie strictly on the same side of the value, which proves the extreme
    // and also that the flat stretch ends exactly where listed. No feature touches index 0 or 249,
    // so both neighbours exist.
    const outside = [t[from - 1], t[to + 1]];
    for (const v of outside) {
      if (kind === "min") expect(v).toBeGreaterThan(value);
      else expect(v).toBeLessThan(value);
    }
  });

  it("T5 has a flat shoulder of 240 at 48–51 on its way up", () => {
    const t = templateOf("T5");
    expect(t.slice(48, 52)).toEqual([240, 240, 240, 240]);
    // Lower before and higher after, so this flat stretch is neither a minimum nor a maximum and
    // could not stand in `FEATURES`.
    expect(t[47]).toBeLessThan(240);
    expect(t[52]).toBeGreaterThan(240);
  });

  it("T3 lies on a floor between -279 and -309 between its bumps", () => {
    const t = templateOf("T3");
    const floor = range(71, 183);
    expect(Math.min(...floor.map((i) => t[i]))).toBeGreaterThanOrEqual(-309);
    // Only the left comparison is strict, so a flat low counts once, at its first index.
    const lows = floor.filter((i) => t[i] < t[i - 1] && t[i] <= t[i + 1]);
    expect(lows.length).toBeGreaterThanOrEqual(3);
    // Together with the bound above, each low lies between -309 and -279, while the bumps between
    // them may rise higher.
    for (const i of lows) expect(t[i]).toBeLessThanOrEqual(-279);
  });

  it("T6 declines without a pause from its flat top to its minimum; T7 falls sharply from 0 to 13", () => {
    const t6 = templateOf("T6");
    // The flat top covers indexes 0 to 4, so the first fall is from 4 to 5; the last one reaches
    // the minimum at 202.
    for (const i of range(5, 202)) expect(t6[i]).toBeLessThan(t6[i - 1]);
    const t7 = templateOf("T7");
    for (const i of range(1, 13)) expect(t7[i]).toBeLessThan(t7[i - 1]);
  });

  it.each(SHAPES)("%s rises strictly from its last minimum to index 249", (name, _c, minAt) => {
    const t = templateOf(name);
    // A flat minimum does not rise within itself, so the climb is counted from its last index.
    const last = minAt[minAt.length - 1];
    for (const i of range(last + 1, 249)) expect(t[i]).toBeGreaterThan(t[i - 1]);
    // The climb is shortest for T4 and T5, 249 - 227 = 22 steps, and longest for T7, 249 - 198 =
    // 51.
    expect(249 - last).toBeGreaterThanOrEqual(22);
    expect(249 - last).toBeLessThanOrEqual(51);
  });

  it.each(NAMES.map((name) => [name]))("%s adds up to between -13 and +34", (name) => {
    // Over 250 values these bounds keep the mean between -0.052 and 0.136, so each template is
    // nearly centred on zero.
    const sum = templateOf(name).reduce((a, b) => a + b, 0);
    expect(sum).toBeGreaterThanOrEqual(-13);
    expect(sum).toBeLessThanOrEqual(34);
  });

  it("steps by at most +246 (only T5 240→241) and -152 (only T7 6→7)", () => {
    // Each step keeps its template index and the index it arrives at, so a step from 240 to 241 is
    // listed as 241.
    const steps = PULSE_TEMPLATES.flatMap((t, k) => range(1, 249).map((i) => ({ k, i, d: t[i] - t[i - 1] })));
    const largestRise = Math.max(...steps.map((s) => s.d));
    const largestFall = Math.min(...steps.map((s) => s.d));
    expect(largestRise).toBe(246);
    expect(largestFall).toBe(-152);
    // Comparing the whole filtered list also proves that no other template or index has a step of
    // this size.
    expect(steps.filter((s) => s.d === 246).map((s) => [NAMES[s.k], s.i])).toEqual([["T5", 241]]);
    expect(steps.filter((s) => s.d === -152).map((s) => [NAMES[s.k], s.i])).toEqual([["T7", 7]]);
  });

  it.each(SHAPES)(
    "%s normalised is 0 only at %j and 1 only at its maxima",
    (name, _c, minAt, _min, maxAt) => {
      const n = normalizeArray(templateOf(name));
      expect(n.every((v) => v >= 0 && v <= 1)).toBe(true);
      // The comparison is exact: the extremes must come out as precisely 0 and 1, and no value
      // close to them may round onto them.
      expect(positionsOf(n, 0)).toEqual(minAt);
      expect(positionsOf(n, 1)).toEqual(maxAt);
    },
  );

  it("are what the generator script produces, in the committed text form", () => {
    const generated = generateTemplates();
    expect(generated).toEqual(PULSE_TEMPLATES);
    // The path is resolved from this module, so the test does not depend on the working directory.
    const committed = readFileSync(new URL("../device/pulse_templates.json", import.meta.url), "utf8");
    // The text is compared character by character, so a change of formatting fails as well as a
    // change of value. The generator's output and the committed JSON have to change together.
    expect(templatesJson(generated)).toBe(committed);
  });
});
