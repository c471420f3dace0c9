/*
 * Checks the chart drawing by the canvas calls it makes, not by pixels. A frame built from sample
 * data is drawn on a recording context, and the tests then read back the stroked paths and the
 * written texts. Paths are told apart by their stroke colour, grid or channel, and positions are
 * compared with the plot area worked out from the same geometry.
 */
import { describe, expect, it } from "vitest";
import { RecordingContext } from "../../../test/support/recording_context.ts";
import { EMPTY_CHART_EXTENT } from "../capture_run/chart_extent.ts";
import { drawChart, GRID_COLOR, prepareContext, SERIES_COLORS } from "./chart_drawing.ts";
import { type ChartFrame, type ChartGeometry, chartFrame, plotArea } from "./chart_frame.ts";

const GEOMETRY: ChartGeometry = { width: 400, height: 220, pixelRatio: 2, fontSize: 10 };

function draw(frame: ChartFrame): RecordingContext {
  const ctx = new RecordingContext();
  // Must come before the drawing, which sets neither font, text alignment nor fill colour itself.
  prepareContext(ctx, GEOMETRY);
  drawChart(ctx, frame, GEOMETRY);
  return ctx;
}

/** 2100 samples in: the chart series at x 120, 140, ..., 2080 as the screen thins them, a sine per channel. */
function liveFrame(): ChartFrame {
  const xs = Array.from({ length: 99 }, (_, i) => 120 + 20 * i);
  const channel = (phase: number) => xs.map((x) => ({ x, y: 2000 + 300 * Math.sin(x / 50 + phase) }));
  // At 100 samples a second from an anchor of 0, sample 2100 stands at 21 s, the last second the
  // label test counts with.
  return chartFrame(
    { vataData: channel(0), pittaData: channel(2), kaphaData: channel(4) },
    { sampleCount: 2100, time: { rate: 100, anchorIndex: 0, anchorSeconds: 0 } },
    GEOMETRY,
  );
}

describe("chart drawing", () => {
  it("draws each channel in its colour, inside the plot, as far right as its newest point", () => {
    const ctx = draw(liveFrame());
    const area = plotArea(GEOMETRY);
    const series = ctx.strokes.filter((s) => s[0]?.strokeStyle !== GRID_COLOR);
    expect(series.map((s) => s[0].strokeStyle)).toEqual([...SERIES_COLORS]);
    // The clip has to be gone once the series are drawn, or the time labels below the plot would
    // be cut off.
    expect(ctx.clipRect).toBeNull();
    for (const path of series) {
      expect(path.filter((c) => c.op === "moveTo")).toHaveLength(1);
      // The newest point (x 2080 of a range ending at 2100) lands 2 % short of the plot's right edge.
      expect(path.at(-1)?.args[0]).toBeCloseTo(area.left + 0.98 * area.width, 6);
      // The path also holds older points that land left of the plot, where the clip hides them;
      // only the ones on show are measured.
      const visible = path.filter((c) => c.args[0] >= area.left);
      for (const { args } of visible) {
        expect(args[1]).toBeGreaterThanOrEqual(area.top);
        expect(args[1]).toBeLessThanOrEqual(area.top + area.height);
      }
      // The tallest and lowest visible values keep a tenth of the spread from the plot's edges.
      const ys = visible.map((c) => c.args[1]);
      // A tenth of the spread added at both ends makes each margin 0.1 / 1.2, a twelfth of the
      // height, so a fifteenth passes with some slack.
      expect(Math.min(...ys) - area.top).toBeGreaterThan(area.height / 15);
      expect(area.top + area.height - Math.max(...ys)).toBeGreaterThan(area.height / 15);
    }
  });

  it("lifts the pen over a gap instead of joining across it", () => {
    const frame = liveFrame();
    frame.values[1][50] = Number.NaN;
    const pitta = draw(frame).strokes.find((s) => s[0]?.strokeStyle === SERIES_COLORS[1]) ?? [];
    expect(pitta.filter((c) => c.op === "moveTo")).toHaveLength(2);
    // Of 99 points the one that is not a number is skipped, leaving 98 commands: two moves and 96
    // lines.
    expect(pitta).toHaveLength(98);
  });

  it("writes each time label under its grid line, below the plot", () => {
    const ctx = draw(liveFrame());
    const area = plotArea(GEOMETRY);
    expect(ctx.texts.map((t) => t.text)).toEqual(
      ["11 s", "12 s", "13 s", "14 s", "15 s", "16 s", "17 s", "18 s", "19 s", "20 s", "21 s"].filter(
        (_, i) => i % 2 === 1,
      ),
    );
    const grid = ctx.strokes.find((s) => s[0]?.strokeStyle === GRID_COLOR) ?? [];
    // A vertical line is a move followed by a line to the same x; horizontal ones change x and
    // drop out.
    const vertical = grid.filter((c, i) => c.op === "moveTo" && grid[i + 1].args[0] === c.args[0]);
    // Labels are written at the unrounded position while grid lines are snapped to half pixels, so
    // the same snapping is applied before comparing.
    expect(vertical.map((c) => c.args[0])).toEqual(ctx.texts.map((t) => Math.round(t.args[0]) + 0.5));
    for (const t of ctx.texts) expect(t.args[1]).toBeGreaterThan(area.top + area.height);
    expect(ctx.font).toBe("10px sans-serif");
  });

  it("draws the grid alone, unlabelled, before any data", () => {
    const ctx = draw(
      chartFrame({ vataData: [], pittaData: [], kaphaData: [] }, EMPTY_CHART_EXTENT, GEOMETRY),
    );
    // A channel without points is still stroked, as an empty path with no first command to read a
    // colour from, so those are dropped first.
    expect(ctx.strokes.filter((s) => s.length > 0).every((s) => s[0].strokeStyle === GRID_COLOR)).toBe(true);
    expect(ctx.texts).toEqual([]);
  });
});
