/*
 * Checks the live screen's calculations against hand-worked values and against slower or simpler
 * equivalents. The counting median is compared with the sorting one, and the chart points kept
 * between refreshes with a series built afresh. Sample values are mostly derived from their
 * position, so a wrong index shows up as a wrong value.
 */
import { describe, expect, it } from "vitest";
import { SampleSeries } from "./capture_buffers.ts";
import {
  ChartSeriesPoints,
  calculateMedian,
  chartSeries,
  judgeValues,
  pressureLevel,
  progressFor,
  sampleMedian,
  windowBefore,
} from "./live_evaluation.ts";

describe("computations", () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
    [[10, 2, 8, 4, 6, 12], 7],
  ])("median of %j is %d, sorting in place", (list, median) => {
    // A typed array sorts by number, but a plain array sorts as text by default, so the expected
    // list needs the comparator: without it 10 would come before 2.
    const values = Float64Array.from(list);
    expect(calculateMedian(values)).toBe(median);
    expect(Array.from(values)).toEqual([...list].sort((a, b) => a - b));
  });

  it("refuses the median of nothing", () => {
    expect(() => calculateMedian(new Float64Array(0))).toThrow();
  });

  it("takes the median of 16-bit samples without sorting, equal to the sorted median", () => {
    // A fixed seed gives the same 500 arrays in every run, so a failure can be repeated. `>>> 0`
    // keeps the state an unsigned 32-bit number, and the division brings it into 0 up to but not
    // including 1.
    let state = 11;
    const random = (): number => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    for (let round = 0; round < 500; round++) {
      const n = 1 + Math.floor(random() * 700);
      // A spread of 2 gives many duplicates, 300 crosses high-byte buckets, and 0x10000 covers the
      // whole 16-bit range. The base leaves room for the spread, so no value wraps.
      const spread = [2, 300, 0x10000][round % 3];
      const base = Math.floor(random() * (0x10000 - spread));
      const values = Uint16Array.from({ length: n }, () => base + Math.floor(random() * spread));
      const before = Array.from(values);
      expect(sampleMedian(values)).toBe(calculateMedian(Float64Array.from(values)));
      expect(Array.from(values)).toEqual(before);
    }
    // The two middle values in different high-byte buckets, next to each other or far apart, and in one.
    for (const values of [
      [0x00ff, 0x0100],
      [5, 0x0500, 3, 0xffff],
      [0x0101, 0x0102],
      [7, 7, 9, 0x0407],
    ]) {
      // For 5, 0x0500, 3, 0xffff the two middle values are 5 and 1280, so both methods must give
      // 642.5.
      expect(sampleMedian(Uint16Array.from(values))).toBe(calculateMedian(Float64Array.from(values)));
    }
    expect(() => sampleMedian(new Uint16Array(0))).toThrow(RangeError);
  });

  it.each([
    [0, 0],
    [1649.5, 0],
    [1650, 10],
    [1650.5, 20],
    [1700, 20],
    [1700.5, 30],
    [2000, 40],
    [2300, 60],
    [2500, 70],
    [4250, 80],
    [6000, 90],
    [6000.5, 100],
    [16383, 100],
  ])("a largest median of %d gives pressure level %d", (v, level) => {
    expect(pressureLevel(v)).toBe(level);
  });

  it.each([
    [0, 0],
    [2, 0],
    [3, 10],
    [5, 10],
    [6, 20],
    [17, 50],
    [27, 90],
    [29, 90],
    [30, 100],
    [400, 100],
  ])("a run length of %d gives progress %d", (r, progress) => {
    expect(progressFor(r)).toBe(progress);
  });

  // The sample at position x (from 1) holds x % 1000, which the test of 2100 samples uses to check
  // each point's value.
  function series(n: number): SampleSeries {
    const s = new SampleSeries(4);
    for (let i = 1; i <= n; i++) s.push(i % 1000);
    return s;
  }

  it.each([
    [0, []],
    [20, []],
    [21, [20]],
    [22, [20]],
    [41, [20, 40]],
  ])("with %d samples the chart series holds x = %j", (n, xs) => {
    // The newest sample is left out, so x = 20 appears only once a 21st sample has arrived.
    expect(chartSeries(series(n)).map((p) => p.x)).toEqual(xs);
  });

  it("keeps x = 120 to 2080 of 2100 samples, each point with its own value", () => {
    const points = chartSeries(series(2100));
    // Of 2100 samples the last 2000 start at position 101, so x = 100 is just outside and 120
    // comes first. The newest, 2100, is left out, which ends the list at 2080.
    expect(points.map((p) => p.x)).toEqual(Array.from({ length: 99 }, (_, i) => 120 + 20 * i));
    expect(points.every((p) => p.y === p.x % 1000)).toBe(true);
  });

  it.each([
    ["50 samples a refresh", [50]],
    ["uneven refreshes, some of a single sample or none", [1, 0, 19, 20, 21, 7, 333, 50, 2, 0, 1999]],
    ["a refresh of more than a window", [4100, 50]],
  ])("refreshed after %s, gives what a fresh series would, each point made once", (_, steps) => {
    const s = new SampleSeries(4);
    const points = new ChartSeriesPoints();
    const seen = new Map<number, object>();
    let value = 0;
    for (let round = 0; round < 120; round++) {
      const step = steps[round % steps.length];
      for (let i = 0; i < step; i++) s.push(value++ % 16_384);
      const shown = points.of(s);
      expect(shown).toEqual(chartSeries(s));
      for (const point of shown) {
        // `toBe` compares identity: a point seen in an earlier refresh must be the same object,
        // not an equal copy. At first sight it is compared with itself.
        expect(seen.get(point.x) ?? point).toBe(point);
        seen.set(point.x, point);
      }
    }
  });

  it("starts again for a series shorter than the last", () => {
    const points = new ChartSeriesPoints();
    points.of(series(3000));
    const shorter = series(500);
    // The 3000 samples led to points up to x = 2980, while 500 samples allow only up to 480, so
    // the kept list has to be dropped.
    expect(points.of(shorter)).toEqual(chartSeries(shorter));
  });

  it.each([2000, 2001, 2007, 2345])(
    "judges the values at positions (from 1) that are multiples of 10 among the 2000 before index %d",
    (end) => {
      // Each reading equals its position, so the judged values are themselves the positions
      // picked.
      const readings = Int32Array.from({ length: 2400 }, (_, i) => i + 1);
      const judged = Array.from(judgeValues(windowBefore(readings, end, 2000)));
      const expected: number[] = [];
      for (let position = end - 1999; position <= end; position++)
        if (position % 10 === 0) expected.push(position);
      expect(judged).toEqual(expected);
      expect(judged).toHaveLength(200);
    },
  );

  it("cuts a short window from the start and judges into the given room only when it fits exactly", () => {
    const window = windowBefore(
      Uint16Array.from({ length: 35 }, (_, i) => i + 1),
      35,
      2000,
    );
    expect(window.firstX).toBe(1);
    // The window holds positions 1 to 35, of which 10, 20 and 30 are judged, so room for three
    // fits exactly. Room for 200 is passed over for a new array of three, which keeps unused slots
    // out of the result.
    const room = new Float64Array(3);
    expect(judgeValues(window, room)).toBe(room);
    expect(Array.from(room)).toEqual([10, 20, 30]);
    expect(judgeValues(window, new Float64Array(200))).toHaveLength(3);
  });
});
