/**
 * What one drawing of the live chart needs, worked out from the capture record on the page's side: the three
 * series on shared x positions, the visible x range and the time labels with their text. It holds plain numbers,
 * typed arrays and strings only, so it crosses to the drawing worker as it is, and the worker needs neither the
 * record nor the clock. The scales (the value range, the grid's steps, where a value lands in pixels) are pure
 * functions of a frame and the chart's size, shared by whichever side draws.
 */

import type { ChartExtent } from "../capture_run/chart_extent.ts";
import {
  indexAt,
  secondsAt,
  tickLabel,
  tickStepTenths,
  tickTenths,
  VISIBLE_SAMPLES,
} from "../capture_run/time_axis.ts";
import type { ChartSeries } from "./chart_painter.ts";

/** Neighbouring time labels keep this many ems of the labels' text apart, centre to centre: the widest label
 * ("2 : 59.5") and a gap. */
const LABEL_GAP_EM = 6;

export interface ChartLabel {
  readonly x: number;
  readonly text: string;
}

export interface ChartFrame {
  /** The visible x range: the last 1000 samples up to the capture's sample count. */
  readonly xMin: number;
  readonly xMax: number;
  readonly xs: Float64Array;
  /** Vata, Pitta and Kapha values on `xs`; NaN where a series is shorter than the others. */
  readonly values: readonly [Float64Array, Float64Array, Float64Array];
  readonly labels: readonly ChartLabel[];
}

/** The chart's box in CSS pixels, the screen's pixels per CSS pixel, and the labels' text size. */
export interface ChartGeometry {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly fontSize: number;
}

/**
 * The labels of a strip chart: round times, every step that keeps them apart at this chart's width, each where
 * its time falls; none until the rate is known.
 */
function timeLabels(extent: ChartExtent, xMin: number, xMax: number, geometry: ChartGeometry): ChartLabel[] {
  const { time } = extent;
  if (time.rate <= 0) return [];
  const pixelsPerSecond = (plotArea(geometry).width / (xMax - xMin)) * time.rate;
  const step = tickStepTenths(pixelsPerSecond, geometry.fontSize * LABEL_GAP_EM);
  const withTenths = step < 10;
  return tickTenths(secondsAt(time, xMin), secondsAt(time, xMax), step).map((tenths) => ({
    x: indexAt(time, tenths / 10),
    text: tickLabel(tenths, withTenths),
  }));
}

/**
 * A frame as one buffer of numbers (the range, the count of points, the x positions, the three series, the
 * labels' positions) and the labels' texts on lines of one string: what crosses to the drawing worker, one
 * buffer rather than objects copied one by one twenty times a second.
 */
export interface PackedFrame {
  readonly numbers: Float64Array;
  readonly texts: string;
}

/**
 * The frame for the series and extent, built straight into its buffer: the three series on the x positions of
 * the longest one (the decoder gives every channel the same ones), NaN where a series is shorter.
 */
export function packedChartFrame(
  series: ChartSeries,
  extent: ChartExtent,
  geometry: ChartGeometry,
): PackedFrame {
  const columns = [series.vataData, series.pittaData, series.kaphaData] as const;
  const n = Math.max(columns[0].length, columns[1].length, columns[2].length);
  const longest = columns.find((column) => column.length === n) ?? columns[0];
  const xMax = extent.sampleCount;
  const xMin = xMax - VISIBLE_SAMPLES;
  const labels = timeLabels(extent, xMin, xMax, geometry);
  const numbers = new Float64Array(3 + 4 * n + labels.length);
  numbers[0] = xMin;
  numbers[1] = xMax;
  numbers[2] = n;
  for (let i = 0; i < n; i++) numbers[3 + i] = longest[i].x;
  columns.forEach((column, c) => {
    const at = 3 + (c + 1) * n;
    for (let i = 0; i < n; i++) numbers[at + i] = i < column.length ? column[i].y : Number.NaN;
  });
  labels.forEach((label, i) => {
    numbers[3 + 4 * n + i] = label.x;
  });
  // A label's text is a time in seconds: never a line break in it.
  return { numbers, texts: labels.map((label) => label.text).join("\n") };
}

