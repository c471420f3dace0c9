/**
 * Feeds the live chart from the capture record without going through React: records arrive many times a second
 * (clock, verdicts, pressure, progress and the graph refreshes), and only a graph refresh brings anything the
 * plot draws. A refresh asks for one draw at the end of the task that brought it (a microtask), which draws
 * whatever the record holds then: the plot is drawn at most once per task and never for a record that changed
 * nothing it shows. Waiting for the next animation frame instead was measured dearer: the extra frame's commit
 * cost more than it saved.
 */
import type { ChartPoint } from "../../pulse/live_evaluation.ts";

/** The three series the plot draws, as the record holds them. */
export interface ChartSeries {
  readonly vataData: readonly ChartPoint[];
  readonly pittaData: readonly ChartPoint[];
  readonly kaphaData: readonly ChartPoint[];
}

/** Where the series come from: the capture state holder has this shape. */
export interface ChartSeriesSource {
  readonly state: ChartSeries;
  subscribe(listener: () => void): () => void;
}

/** Runs a callback later, once; the default is a microtask, so a refresh is drawn in the task that brought it. */
export type Later = (callback: () => void) => void;

/** Follows `source` and calls `draw` with its series once per turn in which they changed; returns the stop. */
export function paintOnChange(
  source: ChartSeriesSource,
  draw: (series: ChartSeries) => void,
  later: Later = queueMicrotask,
): () => void {
  let drawn = source.state;
  let pending = false;
  let stopped = false;
  const paint = () => {
    pending = false;
    if (stopped) return;
    drawn = source.state;
    draw(drawn);
  };
  const onRecord = () => {
    const next = source.state;
    const changed =
      next.vataData !== drawn.vataData ||
      next.pittaData !== drawn.pittaData ||
      next.kaphaData !== drawn.kaphaData;
    if (!changed || pending) return;
    pending = true;
    later(paint);
  };
  const unsubscribe = source.subscribe(onRecord);
  return () => {
    stopped = true;
    unsubscribe();
  };
}
