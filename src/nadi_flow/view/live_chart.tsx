/**
 * The live waveform chart: Vata, Pitta and Kapha as plain lines over the last 1000 samples. The canvas and what
 * draws on it (a worker where the browser allows, see `chart_surface.ts`) are set up once when the panel mounts
 * and then only fed frames, straight from the capture record and never through a render: a graph refresh builds
 * one frame at the end of the task that brought it and hands it over.
 */

import { type ReactNode, useEffect, useRef } from "react";
import { DisposableStore, toDisposable } from "../../core/disposable_store.ts";
import { type ChartExtentStore, firstShown } from "../capture_run/chart_extent.ts";
import { spanText } from "../capture_run/time_axis.ts";
import { axisSizes, type ChartGeometry, packedChartFrame } from "./chart_frame.ts";
import { type ChartSeriesSource, paintOnChange } from "./chart_painter.ts";
import { openChartSurface } from "./chart_surface.ts";

const CHART_BACKGROUND = "#FFFFFF";
/** Every channel's latest verdict says the pulse is not usable. */
const CHART_BACKGROUND_ALL_BAD = "#ECDFE2";

/**
 * The timing entry the benchmark reads back: one per chart refresh, the page's part of it (the frame built and
 * handed over, or drawn where there is no drawing worker).
 */
const CHART_UPDATE_MEASURE = "nadi:chart-update";

export interface LiveChartProps {
  /** The capture record the series are read from. */
  readonly source: ChartSeriesSource;
  /** The visible range's right end and the time base that places each label, as of the refresh that brought the data. */
  readonly extent: ChartExtentStore;
  /**
   * The chart's text alternative, given the span it shows ("from 0 : 20.5 to 0 : 22.5", or "" before the rate is
   * known). Written to the chart's box by each drawing rather than through a render, at the rate the span moves.
   */
  readonly describe: (span: string) => string;
  readonly allBad: boolean;
  /** The least height; the panel may give the chart more. */
  readonly height: number;
  /** The time labels' text size in pixels. */
  readonly fontSize: number;
}

export function LiveChart(props: LiveChartProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const { source, extent, fontSize, height, allBad, describe } = props;
  const sizes = axisSizes(fontSize);
  // The latest span and description: a new description (a verdict changed) is written at once with the span on
  // show, and a new span with the description in force.
  const span = useRef("");
  const describeRef = useRef(describe);

  useEffect(() => {
    describeRef.current = describe;
    host.current?.setAttribute("aria-label", describe(span.current));
  }, [describe]);

  useEffect(() => {
    const element = host.current;
    if (element === null) return;
    const measure = (): ChartGeometry => ({
      width: Math.max(1, element.clientWidth),
      height: Math.max(1, element.clientHeight),
      pixelRatio: globalThis.devicePixelRatio || 1,
      fontSize,
    });
    // Measured when the box changes, not on every drawing: reading a box's size can force a layout.
    let geometry = measure();
    let shown = -1;
    const shownPoints = (points: number) => {
      // Written only when it changes: an attribute touched on every refresh would invalidate style each time.
      if (points === shown) return;
      shown = points;
      element.dataset.points = String(shown);
    };
    const shownSpan = (sampleCount: number) => {
      const text = spanText(extent.snapshot().time, firstShown(sampleCount), sampleCount);
      if (text === span.current) return;
      span.current = text;
      element.setAttribute("aria-label", describeRef.current(text));
    };
    // What the chart starts, let go of in reverse when it goes.
    const store = new DisposableStore();
    store.add(toDisposable(() => performance.clearMeasures(CHART_UPDATE_MEASURE)));
    // Which side draws, for whoever looks at the page: a fallback is not an error the user needs to see.
    const surface = openChartSurface(element, geometry, {
      onFallback: () => {
        element.dataset.drawing = "page";
      },
    });
    store.add(toDisposable(() => surface.close()));
    element.dataset.drawing = surface.drawnBy();
    const draw = () => {
      const started = performance.now();
      const series = source.state;
      const at = extent.snapshot();
      surface.draw(packedChartFrame(series, at, geometry));
      performance.measure(CHART_UPDATE_MEASURE, { start: started, end: performance.now() });
      shownPoints(series.vataData.length);
      shownSpan(at.sampleCount);
    };
    draw();
    const stopPainting = paintOnChange(source, draw);
    // The panel decides the chart's size (at least `height`, more where the screen has room), so follow the box.
    const resize = new ResizeObserver(() => {
      geometry = measure();
      surface.resize(geometry);
    });
    resize.observe(element);
    store.add(toDisposable(() => resize.disconnect()));
    store.add(toDisposable(stopPainting));
    return () => store.dispose();
  }, [source, extent, fontSize]);

  return (
    <div
      ref={host}
      role="img"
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
