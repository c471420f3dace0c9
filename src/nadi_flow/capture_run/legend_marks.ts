/**
 * The legend's marks: each channel's latest verdict, or none yet. The capture record starts every channel as
 * usable (the chart's background is white until the verdicts say otherwise), which a mark must not repeat: a
 * channel nobody has judged is not known to be usable. The screen's class writes a channel's mark with the
 * verdict it dispatches, so the mark and the record's flag always come from the same verdict.
 */
import type { RecordSource } from "../../core/use_bloc.ts";

export type ChannelMark = "pending" | "usable" | "not usable";
export type Channel = "vata" | "pitta" | "kapha";

export type LegendMarks = { readonly [C in Channel]: ChannelMark };

export const PENDING_MARKS: LegendMarks = Object.freeze({
  vata: "pending",
  pitta: "pending",
  kapha: "pending",
});

export class LegendMarksStore implements RecordSource<LegendMarks> {
  private current: LegendMarks = PENDING_MARKS;
  private readonly listeners = new Set<(marks: LegendMarks) => void>();

  get state(): LegendMarks {
    return this.current;
  }

  subscribe(listener: (marks: LegendMarks) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A verdict on `channel`; the same mark again changes nothing and tells nobody. */
  mark(channel: Channel, usable: boolean): void {
    const next: ChannelMark = usable ? "usable" : "not usable";
    if (this.current[channel] === next) return;
    this.current = { ...this.current, [channel]: next };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
