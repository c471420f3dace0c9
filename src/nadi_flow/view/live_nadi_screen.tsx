/**
 * The capture page. It only draws: the streaming, the clock, the stop flow and the dialogs belong to
 * `LiveNadiScreenState`, which lives exactly as long as the page. Each part below reads just its own fields of
 * the record, so a clock tick redraws the clock and a graph refresh redraws the chart, never the whole page.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useAppServices } from "../../core/app_services.ts";
import { CommonAppbar } from "../../core/appbar.tsx";
import { assetUrl, DIALOG_PICTURES, preloadPictures } from "../../core/assets.ts";
import { useBackActionBlocked } from "../../core/history_back.ts";
import { useNavigator } from "../../core/navigator.tsx";
import { useSizing } from "../../core/sizing.ts";
import { useTheme } from "../../core/theme.ts";
import { useSelected } from "../../core/use_bloc.ts";
import { createPopupPresenter } from "../../popup/popup_presenter.tsx";
import { KAPHA_COLOR, PITTA_COLOR, VATA_COLOR } from "../../pulse/live_palette.ts";
import { ChartExtentStore } from "../capture_run/chart_extent.ts";
import { type LegendMarks, LegendMarksStore, shownSeconds } from "../capture_run/legend_marks.ts";
import { type LiveNadiBlocPort, LiveNadiScreenState } from "../capture_run/live_nadi_screen_state.ts";
import type { LiveNadiState } from "../controller/live_nadi/live_nadi_state.ts";
import {
  _buildLegendItem,
  BackgroundAnnouncer,
  chartAlternative,
  MARKS_KEY,
  PlacementCheck,
} from "./channel_quality.tsx";
import { LiveChart } from "./live_chart.tsx";
import { liveLayout } from "./live_layout.ts";
import { useLiveNadiBloc } from "./page_scopes.ts";
import { type PressureBand, PressureGauge, pressureBand } from "./pressure_gauge.tsx";
import { ProgressRing } from "./progress_ring.tsx";

const CLOCK_COLOR = "#E7F8FF";

const selectPressure = (s: LiveNadiState) => s.pressure;
const selectProgress = (s: LiveNadiState) => s.progress;
const selectTimer = (s: LiveNadiState) => s.timerValue;
const selectAllBad = (s: LiveNadiState) => !s.isVataNadiGood && !s.isPittaNadiGood && !s.isKaphaNadiGood;
const whole = (m: LegendMarks) => m;

/** The band's words under the gauge, in the band's colour family (dark enough to read on the white card). */
const BAND_TEXT_COLOR: Readonly<Record<PressureBand, string>> = {
  "too low": "#B3261E",
  "in range": "#1B5E20",
  "too high": "#B3261E",
};

/**
 * The placement line follows the clock, each second; the legend around it only its marks, which change far more
 * rarely, so a tick renders the line alone.
 */
function PlacementLine(props: {
  readonly bloc: LiveNadiBlocPort;
  readonly marks: LegendMarksStore;
}): ReactNode {
  const { sp } = useSizing();
  const marks = useSelected(props.marks, whole);
  // The clock's text is what changes; its seconds are read off it only when it did.
  const seconds = shownSeconds(useSelected(props.bloc, selectTimer));
  return <PlacementCheck marks={marks} seconds={seconds} fontSize={sp(13)} />;
}

function LegendView(props: { readonly bloc: LiveNadiBlocPort; readonly marks: LegendMarksStore }): ReactNode {
  const { sp } = useSizing();
  const marks = useSelected(props.marks, whole);
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: sp(4) }}>
      <div
        style={{ alignSelf: "stretch", display: "flex", justifyContent: "space-evenly", fontSize: sp(14) }}
      >
        {_buildLegendItem(VATA_COLOR, "Vata", marks.vata)}
        {_buildLegendItem(PITTA_COLOR, "Pitta", marks.pitta)}
        {_buildLegendItem(KAPHA_COLOR, "Kapha", marks.kapha)}
      </div>
      <p data-legend-key="" style={{ margin: 0, fontSize: sp(12), color: "#424242" }}>
        {MARKS_KEY}
      </p>
      <PlacementLine bloc={props.bloc} marks={props.marks} />
    </div>
  );
}

