/**
 * The live waveform chart: Vata, Pitta and Kapha as plain lines over the last 1000 samples. The plot is built
 * once when the panel mounts and then only fed new data: every refresh is one `setData`, drawn at once inside a
 * batch so its cost can be measured and nothing is queued behind it.
 */
import { type ReactNode, useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { ChartPoint } from "../controller/live_nadi/live_nadi_state.ts";
import { KAPHA_COLOR, PITTA_COLOR, VATA_COLOR } from "../controller/live_nadi/live_palette.ts";
import { timeLabel } from "./time_label.ts";

export const CHART_BACKGROUND = "#FFFFFF";
/** Every channel's latest verdict says the pulse is not usable. */
export const CHART_BACKGROUND_ALL_BAD = "#ECDFE2";

/** The timing entry the benchmark reads back: one per chart refresh, data in to pixels out. */
export const CHART_UPDATE_MEASURE = "nadi:chart-update";

const VISIBLE_SAMPLES = 1000;
const LABEL_EVERY = 200;

export interface LiveChartProps {
  readonly vataData: readonly ChartPoint[];
  readonly pittaData: readonly ChartPoint[];
  readonly kaphaData: readonly ChartPoint[];
  /** How many Kapha samples the capture holds now: the right end of the visible range. */
  readonly sampleCount: number;
  /** The capture clock in seconds at the same refresh: with the count, the rate that times each label. */
  readonly totalSeconds: number;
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

export function LiveChart(props: LiveChartProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  // Read by the plot's range and label callbacks at draw time.
  const view = useRef({ sampleCount: props.sampleCount, totalSeconds: props.totalSeconds });
  view.current.sampleCount = props.sampleCount;
  view.current.totalSeconds = props.totalSeconds;
  const latest = useRef(props);
  latest.current = props;
  const { fontSize } = props;

  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    const line = (stroke: string): uPlot.Series => ({ stroke, width: 1.25, points: { show: false } });
    const grid = { show: true, stroke: "#E6E6E6", width: 1 };
    const options: uPlot.Options = {
      width: Math.max(1, element.clientWidth),
      height: Math.max(1, element.clientHeight),
      legend: { show: false },
      cursor: { show: false, drag: { x: false, y: false, setScale: false } },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: {
          time: false,
          range: () => [view.current.sampleCount - VISIBLE_SAMPLES, view.current.sampleCount],
        },
      },
      axes: [
        {
          label: "Time",
          labelSize: Math.round(fontSize * 1.6),
          labelFont: `bold ${fontSize * 1.1}px sans-serif`,
          font: `${fontSize}px sans-serif`,
          stroke: "#000000",
          size: Math.round(fontSize * 2.4),
          grid,
          ticks: { show: false },
          splits: (_u, _axis, min, max) => labelPositions(min, max),
          values: (_u, splits) => splits.map((x) => timeLabel(x, view.current)),
        },
        // Wide enough that a time label on the left edge of the range is not cut off.
        {
          grid,
          ticks: { show: false },
          size: Math.round(fontSize * 1.8),
          values: (_u, splits) => splits.map(() => ""),
        },
      ],
      series: [{}, line(VATA_COLOR), line(PITTA_COLOR), line(KAPHA_COLOR)],
    };
    const { vataData, pittaData, kaphaData } = latest.current;
    const chart = new uPlot(options, toAlignedData(vataData, pittaData, kaphaData), element);
    plot.current = chart;
    // The panel decides the chart's size (at least `height`, more where the screen has room), so follow the box.
    const resize = new ResizeObserver(() => {
      chart.setSize({ width: Math.max(1, element.clientWidth), height: Math.max(1, element.clientHeight) });
    });
    resize.observe(element);
    return () => {
      resize.disconnect();
      chart.destroy();
      performance.clearMeasures(CHART_UPDATE_MEASURE);
      plot.current = null;
    };
  }, [fontSize]);

  const { vataData, pittaData, kaphaData, height } = props;
  useEffect(() => {
    const chart = plot.current;
    if (chart === null) return;
    const started = performance.now();
    chart.batch(() => chart.setData(toAlignedData(vataData, pittaData, kaphaData)));
    performance.measure(CHART_UPDATE_MEASURE, { start: started, end: performance.now() });
  }, [vataData, pittaData, kaphaData]);

  return (
    <div
      ref={host}
      data-testid="live-chart"
      data-background={props.allBad ? "all-bad" : "normal"}
      data-points={vataData.length}
      style={{
        background: props.allBad ? CHART_BACKGROUND_ALL_BAD : CHART_BACKGROUND,
        border: "1px solid #BDBDBD",
        flex: "1 1 0",
        minHeight: height,
        overflow: "hidden",
        touchAction: "pan-y",
      }}
    />
  );
}
