/*
 * Checks the plain-number side of the live chart: building a frame from three series, packing it
 * for the worker, and choosing scales. Frame tests pass series, extent and geometry through
 * `chartFrame`, which packs and unpacks in one go, so they cover the buffer layout too. Scale
 * tests skip that path and hand small frames or bare numbers to `valueRange`, `niceStep` and
 * `valueSplits`. No canvas or DOM is involved.
 */
import { describe, expect, it } from "vitest";
import {
  type ChartFrame,
  chartFrame,
  MAX_GRID_LINES,
  niceStep,
  packedChartFrame,
  unpackFrame,
  valueRange,
  valueSplits,
} from "./chart_frame.ts";

const points = (xs: number[], y: (x: number) => number) => xs.map((x) => ({ x, y: y(x) }));

/**
 * One column stands in for all three series, so the value range depends on a single list. The x
 * range defaults to 0 to 1000, which decides the points that count as visible.
 */
function frameOf(xs: number[], ys: number[], xMin = 0, xMax = 1000): ChartFrame {
  const column = Float64Array.from(ys);
  return { xMin, xMax, xs: Float64Array.from(xs), values: [column, column, column], labels: [] };
}

describe("chart data", () => {
  it("lines the three series up on the shared x positions, NaN where one is shorter", () => {
    // Vata is one point short, so the x positions come from Pitta, the first column with the full
    // three points. A rate of 0 leaves the labels out.
    const frame = chartFrame(
      {
        vataData: points([20, 40], (x) => x),
        pittaData: points([20, 40, 60], (x) => x + 1),
        kaphaData: points([20, 40, 60], (x) => x + 2),
      },
      { sampleCount: 80, time: { rate: 0, anchorIndex: 0, anchorSeconds: 0 } },
      { width: 360, height: 240, pixelRatio: 1, fontSize: 11 },
    );
    expect(Array.from(frame.xs)).toEqual([20, 40, 60]);
    expect(frame.values.map((column) => Array.from(column))).toEqual([
      [20, 40, Number.NaN],
      [21, 41, 61],
      [22, 42, 62],
    ]);
    // With no points the buffer holds just its three leading numbers, and each column is an empty
    // view rather than undefined.
    const none = chartFrame(
      { vataData: [], pittaData: [], kaphaData: [] },
      { sampleCount: 0, time: { rate: 0, anchorIndex: 0, anchorSeconds: 0 } },
      { width: 360, height: 240, pixelRatio: 1, fontSize: 11 },
    );
    expect([none.xs, ...none.values].every((column) => column.length === 0)).toBe(true);
  });

  // At 11 px text, labels need 66 px between centres. A 360 px chart has a 320 px plot, so 500
  // samples/s gives 160 px per second: 66 px is about 0.41 s, rounded up to 0.5 s. At 1200 px it
  // is 580 px per second, hence 0.2 s; at 250 samples/s it is 80 px per second, hence 1 s.
  it.each([
    // 500 samples a second on a phone's chart: a label every half second where its time falls.
    {
      width: 360,
      time: { rate: 500, anchorIndex: 500, anchorSeconds: 1 },
      labels: [
        { x: 10_250, text: "20.5 s" },
        { x: 10_500, text: "21.0 s" },
        { x: 10_750, text: "21.5 s" },
        { x: 11_000, text: "22.0 s" },
        { x: 11_250, text: "22.5 s" },
      ],
    },
    // A wide chart has room for a label every fifth of a second; past a minute they read as the clock does.
    {
      width: 1200,
      time: { rate: 500, anchorIndex: 500, anchorSeconds: 129.9 },
      labels: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((k) => ({
        x: 10_250 + 100 * k,
        text: `2 : ${(29.4 + 0.2 * k).toFixed(1)}`,
      })),
    },
    // 250 samples a second: four seconds on show, whole seconds apart.
    {
      width: 360,
      time: { rate: 250, anchorIndex: 0, anchorSeconds: 0 },
      labels: [42, 43, 44, 45, 46].map((s) => ({ x: 250 * s, text: `${s} s` })),
    },
  ])(
    "shows the last 1000 samples and labels round times, at $time.rate samples/s on a chart $width px wide",
    ({ width, time, labels }) => {
      const series = points([10_300, 10_700, 11_200], (x) => x);
      // Both counts put a round label exactly on each edge of the range: 10 500 / 250 is 42 s, and
      // 1 + (10 250 - 500) / 500 is 20.5 s.
      const sampleCount = time.rate === 250 ? 11_500 : 11_250;
      const frame = chartFrame(
        { vataData: series, pittaData: series, kaphaData: series },
        { sampleCount, time },
        { width, height: 240, pixelRatio: 1, fontSize: 11 },
      );
      expect([frame.xMin, frame.xMax]).toEqual([sampleCount - 1000, sampleCount]);
      // Positions are computed back from tenths of a second, so they are rounded to six decimals
      // to absorb floating-point error before an exact comparison.
      expect(frame.labels.map((l) => ({ x: Math.round(l.x * 1e6) / 1e6, text: l.text }))).toEqual(labels);
    },
  );

  it("labels nothing until the rate is known", () => {
    // Only 400 samples exist, so the range starts at -600; the zero rate alone is what empties the
    // labels.
    const frame = chartFrame(
      { vataData: [], pittaData: [], kaphaData: [] },
      { sampleCount: 400, time: { rate: 0, anchorIndex: 0, anchorSeconds: 0 } },
      { width: 360, height: 240, pixelRatio: 1, fontSize: 11 },
    );
    expect(frame.labels).toEqual([]);
  });

  it("crosses to the worker as one buffer and a string and reads back unchanged, labels and gaps too", () => {
    const series = {
      vataData: points([10_300, 10_700, 11_200], (x) => x),
      pittaData: points([10_300, 10_700], (x) => x + 1),
      kaphaData: points([10_300, 10_700, 11_200], (x) => x + 2),
    };
    const extent = { sampleCount: 11_250, time: { rate: 500, anchorIndex: 500, anchorSeconds: 1 } };
    const geometry = { width: 360, height: 240, pixelRatio: 1, fontSize: 11 };
    const packed = packedChartFrame(series, extent, geometry);
    // `structuredClone` copies by the same algorithm as `postMessage`, so this stands for the trip
    // to the worker without starting one.
    const moved = structuredClone(packed);
    const frame = unpackFrame(moved);
    // Both sides of this comparison go through the same packing code, so the literal texts and
    // values below are what pin the content itself.
    expect(frame).toEqual(chartFrame(series, extent, geometry));
    expect(frame.labels.map((l) => l.text)).toEqual(["20.5 s", "21.0 s", "21.5 s", "22.0 s", "22.5 s"]);
    expect(Array.from(frame.values[1])).toEqual([10_301, 10_701, Number.NaN]);
  });
});