/** The screen's measures for the current size. */
function useLayout() {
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

function Labelled(props: {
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

function Card(props: { readonly children: ReactNode }): ReactNode {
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

function PressureView(props: { readonly bloc: LiveNadiBlocPort }): ReactNode {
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

function ProgressView(props: { readonly bloc: LiveNadiBlocPort }): ReactNode {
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

function ClockView(props: { readonly bloc: LiveNadiBlocPort }): ReactNode {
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

function StopControl(props: { readonly onTap: () => void }): ReactNode {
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

function ChartView(props: {
  readonly bloc: LiveNadiBlocPort;
  readonly extent: ChartExtentStore;
  readonly marks: LegendMarksStore;
}): ReactNode {
  // The series are not read here: the chart takes them from the record itself, so a graph refresh redraws the
  // plot and renders nothing; the span it shows goes into its text alternative the same way.
  const allBad = useSelected(props.bloc, selectAllBad);
  const marks = useSelected(props.marks, whole);
  const describe = useCallback((span: string) => chartAlternative(marks, span), [marks]);
  const layout = useLayout();
  return (
    <>
      {/* Grows like the chart it wraps, so the chart still takes the spare height. */}
      <div
        style={{ flex: "1 1 0", display: "flex", flexDirection: "column", minHeight: layout.chartMinHeight }}
      >
        <LiveChart
          source={props.bloc}
          extent={props.extent}
          describe={describe}
          allBad={allBad}
          height={layout.chartMinHeight}
          fontSize={layout.axisFontSize}
        />
      </div>
      <BackgroundAnnouncer allBad={allBad} />
    </>
  );
}

export interface LiveNadiScreenProps {
  /** Runs once on an idle moment before the first evaluation; the app's wiring passes the evaluation's warm-up. */
  readonly warmUpJudge?: () => void;
}

export function LiveNadiScreen({ warmUpJudge }: LiveNadiScreenProps): ReactNode {
  const bloc = useLiveNadiBloc();
  const { platform } = useAppServices();
  const navigator = useNavigator();
  const { sp } = useSizing();
  const layout = useLayout();
  const screen = useRef<LiveNadiScreenState | null>(null);
  const [chartExtent] = useState(() => new ChartExtentStore());
  const [legendMarks] = useState(() => new LegendMarksStore());
  useBackActionBlocked(true);

  useEffect(() => {
    const state = new LiveNadiScreenState({
      bloc,
      keepAwake: platform.keepAwake,
      appLifecycle: platform.appLifecycle,
      log: platform.log,
      dialogs: createPopupPresenter(navigator),
      navigate: (route) => navigator.goNamed(route),
      chartExtent,
      legendMarks,
      warmUpJudge,
    });
    screen.current = state;
    state.initState();
    // Normally in memory since the home flow settled; not if the tap came before that quiet moment did.
    void preloadPictures(DIALOG_PICTURES);
    return () => {
      state.dispose();
      if (screen.current === state) screen.current = null;
    };
  }, [bloc, platform, navigator, chartExtent, legendMarks, warmUpJudge]);

  const onStop = () => {
    void screen.current?.onStopTap();
  };

  const cards = (
    <div
      style={{
        display: "flex",
        flexDirection: layout.stackCards ? "column" : "row",
        gap: layout.gap,
        ...(layout.beside ? { flex: `0 0 ${layout.cardsWidth}px` } : {}),
      }}
    >
      <Card>
        <PressureView bloc={bloc} />
        <Labelled label="Progress">
          <ProgressView bloc={bloc} />
        </Labelled>
      </Card>
      <Card>
        <Labelled label="Timer">
          <ClockView bloc={bloc} />
        </Labelled>
        <StopControl onTap={onStop} />
      </Card>
    </div>
  );
  const panel = (
    <section
      aria-label="Live waveforms"
      style={{
        flex: layout.beside ? "1 1 0" : "1 0 auto",
        minWidth: 0,
        background: "#ffffff",
        borderRadius: 12,
        padding: sp(10),
        display: "flex",
        flexDirection: "column",
        gap: sp(8),
        boxShadow: "0 1px 6px rgba(0,0,0,0.10)",
      }}
    >
      <LegendView bloc={bloc} marks={legendMarks} />
      <ChartView bloc={bloc} extent={chartExtent} marks={legendMarks} />
    </section>
  );

  return (
    <div className="sy-screen">
      <img className="sy-screen-bg" src={assetUrl("assets/app_bg.webp")} alt="" />
      <div className="sy-screen-page">
        {CommonAppbar.appBar1()}
        <main
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            padding: `${sp(12)}px ${layout.sidePadding}px`,
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {/* At least the screen's height, so a tall screen's spare room goes to the chart, not below it. */}
          <div style={{ flex: "1 0 auto", display: "flex", flexDirection: "column", gap: sp(12) }}>
            <h2 style={{ margin: 0, fontSize: sp(18), fontWeight: 700, color: "#1d1b20" }}>Live nadi</h2>
            {layout.beside ? (
              // Sideways: the chart takes the height beside the cards, so nothing needs scrolling.
              <div style={{ flex: "1 0 auto", display: "flex", gap: layout.gap }}>
                {cards}
                {panel}
              </div>
            ) : (
              <>
                {cards}
                {panel}
              </>
            )}
          </div>
        </main>
      </div>
    </div>
  );
}
