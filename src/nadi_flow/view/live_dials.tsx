/**
 * The capture page's cards and dials: the pressure gauge with its band's words, the progress ring, the clock and
 * the Stop control, each in a box of the same height so that the labels under them line up across both cards.
 * Each reads only its own field of the record, so a clock tick or a new pressure redraws that dial alone.
 */
import type { ReactNode } from "react";
import { useSizing } from "../../core/sizing.ts";
import { useTheme } from "../../core/theme.ts";
import { useSelected } from "../../core/use_bloc.ts";
import type { LiveNadiBlocPort } from "../capture_run/live_nadi_screen_state.ts";
import type { LiveNadiState } from "../controller/live_nadi/live_nadi_state.ts";
import { liveLayout } from "./live_layout.ts";
import { type PressureBand, PressureGauge, pressureBand } from "./pressure_gauge.tsx";
import { ProgressRing } from "./progress_ring.tsx";

const CLOCK_COLOR = "#E7F8FF";

const selectPressure = (s: LiveNadiState) => s.pressure;
const selectProgress = (s: LiveNadiState) => s.progress;
export const selectTimer = (s: LiveNadiState) => s.timerValue;

/** The band's words under the gauge, in the band's colour family (dark enough to read on the white card). */
const BAND_TEXT_COLOR: Readonly<Record<PressureBand, string>> = {
  "too low": "#B3261E",
  "in range": "#1B5E20",
  "too high": "#B3261E",
};

export function useLayout() {
  return liveLayout(useSizing());
}

/** One column of a card; its share of the card is fixed, so what it holds cannot widen the card. */
const COLUMN = { flex: "1 1 0", minWidth: 0 } as const;

/** The box every dial stands in: the same height in both cards, so the labels under the dials line up. */
function DialBox(props: { readonly children: ReactNode }): ReactNode {
  const { dialBox } = useLayout();
  return (
    // A span: the Stop control's button holds one, and a button holds phrasing content only.
    <span style={{ height: dialBox, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {props.children}
    </span>
  );
}

export function Labelled(props: {
  readonly label: string;
  readonly children: ReactNode;
  /** A line under the label that puts the dial's reading into words. */
  readonly detail?: ReactNode;
}): ReactNode {
  const { sp } = useSizing();
  const layout = useLayout();
  return (
    <div style={{ ...COLUMN, display: "flex", flexDirection: "column", alignItems: "center", gap: sp(4) }}>
      <DialBox>{props.children}</DialBox>
      <span style={{ fontSize: layout.labelFontSize, lineHeight: 1.2, color: "#424242" }}>{props.label}</span>
      {props.detail}
    </div>
  );
}

export function Card(props: { readonly children: ReactNode }): ReactNode {
  const { sp } = useSizing();
  const { cardPadding, cardMinHeight, stackCards } = useLayout();
  return (
    <div
      data-live-card=""
      style={{
        ...(stackCards ? {} : COLUMN),
        minHeight: Math.max(84, cardMinHeight),
        background: "#ffffff",
        borderRadius: 12,
        display: "flex",
        // From the top, so that the dials and their labels line up across both cards whatever lines follow.
        alignItems: "flex-start",
        padding: `${sp(8)}px ${cardPadding}px`,
        boxSizing: "border-box",
        boxShadow: "0 1px 6px rgba(0,0,0,0.10)",
      }}
    >
      {props.children}
    </div>
  );
}

export function PressureView(props: { readonly bloc: LiveNadiBlocPort }): ReactNode {
  const pressure = useSelected(props.bloc, selectPressure);
  const layout = useLayout();
  const band = pressureBand(pressure);
  // The gauge's name already says the band; the words are for the eye, so they are not read out twice.
  const words = (
    <span
      aria-hidden="true"
      data-pressure-band={band}
      style={{
        fontSize: layout.labelFontSize,
        lineHeight: 1.2,
        fontWeight: 700,
        color: BAND_TEXT_COLOR[band],
      }}
    >
      {band}
    </span>
  );
  return (
    <Labelled label="Pressure" detail={words}>
      <PressureGauge value={pressure} width={layout.gaugeWidth} height={layout.gaugeHeight} />
    </Labelled>
  );
}

export function ProgressView(props: { readonly bloc: LiveNadiBlocPort }): ReactNode {
  const progress = useSelected(props.bloc, selectProgress);
  const layout = useLayout();
  const theme = useTheme();
  return (
    <ProgressRing
      progress={progress}
      width={layout.circle}
      height={layout.circle}
      color={theme.primary}
      fontSize={layout.dialFontSize}
    />
  );
}

export function ClockView(props: { readonly bloc: LiveNadiBlocPort }): ReactNode {
  const timerValue = useSelected(props.bloc, selectTimer);
  const layout = useLayout();
  const d = layout.circle;
  return (
    <div
      role="timer"
      aria-label="Timer"
      style={{
        width: d,
        height: d,
        borderRadius: "50%",
        background: CLOCK_COLOR,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 700,
        fontSize: layout.dialFontSize,
        whiteSpace: "nowrap",
        // A box of fixed size: the tick's new text is laid out inside it and nowhere else.
        contain: "size layout style",
      }}
    >
      {timerValue}
    </div>
  );
}

export function StopControl(props: { readonly onTap: () => void }): ReactNode {
  const layout = useLayout();
  const { sp } = useSizing();
  const d = layout.circle;
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        ...COLUMN,
        background: "none",
        border: "none",
        padding: 0,
        cursor: "pointer",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: sp(4),
      }}
    >
      <DialBox>
        <span
          aria-hidden="true"
          style={{
            width: d,
            height: d,
            borderRadius: "50%",
            border: `${Math.max(4, d * 0.12)}px solid #9E9E9E`,
            boxSizing: "border-box",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <span style={{ width: d * 0.4, height: d * 0.4, borderRadius: "50%", background: "#E53935" }} />
        </span>
      </DialBox>
      <span style={{ fontSize: layout.labelFontSize, lineHeight: 1.2, color: "#424242" }}>Stop</span>
    </button>
  );
}
