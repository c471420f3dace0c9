/**
 * Draws a chart frame on a 2D canvas: the grid, the three series as plain line segments, and the time labels
 * under the plot. The same code runs in the drawing worker on a transferred canvas and, where the browser cannot
 * hand a canvas to a worker, on the page's own canvas. The background is the chart box's, so the canvas is
 * cleared to transparent and the box's colour (white, or pink when every channel is unusable) shows through.
 */
import { KAPHA_COLOR, PITTA_COLOR, VATA_COLOR } from "../../pulse/live_palette.ts";
import {
  axisSizes,
  type ChartFrame,
  type ChartGeometry,
  type PlotArea,
  plotArea,
  valueRange,
  valueSplits,
} from "./chart_frame.ts";

/** What the drawing uses of a 2D context; both the page's and a worker's canvas contexts have it. */
export type ChartContext = Pick<
  CanvasRenderingContext2D,
  | "setTransform"
  | "clearRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "fillText"
  | "save"
  | "restore"
  | "rect"
  | "clip"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineJoin"
  | "font"
  | "textAlign"
  | "textBaseline"
>;

export const SERIES_COLORS = [VATA_COLOR, PITTA_COLOR, KAPHA_COLOR] as const;
export const GRID_COLOR = "#E6E6E6";
const LABEL_COLOR = "#000000";
const LINE_WIDTH = 1.25;

/** The canvas's size in device pixels for a chart box of `geometry`. */
function canvasPixels(geometry: ChartGeometry): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(geometry.width * geometry.pixelRatio)),
    height: Math.max(1, Math.round(geometry.height * geometry.pixelRatio)),
  };
}

/**
 * Sets what stays the same from one drawing to the next. Resizing a canvas resets its context, so this runs
 * after every resize rather than on every drawing: a font set anew each time is among the dearer things a canvas
 * does.
 */
export function prepareContext(ctx: ChartContext, geometry: ChartGeometry): void {
  ctx.setTransform(geometry.pixelRatio, 0, 0, geometry.pixelRatio, 0, 0);
  ctx.font = `${geometry.fontSize}px sans-serif`;
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  ctx.fillStyle = LABEL_COLOR;
  ctx.lineJoin = "round";
}

/** Where sample position `x` and value `y` land, in CSS pixels. */
function projector(frame: ChartFrame, area: PlotArea, range: readonly [number, number]) {
  const xScale = area.width / Math.max(frame.xMax - frame.xMin, 1);
  const yScale = area.height / (range[1] - range[0]);
  return {
    left: (x: number) => area.left + (x - frame.xMin) * xScale,
    top: (y: number) => area.top + area.height - (y - range[0]) * yScale,
  };
}

/** Crisp one-pixel lines sit on half pixels. */
const half = (v: number) => Math.round(v) + 0.5;

export function drawChart(ctx: ChartContext, frame: ChartFrame, geometry: ChartGeometry): void {
  ctx.clearRect(0, 0, geometry.width, geometry.height);
  const area = plotArea(geometry);
  const range = valueRange(frame);
  const at = projector(frame, area, range);
  const bottom = area.top + area.height;

  ctx.beginPath();
  for (const label of frame.labels) {
    const x = half(at.left(label.x));
    ctx.moveTo(x, area.top);
    ctx.lineTo(x, bottom);
  }
  for (const value of valueSplits(range[0], range[1], area.height)) {
    const y = half(at.top(value));
    ctx.moveTo(area.left, y);
    ctx.lineTo(area.left + area.width, y);
  }
  ctx.strokeStyle = GRID_COLOR;
  ctx.lineWidth = 1;
  ctx.stroke();

  // The series hold points left of the visible range too; the clip keeps them out of the axis bands.
  ctx.save();
  ctx.beginPath();
  ctx.rect(area.left, area.top, area.width, area.height);
  ctx.clip();
  ctx.lineWidth = LINE_WIDTH;
  frame.values.forEach((column, s) => {
    ctx.beginPath();
    let penDown = false;
    for (let i = 0; i < frame.xs.length; i++) {
      const y = column[i];
      if (!Number.isFinite(y)) {
        penDown = false;
        continue;
      }
      const px = at.left(frame.xs[i]);
      const py = at.top(y);
      if (penDown) ctx.lineTo(px, py);
      else ctx.moveTo(px, py);
      penDown = true;
    }
    ctx.strokeStyle = SERIES_COLORS[s];
    ctx.stroke();
  });
  ctx.restore();

  const labelTop = bottom + Math.round(axisSizes(geometry.fontSize).values / 4);
  for (const label of frame.labels) ctx.fillText(label.text, at.left(label.x), labelTop);
}

/**
 * A canvas and the chart on it, wherever it lives (the page, or the worker it was handed to): it keeps the last
 * frame, because resizing a canvas clears it and resets its context.
 */
export class CanvasChart {
  private latest: ChartFrame | null;

  constructor(
    private readonly canvas: { width: number; height: number },
    private readonly ctx: ChartContext | null,
    private geometry: ChartGeometry,
    last: ChartFrame | null = null,
  ) {
    this.latest = last;
    this.fit();
    this.redraw();
  }

  draw(frame: ChartFrame): void {
    this.latest = frame;
    this.redraw();
  }

  resize(geometry: ChartGeometry): void {
    this.geometry = geometry;
    this.fit();
    this.redraw();
  }

  private fit(): void {
    const pixels = canvasPixels(this.geometry);
    this.canvas.width = pixels.width;
    this.canvas.height = pixels.height;
    if (this.ctx !== null) prepareContext(this.ctx, this.geometry);
  }

  private redraw(): void {
    if (this.ctx !== null && this.latest !== null) drawChart(this.ctx, this.latest, this.geometry);
  }
}
