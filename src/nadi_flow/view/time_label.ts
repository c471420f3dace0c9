/**
 * The live chart's time-axis labels. The chart's x values are sample positions and no sampling rate is assumed,
 * so a tick's time is read from the capture itself: the samples per second observed so far (sample count over
 * the clock's total seconds) turn the tick's position into seconds since the capture started.
 */
import type { ChartExtent } from "./chart_extent.ts";

/** The label under the tick at sample position `x`, in whole seconds; none before the capture's first sample. */
export function timeLabel(x: number, extent: ChartExtent): string {
  if (x < 0) return "";
  const { sampleCount, totalSeconds } = extent;
  // Before the first clock second (or the first sample) there is no rate yet: every sample is in second 0.
  if (sampleCount <= 0 || totalSeconds <= 0) return "0 s";
  return `${Math.floor((x * totalSeconds) / sampleCount)} s`;
}