/** The same frame as the drawing reads it. */
export function chartFrame(series: ChartSeries, extent: ChartExtent, geometry: ChartGeometry): ChartFrame {
  return unpackFrame(packedChartFrame(series, extent, geometry));
}

export function unpackFrame({ numbers, texts }: PackedFrame): ChartFrame {
  const n = numbers[2];
  const column = (c: number) => numbers.subarray(3 + c * n, 3 + (c + 1) * n);
  const xs = numbers.subarray(3 + 4 * n);
  const lines = texts.split("\n");
  return {
    xMin: numbers[0],
    xMax: numbers[1],
    xs: column(0),
    values: [column(1), column(2), column(3)],
    labels: Array.from(xs, (x, i) => ({ x, text: lines[i] })),
  };
}

/** The room the axes take, in CSS pixels: the time labels and the title below the plot, the bands either side. */
export function axisSizes(fontSize: number): { values: number; title: number; side: number; top: number } {
  return {
    values: Math.round(fontSize * 2.4),
    title: Math.round(fontSize * 1.6),
    // Wide enough that a label on either end of the range is not cut off.
    side: Math.round(fontSize * 1.8),
    top: Math.round(fontSize),
  };
}

export interface PlotArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function plotArea(geometry: ChartGeometry): PlotArea {
  const room = axisSizes(geometry.fontSize);
  return {
    left: room.side,
    top: room.top,
    width: Math.max(1, geometry.width - 2 * room.side),
    height: Math.max(1, geometry.height - room.top - room.values - room.title),
  };
}

/**
 * The value range the plot shows: the visible points' least and greatest value with a tenth of their spread
 * added either side, so the lines never touch the plot's edges. A flat signal gets a band around its value;
 * nothing visible gets 0 to 1, which draws the grid alone.
 */
export function valueRange(frame: ChartFrame): [number, number] {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  const { xs, xMin, xMax } = frame;
  for (const column of frame.values) {
    for (let i = 0; i < xs.length; i++) {
      const y = column[i];
      if (xs[i] < xMin || xs[i] > xMax || !Number.isFinite(y)) continue;
      if (y < lo) lo = y;
      if (y > hi) hi = y;
    }
  }
  if (lo > hi) return [0, 1];
  const spread = hi - lo;
  const pad = spread > 0 ? spread / 10 : Math.max(Math.abs(hi) / 10, 1);
  return [lo - pad, hi + pad];
}

/** A step of 1, 2 or 5 times a power of ten, the least that keeps grid lines `least` units apart or more. */
export function niceStep(least: number): number {
  if (!(least > 0) || !Number.isFinite(least)) return 1;
  const power = 10 ** Math.floor(Math.log10(least));
  for (const m of [1, 2, 5, 10]) if (m * power >= least) return m * power;
  return 10 * power;
}

/** Horizontal grid lines keep about this many CSS pixels apart. */
const GRID_SPACING_PX = 30;
/** More lines than this, on a tall chart, read as a texture rather than as a scale. */
export const MAX_GRID_LINES = 8;

/**
 * The values where the horizontal grid lines go: every multiple of a nice step inside the range, at most
 * `MAX_GRID_LINES` of them (a step of a seventh of the range or more holds at most eight multiples).
 */
export function valueSplits(lo: number, hi: number, plotHeight: number): number[] {
  const least = Math.max(
    ((hi - lo) * GRID_SPACING_PX) / Math.max(plotHeight, 1),
    (hi - lo) / (MAX_GRID_LINES - 1),
  );
  const step = niceStep(least);
  const out: number[] = [];
  for (let i = Math.ceil(lo / step); i * step <= hi; i++) out.push(i * step);
  return out;
}
