/*
 * Checks the numeric routines against exact or closely bounded results, with NaN, infinities and
 * very short lists among the inputs. Tables pair an input with its expected result, while ramps
 * and two-level sequences test window edges and resampling positions. Exact matchers are used
 * where the order of operations matters, and tolerant ones where rounding may differ.
 */
import { describe, expect, it } from "vitest";
import {
  calculateConsecutiveDifferences,
  calculateMedian,
  getSimilarityIndexArrays,
  getStandardDeviation,
  interpolateArray,
  normalizeArray,
  type Sequence,
  subtractMovingAverageBaseline,
} from "./signal_routines.ts";

/**
 * Writing to a frozen array throws in module code, so a routine that sorted or scaled its argument
 * in place would fail the test.
 */
const frozen = (x: number[]): Sequence => Object.freeze(x);

describe("normalizeArray", () => {
  it.each([
    [
      [3, 5, 4],
      [0, 1, 0.5],
    ],
    [
      [-2, 2],
      [0, 1],
    ],
    [
      [7, 7, 7],
      [Number.NaN, Number.NaN, Number.NaN],
    ],
    // A NaN as running minimum gives way to the next entry: the minimum becomes 2 here.
    [
      [1, Number.NaN, 2],
      [Number.NEGATIVE_INFINITY, Number.NaN, Number.NaN],
    ],
    [
      [Number.NaN, 1, 2],
      [Number.NaN, 0, 1],
    ],
  ])("%j → %j", (x, expected) => {
    // `toEqual` counts NaN as equal to NaN, which these rows need. In the fourth row the
    // differences from 2 are -1, NaN and 0, and the running maximum ends at 0, so -1 / 0 gives
    // -Infinity and 0 / 0 gives NaN.
    expect(normalizeArray(frozen(x))).toEqual(expected);
  });

  it("fails on an empty sequence", () => {
    expect(() => normalizeArray([])).toThrow(RangeError);
  });
});

describe("interpolateArray", () => {
  it("gives 250 copies of a single value and keeps 250 values as they are", () => {
    // One value makes the step 0 and 250 values make it 1, so every position is whole and the
    // interpolated part adds nothing.
    expect(interpolateArray(frozen([4]))).toEqual(new Array(250).fill(4));
    const x = Array.from({ length: 250 }, (_, i) => i * i - 3);
    expect(interpolateArray(frozen(x))).toEqual(x);
  });

  it("resamples two values with the step computed first, then times i", () => {
    const out = interpolateArray(frozen([0, 1]));
    expect(out).toHaveLength(250);
    expect(out[0]).toBe(0);
    // i / 249 can differ from i * (1 / 249) in the last bit, and `toBe` would notice. Index 249 is
    // checked apart because the last input value is copied there, not computed.
    for (let i = 1; i < 249; i++) expect(out[i]).toBe(i * (1 / 249));
    expect(out[249]).toBe(1);
  });

  it("keeps both end points of a long sequence and interpolates between its neighbours", () => {
    const x = Array.from({ length: 500 }, (_, i) => 3 * i + 1);
    const out = interpolateArray(frozen(x));
    expect(out[0]).toBe(1);
    expect(out[249]).toBe(1498);
    // The position is about 248.498, between the values 745 and 748.
    expect(out[124]).toBeCloseTo(1 + 3 * 124 * (499 / 249), 9);
  });

  it("fails on an empty sequence", () => {
    expect(() => interpolateArray([])).toThrow(RangeError);
  });
});

describe("calculateMedian", () => {
  it.each([
    [[], 0],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[Number.NaN, 1, 3], 2],
    [[Number.POSITIVE_INFINITY, -1, Number.NEGATIVE_INFINITY], -1],
  ])("%j → %d", (x, expected) => {
    expect(calculateMedian(frozen(x))).toBe(expected);
  });

  it("fails when every entry is NaN", () => {
    expect(() => calculateMedian([Number.NaN])).toThrow(RangeError);
    expect(() => calculateMedian([Number.NaN, Number.NaN])).toThrow(RangeError);
  });
});

