/**
 * The legend's marks: each channel's latest verdict, or none yet. The capture record starts every channel as
 * usable (the chart's background is white until the verdicts say otherwise), which a mark must not repeat: a
 * channel nobody has judged is not known to be usable. The screen's class writes a channel's mark with the
 * verdict it dispatches, so the mark and the record's flag always come from the same verdict.
 */
import type { RecordSource } from "../../core/use_bloc.ts";
import { Store } from "../../lib/store.ts";

export type ChannelMark = "pending" | "usable" | "not usable";
export type Channel = "vata" | "pitta" | "kapha";

export type LegendMarks = { readonly [C in Channel]: ChannelMark };

export const PENDING_MARKS: LegendMarks = Object.freeze({
  vata: "pending",
  pitta: "pending",
  kapha: "pending",
});

export class LegendMarksStore implements RecordSource<LegendMarks> {
  private readonly marks = new Store<LegendMarks>(PENDING_MARKS);

  get state(): LegendMarks {
    return this.marks.get();
  }

  subscribe(listener: (marks: LegendMarks) => void): () => void {
    return this.marks.subscribe(listener);
  }

  /** A verdict on `channel`; the same mark again changes nothing and tells nobody. */
  mark(channel: Channel, usable: boolean): void {
    const next: ChannelMark = usable ? "usable" : "not usable";
    const current = this.marks.get();
    if (current[channel] !== next) this.marks.set({ ...current, [channel]: next });
  }
}

/** How long no channel may show a usable pulse before the screen asks for the sensor to be placed again. */
const PLACEMENT_CHECK_SECONDS = 15;

/** The capture's seconds as its clock shows them ("2 : 5" is 125); nothing shown yet is 0. */
export function shownSeconds(timerValue: string): number {
  const found = /^(\d+) : (\d+)$/.exec(timerValue.trim());
  return found === null ? 0 : Number(found[1]) * 60 + Number(found[2]);
}

/**
 * What the placement check remembers: the capture's second at which some channel was last marked usable. A
 * capture in which none ever was counts from its start, so a sensor off the wrist from the first second is
 * named as soon as the capture has run the whole spell.
 */
export interface PlacementWatch {
  readonly lastUsableAt: number;
}

export const PLACEMENT_WATCH_START: PlacementWatch = Object.freeze({ lastUsableAt: 0 });

function anyUsable(marks: LegendMarks): boolean {
  return marks.vata === "usable" || marks.pitta === "usable" || marks.kapha === "usable";
}

function allNotUsable(marks: LegendMarks): boolean {
  return marks.vata === "not usable" && marks.pitta === "not usable" && marks.kapha === "not usable";
}

/** The watch after the capture's clock showed `seconds` with these marks; the same object when nothing changed. */
export function watchPlacement(watch: PlacementWatch, marks: LegendMarks, seconds: number): PlacementWatch {
  if (!anyUsable(marks) || seconds <= watch.lastUsableAt) return watch;
  return { lastUsableAt: seconds };
}

/**
 * Whether to ask for the sensor's placement: every channel judged and not usable, and none usable for the last
 * `PLACEMENT_CHECK_SECONDS` of the capture's clock. A channel not judged yet says nothing about the sensor.
 */
export function placementCheckDue(watch: PlacementWatch, marks: LegendMarks, seconds: number): boolean {
  return allNotUsable(marks) && seconds - watch.lastUsableAt >= PLACEMENT_CHECK_SECONDS;
}
