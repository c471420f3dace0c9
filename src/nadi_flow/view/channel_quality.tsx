/**
 * The channels' latest verdicts in forms other than colour: a mark beside each legend name, a text alternative
 * for the chart, and a spoken note when the chart's background turns pink (all three channels unusable) or back.
 */
import { type ReactNode, useState } from "react";
import { VISUALLY_HIDDEN } from "../../core/visually_hidden.ts";

export interface ChannelVerdicts {
  readonly vata: boolean;
  readonly pitta: boolean;
  readonly kapha: boolean;
}

/** "Vata: usable" or "Vata: not usable yet": a bad verdict only says the pulse has not settled so far. */
export function verdictLabel(name: string, good: boolean): string {
  return `${name}: ${good ? "usable" : "not usable yet"}`;
}

/** The chart's text alternative: what it shows and each channel's verdict, in the legend's order. */
export function chartAlternative(verdicts: ChannelVerdicts): string {
  const each = [
    verdictLabel("Vata", verdicts.vata),
    verdictLabel("Pitta", verdicts.pitta),
    verdictLabel("Kapha", verdicts.kapha),
  ];
  return `Live waveforms of Vata, Pitta and Kapha. ${each.join(", ")}.`;
}

/** What the polite region says when the chart's background changes. */
export function allBadAnnouncement(allBad: boolean): string {
  return allBad ? "No channel is usable yet" : "At least one channel is usable";
}

/** A tick or a dash, so that the verdict does not rest on colour; the whole verdict is its accessible name. */
export function VerdictMark(props: { readonly name: string; readonly good: boolean }): ReactNode {
  return (
    <span
      role="img"
      aria-label={verdictLabel(props.name, props.good)}
      data-verdict={props.good ? "usable" : "not-usable"}
      style={{ fontWeight: 700, color: props.good ? "#1B5E20" : "#616161", minWidth: "1ch" }}
    >
      {props.good ? "✓" : "–"}
    </span>
  );
}

/**
 * One legend entry: a filled dot in the channel's colour, its name, then a mark for its latest verdict. The mark
 * carries the name in its accessible label, so the visible name is not read out twice.
 */
export function _buildLegendItem(color: string, name: string, good: boolean): ReactNode {
  return (
    <span key={name} style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
      <span
        aria-hidden="true"
        style={{ width: 10, height: 10, borderRadius: "50%", background: color, display: "inline-block" }}
      />
      <span aria-hidden="true">{name}</span>
      <VerdictMark name={name} good={good} />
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