describe("getStandardDeviation and calculateConsecutiveDifferences", () => {
  it.each([
    [[2, 4], 3, Math.SQRT2],
    [[40, 60], 50, 14.142135623730951],
    [[30, 70], 50, 28.284271247461902],
    [[5], 5, Number.NaN],
  ])("%j → mean %d, sample deviation %d", (x, mean, deviation) => {
    // For 40 and 60 the squares add up to 200 and the divisor is 1. A single value gives 0 / 0.
    expect(getStandardDeviation(frozen(x))).toEqual([mean, deviation]);
  });

  it.each([
    [[], []],
    [[5], []],
    [
      [1, 4, 9],
      [3, 5],
    ],
  ])("differences of %j are %j", (x, expected) => {
    expect(calculateConsecutiveDifferences(frozen(x))).toEqual(expected);
  });
});

describe("subtractMovingAverageBaseline", () => {
  it("removes a constant completely and handles the short cases", () => {
    expect(subtractMovingAverageBaseline(frozen(new Array(60).fill(9)))).toEqual(new Array(60).fill(0));
    expect(subtractMovingAverageBaseline(frozen([5]))).toEqual([0]);
    expect(subtractMovingAverageBaseline([])).toEqual([]);
  });

  it("averages 20 samples before, the sample and 19 after, cut short at the ends", () => {
    const ramp = Array.from({ length: 100 }, (_, i) => i);
    const out = subtractMovingAverageBaseline(frozen(ramp));
    expect(out[0]).toBe(0 - 9.5); // mean of 0 … 19
    expect(out[50]).toBe(50 - 49.5); // mean of 30 … 69, 40 samples
    expect(out[99]).toBe(99 - 89); // mean of 79 … 99
    expect(subtractMovingAverageBaseline(frozen([0, 3, 6]))).toEqual([-3, 0, 3]);
  });
});

describe("getSimilarityIndexArrays", () => {
  const ones = new Array(250).fill(1);
  it.each([
    ["equal sequences without zeros", ones, ones, [1, 1, 1]],
    ["0.5 against 1", new Array(250).fill(0.5), ones, [4 / 3, 4 / 3, 0.75]],
    ["a zero in both at one position", [0, ...ones.slice(1)], [0, ...ones.slice(1)], [NaN, NaN, NaN]],
  ])("%s", (_what, first, second, expected) => {
    // For 0.5 against 1, each S1 term is 1 + 0.5 / 1.5 = 4/3, and each S3 term is 1 - 0.5 / 2 =
    // 0.75. A single 0 / 0 term makes all three sums NaN.
    const s = getSimilarityIndexArrays(frozen(first), frozen(second));
    expected.forEach((v, k) => {
      if (Number.isNaN(v)) expect(s[k]).toBeNaN();
      else expect(s[k]).toBeCloseTo(v, 12);
    });
  });

  it("compares a short second sequence with the first points of the resampled first one only", () => {
    // Only the first 50 positions count, all 0.8 on both sides; reaching the 0.1 tail would move
    // the result away from 1.
    const first = Array.from({ length: 250 }, (_, i) => (i < 50 ? 0.8 : 0.1));
    expect(getSimilarityIndexArrays(frozen(first), frozen(new Array(50).fill(0.8)))).toEqual([1, 1, 1]);
  });

  it("is not symmetric: S1 rewards a second sequence that lies above the first", () => {
    const low = new Array(250).fill(0.25);
    const high = new Array(250).fill(1);
    expect(getSimilarityIndexArrays(low, high)[0]).toBeCloseTo(1.6, 12);
    expect(getSimilarityIndexArrays(high, low)[0]).toBeCloseTo(0.4, 12);
  });
});