describe("chart scales", () => {
  // Worked through: 10 to 20 has a spread of 10, so a pad of 1 gives 9 to 21. A flat 5 would get a
  // pad of 0.5, raised to the minimum of 1; a flat -300 gets 30. In the fourth case x = -50 and x
  // = 1200 lie outside 0 to 1000, so their large values are skipped.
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

  // For 0.3 the power is 0.1, and 0.1 and 0.2 are too small, so 0.5 wins. For 7 even 5 falls short
  // and the step moves on to 10. Zero and NaN have no logarithm to work from and get 1.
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

  it.each([120, 240, 600, 1200, 4000])(
    "never lays more than eight horizontal grid lines on a plot %d px tall",
    (height) => {
      // On tall plots the pixel spacing alone would allow far too many lines: 9 to 21 at 4000 px
      // asks for a step of 0.09. The cap raises that to 12 / 7, about 1.71, which rounds to 2 and
      // gives six lines.
      for (const [lo, hi] of [
        [9, 21],
        [1480.3, 2231.7],
        [-0.5, 0.5],
        [0, 16_383],
      ]) {
        const lines = valueSplits(lo, hi, height);
        expect(lines.length, `${lo}..${hi}`).toBeLessThanOrEqual(MAX_GRID_LINES);
        expect(lines.length, `${lo}..${hi}`).toBeGreaterThanOrEqual(2);
      }
    },
  );

  it("lays horizontal grid lines on multiples of a step about 30 pixels tall", () => {
    // Here 12 * 30 / 120 = 3 exceeds 12 / 7, and 3 rounds up to 5. In the next case 30 / 150 = 0.2
    // is already a nice step, and `closeTo` allows for rounding in its multiples.
    expect(valueSplits(9, 21, 120)).toEqual([10, 15, 20]);
    expect(valueSplits(-0.5, 0.5, 150)).toEqual([-0.4, -0.2, 0, 0.2, 0.4].map((v) => expect.closeTo(v, 9)));
  });
});
