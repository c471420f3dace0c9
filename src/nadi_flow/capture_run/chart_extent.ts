/**
 * What the live chart's x range and time axis are drawn from: the capture's sample count as of the latest graph
 * refresh, and the time base measured at the clock's seconds. The screen's class writes it once per refresh and
 * once per clock second (never per notification, which is the hot path) and the chart reads it when it draws, so
 * nothing reads the capture's mutable buffers while drawing a view.
 */
import { Store } from "../../lib/store.ts";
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
  private readonly extent = new Store<ChartExtent>(EMPTY_CHART_EXTENT);
  private readonly clock = new SampleClock();

  /** The latest extent; the same object until it changes. */
  readonly snapshot = (): ChartExtent => this.extent.get();

  /** A graph refresh: the capture holds `sampleCount` samples. */
  set(sampleCount: number): void {
    const current = this.extent.get();
    if (current.sampleCount !== sampleCount) this.extent.set({ sampleCount, time: current.time });
  }

  /** A clock second: `totalSeconds` on the clock and `sampleCount` samples so far. */
  clockTick(totalSeconds: number, sampleCount: number): void {
    // Turned about what the chart shows now, so that nothing on show goes back in time.
    const current = this.extent.get();
    this.clock.tick(totalSeconds, sampleCount, firstShown(current.sampleCount));
    const time = this.clock.base;
    if (time !== current.time) this.extent.set({ sampleCount: current.sampleCount, time });
  }
}
