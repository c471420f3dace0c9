/**
 * What the live chart's x range and time axis are drawn from: the capture's sample count as of the latest graph
 * refresh, and the time base measured at the clock's seconds. The screen's class writes it once per refresh and
 * once per clock second (never per notification, which is the hot path) and the chart reads it when it draws, so
 * nothing reads the capture's mutable buffers while drawing a view.
 */
import { SampleClock, type TimeBase, UNTIMED, VISIBLE_SAMPLES } from "./time_axis.ts";

export interface ChartExtent {
  /** How many Kapha samples the capture held: the right end of the visible range. */
  readonly sampleCount: number;
  /** Sample positions to capture time; its rate is 0 until a whole second of samples has been counted. */
  readonly time: TimeBase;
}

export const EMPTY_CHART_EXTENT: ChartExtent = Object.freeze({ sampleCount: 0, time: UNTIMED });

/** The first sample the chart shows with `sampleCount` samples in the capture. */
export function firstShown(sampleCount: number): number {
  return Math.max(0, sampleCount - VISIBLE_SAMPLES);
}

export class ChartExtentStore {
  private current: ChartExtent = EMPTY_CHART_EXTENT;
  private readonly clock = new SampleClock();

  /** The latest extent; the same object until it changes. */
  readonly snapshot = (): ChartExtent => this.current;

  /** A graph refresh: the capture holds `sampleCount` samples. */
  set(sampleCount: number): void {
    if (this.current.sampleCount === sampleCount) return;
    this.publish({ sampleCount, time: this.current.time });
  }

  /** A clock second: `totalSeconds` on the clock and `sampleCount` samples so far. */
  clockTick(totalSeconds: number, sampleCount: number): void {
    // Turned about what the chart shows now, so that nothing on show goes back in time.
    this.clock.tick(totalSeconds, sampleCount, firstShown(this.current.sampleCount));
    const time = this.clock.base;
    if (time !== this.current.time) this.publish({ sampleCount: this.current.sampleCount, time });
  }

  private publish(next: ChartExtent): void {
    this.current = next;
  }
}
