/**
 * The live waveform chart: Vata, Pitta and Kapha as plain lines over the last 1000 samples. The plot is built
 * once when the panel mounts and then only fed new data, straight from the capture record and never through a
 * render: a graph refresh asks for the next frame, and that frame's one `setData` draws the latest series inside
 * a batch so its cost can be measured and nothing is queued behind it.
 */
import { type ReactNode, useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { ChartPoint } from "../controller/live_nadi/live_nadi_state.ts";
import { KAPHA_COLOR, PITTA_COLOR, VATA_COLOR } from "../controller/live_nadi/live_palette.ts";
import type { ChartExtentStore } from "./chart_extent.ts";
import { type ChartSeries, type ChartSeriesSource, paintOnChange } from "./chart_painter.ts";
import { timeLabel } from "./time_label.ts";

export const CHART_BACKGROUND = "#FFFFFF";
/** Every channel's latest verdict says the pulse is not usable. */
export const CHART_BACKGROUND_ALL_BAD = "#ECDFE2";

/** The timing entry the benchmark reads back: one per chart refresh, data in to pixels out. */
export const CHART_UPDATE_MEASURE = "nadi:chart-update";

const VISIBLE_SAMPLES = 1000;
const LABEL_EVERY = 200;

export interface LiveChartProps {
  /** The capture record the series are read from. */
  readonly source: ChartSeriesSource;
  /** The visible range's right end and the clock that times each label, as of the refresh that brought the data. */
  readonly extent: ChartExtentStore;
  readonly allBad: boolean;
  /** The least height; the panel may give the chart more. */
  readonly height: number;
  /** The time labels' text size in pixels. */
  readonly fontSize: number;
}

/** The x positions of the time labels: every multiple of 200 inside the range. */
export function labelPositions(min: number, max: number): number[] {
  const out: number[] = [];
  for (let x = Math.ceil(min / LABEL_EVERY) * LABEL_EVERY; x <= max; x += LABEL_EVERY) out.push(x);
  return out;
}

/** The three series on the x positions of the Vata series (the decoder gives every channel the same ones). */
export function toAlignedData(
  vata: readonly ChartPoint[],
  pitta: readonly ChartPoint[],
  kapha: readonly ChartPoint[],
): uPlot.AlignedData {
  const n = Math.max(vata.length, pitta.length, kapha.length);
  const xs = new Float64Array(n);
  const v = new Float64Array(n);
  const p = new Float64Array(n);
  const k = new Float64Array(n);
  const longest = vata.length === n ? vata : pitta.length === n ? pitta : kapha;
  for (let i = 0; i < n; i++) {
    xs[i] = longest[i].x;
    v[i] = i < vata.length ? vata[i].y : Number.NaN;
    p[i] = i < pitta.length ? pitta[i].y : Number.NaN;
    k[i] = i < kapha.length ? kapha[i].y : Number.NaN;
  }
  return [xs, v, p, k];
}

/** The room the axes take, in pixels: the time labels and the title below the plot, the empty band on its left. */
function axisSizes(fontSize: number): { values: number; title: number; left: number } {
  return {
    values: Math.round(fontSize * 2.4),
    title: Math.round(fontSize * 1.6),
    left: Math.round(fontSize * 1.8),
  };
}

export function LiveChart(props: LiveChartProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const { source, extent, fontSize, height, allBad } = props;
  const sizes = axisSizes(fontSize);

  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    const room = axisSizes(fontSize);
    // Read by the plot's range and label callbacks at draw time; set just before each draw.
    const view = { ...extent.snapshot() };
    const line = (stroke: string): uPlot.Series => ({ stroke, width: 1.25, points: { show: false } });
    const grid = { show: true, stroke: "#E6E6E6", width: 1 };
    const font = `${fontSize}px sans-serif`;
    const options: uPlot.Options = {
      width: Math.max(1, element.clientWidth),
      height: Math.max(1, element.clientHeight),
      legend: { show: false },
      cursor: { show: false, drag: { x: false, y: false, setScale: false } },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: {
          time: false,
          range: () => [view.sampleCount - VISIBLE_SAMPLES, view.sampleCount],
        },
      },
      axes: [
        // The axis title is the host's own text (below), over the room kept for it here: drawn on the canvas it
        // took a second font, and a font change on every draw is one of the dearer things a canvas does.
        {
          font,
          stroke: "#000000",
          size: room.values + room.title,
          grid,
          ticks: { show: false },
          splits: (_u, _axis, min, max) => labelPositions(min, max),
          values: (_u, splits) => splits.map((x) => timeLabel(x, view, LABEL_EVERY)),
        },
        // Wide enough that a time label on the left edge of the range is not cut off. It shows no values, so
        // it writes none; the same font as the time labels spares the canvas a font change on every draw.
        {
          grid,
          ticks: { show: false },
          size: room.left,
          font,
          values: (_u, splits) => splits.map(() => null),
        },
      ],
      series: [{}, line(VATA_COLOR), line(PITTA_COLOR), line(KAPHA_COLOR)],
    };
    let shown = -1;
    const shownPoints = (series: ChartSeries) => {
      // Written only when it changes: an attribute touched on every refresh would invalidate style each time.
      if (series.vataData.length === shown) return;
      shown = series.vataData.length;
      element.dataset.points = String(shown);
    };
    const first = source.state;
    const chart = new uPlot(
      options,
      toAlignedData(first.vataData, first.pittaData, first.kaphaData),
      element,
    );
    shownPoints(first);
    const stopPainting = paintOnChange(source, (series) => {
      const started = performance.now();
      Object.assign(view, extent.snapshot());
      chart.batch(() => chart.setData(toAlignedData(series.vataData, series.pittaData, series.kaphaData)));
      performance.measure(CHART_UPDATE_MEASURE, { start: started, end: performance.now() });
      shownPoints(series);
    });
    // The panel decides the chart's size (at least `height`, more where the screen has room), so follow the box.
    const resize = new ResizeObserver(() => {
      chart.setSize({ width: Math.max(1, element.clientWidth), height: Math.max(1, element.clientHeight) });
    });
    resize.observe(element);
    return () => {
      stopPainting();
      resize.disconnect();
      chart.destroy();
      performance.clearMeasures(CHART_UPDATE_MEASURE);
    };
  }, [source, extent, fontSize]);

  return (
    <div
      ref={host}
      data-testid="live-chart"
      data-background={allBad ? "all-bad" : "normal"}
      style={{
        background: allBad ? CHART_BACKGROUND_ALL_BAD : CHART_BACKGROUND,
        border: "1px solid #BDBDBD",
        flex: "1 1 0",
        minHeight: height,
        overflow: "hidden",
        touchAction: "pan-y",
        // Sized by the panel, never by the plot: a redraw stays inside this box.
        contain: "strict",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: sizes.title,
          textAlign: "center",
          font: `bold ${fontSize * 1.1}px sans-serif`,
          lineHeight: 1,
          pointerEvents: "none",
        }}
      >
        Time
      </span>
    </div>
  );
}
