/**
 * The live chart's time-axis labels. The chart's x values are sample positions and no sampling rate is assumed,
 * so a tick's time is read from the capture itself: the samples per second observed so far (sample count over
 * the clock's total seconds) turn the tick's position into seconds since the capture started.
 */
import type { ChartExtent } from "./chart_extent.ts";

/**
 * The label under the tick at sample position `x`, in seconds; none before the capture's first sample. Whole
 * seconds, or tenths when ticks `spacing` samples apart (when given) are less than a second apart: at the device's
 * rates a tick comes every few tenths of a second, and whole seconds would label neighbouring ticks alike.
 */
export function timeLabel(x: number, extent: ChartExtent, spacing?: number): string {
  if (x < 0) return "";
  const { sampleCount, totalSeconds } = extent;
  // Before the first clock second (or the first sample) there is no rate yet: every sample is in second 0.
  if (sampleCount <= 0 || totalSeconds <= 0) return "0 s";
  if (spacing === undefined || spacing * totalSeconds >= sampleCount)
    return `${Math.floor((x * totalSeconds) / sampleCount)} s`;
  // Integer products before the one division, so that a tick on a whole tenth is not floored to the one below.
  const tenths = Math.floor((x * totalSeconds * 10) / sampleCount);
  return `${Math.floor(tenths / 10)}.${tenths % 10} s`;
}
