/*
 * Checks the pure functions between the capture record and the drawing: aligning the series,
 * building and packing a frame, and choosing the value range and grid steps. The expected values
 * are worked out by hand, and computed fractions are compared with a tolerance.
 */
import { describe, expect, it } from "vitest";
import {
  type ChartFrame,
  chartFrame,
  labelPositions,
  niceStep,
  packFrame,
  toAlignedData,
  unpackFrame,
  valueRange,
  valueSplits,
} from "./chart_frame.ts";

const points = (xs: number[], y: (x: number) => number) => xs.map((x) => ({ x, y: y(x) }));

/**
 * All three series share one column, so the value range depends on `ys` alone.
 */
function frameOf(xs: number[], ys: number[], xMin = 0, xMax = 1000): ChartFrame {
  const column = Float64Array.from(ys);
  return { xMin, xMax, xs: Float64Array.from(xs), values: [column, column, column], labels: [] };
}

describe("chart data", () => {
  it("puts a time label at every multiple of 200 inside the visible range", () => {
    // The first label is ceil(1100 / 200) * 200 = 1200. Both ends of the range count, as the next
    // case shows with -1000 and 0.
    expect(labelPositions(1100, 2100)).toEqual([1200, 1400, 1600, 1800, 2000]);
    expect(labelPositions(-1000, 0)).toEqual([-1000, -800, -600, -400, -200, 0]);
  });

  it("lines the three series up on the shared x positions, NaN where one is shorter", () => {
    const [xs, v, p, k] = toAlignedData(
      points([20, 40, 60], (x) => x),
      points([20, 40], (x) => x + 1),
      points([20, 40, 60], (x) => x + 2),
    );
    expect(Array.from(xs)).toEqual([20, 40, 60]);
    expect(Array.from(v)).toEqual([20, 40, 60]);
    expect(Array.from(p)).toEqual([21, 41, Number.NaN]);
    expect(Array.from(k)).toEqual([22, 42, 62]);
    expect(toAlignedData([], [], []).every((column) => column.length === 0)).toBe(true);
  });

  it("shows the last 1000 samples of the capture and times each label from its clock", () => {
    const series = points([1100, 1500, 2080], (x) => x);
    const frame = chartFrame(
      { vataData: series, pittaData: series, kaphaData: series },
      { sampleCount: 2100, totalSeconds: 21 },
    );
    expect([frame.xMin, frame.xMax]).toEqual([1100, 2100]);
    expect(frame.labels).toEqual([
      { x: 1200, text: "12 s" },
      { x: 1400, text: "14 s" },
      { x: 1600, text: "16 s" },
      { x: 1800, text: "18 s" },
      { x: 2000, text: "20 s" },
    ]);
  });

  it.each([
    ["a live frame", frameOf([20, 40, 60], [1, Number.NaN, 3], 0, 1000)],
    ["no points", frameOf([], [], -1000, 0)],
  ])("packs %s into one buffer and back unchanged, labels and gaps too", (_, frame) => {
    const labelled = {
      ...frame,
      labels: [
        { x: 200, text: "" },
        { x: 400, text: "0.4 s" },
      ],
    };
    const packed = packFrame(labelled);
    // Transferring detaches the original buffer, as posting to a worker does, so only `moved` can
    // be read from here on.
    const moved = structuredClone(packed, { transfer: [packed.numbers.buffer] });
    expect(unpackFrame(moved)).toEqual(labelled);
    // Splitting an empty text still gives one line; the number of labels comes from the positions
    // in the buffer, so none appears.
    expect(unpackFrame(packFrame(frame)).labels).toEqual([]);
  });
});

describe("chart scales", () => {
  // A spread of 10 is padded by 1 either side. A flat value is padded by a tenth of its size but
  // at least 1: 5 gives 4 to 6, and -300 gives -330 to -270. Points at x -50 and 1200 fall outside
  // 0 to 1000 and do not count.
  it.each([
    ["a tenth of the spread either side", frameOf([0, 500], [10, 20]), [9, 21]],
    ["a band around a flat signal", frameOf([0, 500], [5, 5]), [4, 6]],
    ["a band of a tenth around a large flat value", frameOf([0, 500], [-300, -300]), [-330, -270]],
    ["the visible points only", frameOf([-50, 0, 500, 1200], [1000, 10, 20, -1000]), [9, 21]],
    ["no gaps", frameOf([0, 100, 500], [10, Number.NaN, 20]), [9, 21]],
    ["0 to 1 with nothing to show", frameOf([], []), [0, 1]],
  ])("takes %s as the value range", (_, frame, range) => {
    const [lo, hi] = valueRange(frame);
    expect(lo).toBeCloseTo(range[0], 9);
    expect(hi).toBeCloseTo(range[1], 9);
  });

  // The step is the first of 1, 2, 5 or 10 times the power of ten at or below the input: 2100 has
  // power 1000, and 5 * 1000 is the first to reach it. Zero and NaN fall back to 1, so the loop in
  // valueSplits still advances.
  it.each([
    [0.3, 0.5],
    [1, 1],
    [1.01, 2],
    [7, 10],
    [20, 20],
    [2100, 5000],
    [0, 1],
    [Number.NaN, 1],
  ])("rounds a least step of %d up to %d", (least, step) => {
    expect(niceStep(least)).toBe(step);
  });

  it("lays horizontal grid lines on multiples of a step about 30 pixels tall", () => {
    // The least step is 12 * 30 / 120 = 3, rounded up to 5, and the first multiple inside the
    // range is 2 * 5 = 10.
    expect(valueSplits(9, 21, 120)).toEqual([10, 15, 20]);
    expect(valueSplits(-0.5, 0.5, 300)).toEqual(
      [-0.5, -0.4, -0.3, -0.2, -0.1, 0, 0.1, 0.2, 0.3, 0.4, 0.5].map((v) => expect.closeTo(v, 9)),
    );
  });
});
