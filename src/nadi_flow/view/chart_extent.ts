/**
 * What the live chart's x range and time labels are drawn from: the capture's sample count and clock as they were
 * at the latest graph refresh. The screen's class writes it once per refresh (never per notification, which is
 * the hot path) and the chart subscribes, so nothing reads the capture's mutable buffers while drawing a view.
 */
export interface ChartExtent {
  /** How many Kapha samples the capture held: the right end of the visible range. */
  readonly sampleCount: number;
  /** The capture clock in seconds, which every time label shows. */
  readonly totalSeconds: number;
}

export const EMPTY_CHART_EXTENT: ChartExtent = Object.freeze({ sampleCount: 0, totalSeconds: 0 });

export class ChartExtentStore {
  private current: ChartExtent = EMPTY_CHART_EXTENT;
  private readonly listeners = new Set<() => void>();

  /** The latest extent; the same object until it changes, as a subscribed view requires. */
  readonly snapshot = (): ChartExtent => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(sampleCount: number, totalSeconds: number): void {
    const { current } = this;
    if (current.sampleCount === sampleCount && current.totalSeconds === totalSeconds) return;
    this.current = { sampleCount, totalSeconds };
    for (const listener of [...this.listeners]) listener();
  }
}
