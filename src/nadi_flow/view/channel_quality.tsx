/**
 * The channels' latest verdicts in forms other than colour: a mark beside each legend name with a key that says
 * what the marks mean, a text alternative for the chart, and a spoken note when the chart's background turns pink
 * (all three channels unusable) or back.
 */
import { type ReactNode, useState } from "react";
import { VISUALLY_HIDDEN } from "../../core/visually_hidden.ts";
import type { ChannelMark, LegendMarks } from "../capture_run/legend_marks.ts";

const USABLE_GLYPH = "✓";
const NOT_USABLE_GLYPH = "–";

/**
 * "Vata: usable" or "Vata: not usable yet": a bad verdict only says the pulse has not settled so far, and a
 * channel not judged yet is not usable yet either.
 */
export function verdictLabel(name: string, mark: ChannelMark): string {
  return `${name}: ${mark === "usable" ? "usable" : "not usable yet"}`;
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

/** The key under the legend. */
export const MARKS_KEY = `${USABLE_GLYPH} usable · ${NOT_USABLE_GLYPH} not usable yet`;

/** What the polite region says when the chart's background changes. */
export function allBadAnnouncement(allBad: boolean): string {
  return allBad ? "No channel is usable yet" : "At least one channel is usable";
}

/** A tick or a dash, so that the verdict does not rest on colour; the whole verdict is its accessible name. */
export function VerdictMark(props: { readonly name: string; readonly mark: ChannelMark }): ReactNode {
  const good = props.mark === "usable";
  return (
    <span
      role="img"
      aria-label={verdictLabel(props.name, props.mark)}
      data-verdict={props.mark === "not usable" ? "not-usable" : props.mark}
      style={{ fontWeight: 700, color: good ? "#1B5E20" : "#616161", minWidth: "1ch" }}
    >
      {good ? USABLE_GLYPH : NOT_USABLE_GLYPH}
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
