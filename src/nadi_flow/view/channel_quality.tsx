/**
 * The channels' latest verdicts in forms other than colour: a mark beside each legend name with a key that says
 * what the marks mean, a text alternative for the chart, a spoken note when the chart's background turns pink
 * (all three channels unusable) or back, and the line that asks for the sensor's placement after a long spell
 * without a usable pulse.
 */
import { type ReactNode, useState } from "react";
import { VISUALLY_HIDDEN } from "../../core/visually_hidden.ts";
import {
  type ChannelMark,
  type LegendMarks,
  PLACEMENT_WATCH_START,
  placementCheckDue,
  watchPlacement,
} from "../capture_run/legend_marks.ts";

/** Each mark's glyph, its words and its colour (dark enough to read on the white panel). */
const MARK_LOOK: Readonly<Record<ChannelMark, { glyph: string; words: string; color: string }>> = {
  pending: { glyph: "○", words: "waiting for the first verdict", color: "#616161" },
  usable: { glyph: "✓", words: "usable", color: "#1B5E20" },
  "not usable": { glyph: "✗", words: "not usable", color: "#B3261E" },
};

/** "Vata: usable", "Vata: not usable", or "Vata: waiting for the first verdict" before the channel is judged. */
export function verdictLabel(name: string, mark: ChannelMark): string {
  return `${name}: ${MARK_LOOK[mark].words}`;
}

/**
 * The chart's text alternative: what it shows, the span of capture time on show when known ("from 0 : 20.5 to
 * 0 : 22.5"), and each channel's verdict in the legend's order.
 */
export function chartAlternative(marks: LegendMarks, span = ""): string {
  const each = [
    verdictLabel("Vata", marks.vata),
    verdictLabel("Pitta", marks.pitta),
    verdictLabel("Kapha", marks.kapha),
  ];
  const shown = span === "" ? "" : `, ${span}`;
  return `Live waveforms of Vata, Pitta and Kapha${shown}. ${each.join(", ")}.`;
}

/** The key under the legend: what each of the three marks means. */
export const MARKS_KEY = (["pending", "usable", "not usable"] as const)
  .map((mark) => `${MARK_LOOK[mark].glyph} ${mark === "pending" ? "waiting" : MARK_LOOK[mark].words}`)
  .join(" · ");

/** The line that asks for the sensor to be placed again. */
export const PLACEMENT_CHECK_TEXT = "No usable pulse for 15 seconds. Check the sensor's placement.";

/** What the polite region says when the chart's background changes. */
function allBadAnnouncement(allBad: boolean): string {
  return allBad ? "No channel is usable yet" : "At least one channel is usable";
}

/** A circle, a tick or a cross, so that the verdict does not rest on colour; the whole verdict is its name. */
function VerdictMark(props: { readonly name: string; readonly mark: ChannelMark }): ReactNode {
  const look = MARK_LOOK[props.mark];
  return (
    <span
      role="img"
      aria-label={verdictLabel(props.name, props.mark)}
      data-verdict={props.mark === "not usable" ? "not-usable" : props.mark}
      style={{ fontWeight: 700, color: look.color, minWidth: "1ch" }}
    >
      {look.glyph}
    </span>
  );
}

/**
 * One legend entry: a filled dot in the channel's colour, its name, then a mark for its latest verdict. The mark
 * carries the name in its accessible label, so the visible name is not read out twice.
 */
export function _buildLegendItem(color: string, name: string, mark: ChannelMark): ReactNode {
  return (
    <span key={name} style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
      <span
        aria-hidden="true"
        style={{ width: 10, height: 10, borderRadius: "50%", background: color, display: "inline-block" }}
      />
      <span aria-hidden="true">{name}</span>
      <VerdictMark name={name} mark={mark} />
    </span>
  );
}

/**
 * Says nothing until the background first changes, then the new state once per change: a reader is not
 * interrupted at the start of every capture, when every channel still counts as usable.
 */
export function BackgroundAnnouncer(props: { readonly allBad: boolean }): ReactNode {
  const [initial] = useState(props.allBad);
  const [changed, setChanged] = useState(false);
  if (!changed && props.allBad !== initial) setChanged(true);
  const changedNow = changed || props.allBad !== initial;
  return (
    <div role="status" aria-live="polite" style={VISUALLY_HIDDEN}>
      {changedNow ? allBadAnnouncement(props.allBad) : ""}
    </div>
  );
}

/**
 * The placement line, in a polite region that is there from the start so that a reader hears the line when it
 * appears. `seconds` is the capture's clock as the record shows it; the spell since a channel was last usable
 * is kept from one drawing to the next.
 */
export function PlacementCheck(props: {
  readonly marks: LegendMarks;
  readonly seconds: number;
  readonly fontSize: number;
}): ReactNode {
  const [watch, setWatch] = useState(PLACEMENT_WATCH_START);
  const next = watchPlacement(watch, props.marks, props.seconds);
  if (next !== watch) setWatch(next);
  const due = placementCheckDue(next, props.marks, props.seconds);
  return (
    <div role="status" aria-live="polite" data-placement-check={due ? "shown" : "hidden"}>
      {due ? (
        <p
          style={{
            margin: 0,
            fontSize: props.fontSize,
            fontWeight: 600,
            color: "#B3261E",
            textAlign: "center",
          }}
        >
          {PLACEMENT_CHECK_TEXT}
        </p>
      ) : null}
    </div>
  );
}
