/**
 * The capture page. It only draws: the streaming, the clock, the stop flow and the dialogs belong to
 * `LiveNadiScreenState`, which lives exactly as long as the page. Each part below reads just its own fields of
 * the record, so a clock tick redraws the clock and a graph refresh redraws the chart, never the whole page.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useAppServices } from "../../core/app_services.ts";
import { CommonAppbar } from "../../core/appbar.tsx";
import { assetUrl, DIALOG_PICTURES, preloadPictures } from "../../core/assets.ts";
import { useBackActionBlocked, useNavigator } from "../../core/navigator.tsx";
import { useSizing } from "../../core/sizing.ts";
import { useTheme } from "../../core/theme.ts";
import { useSelected } from "../../core/use_bloc.ts";
import { createPopupPresenter } from "../../popup/popup_presenter.tsx";
import type { LiveNadiState } from "../controller/live_nadi/live_nadi_state.ts";
import { KAPHA_COLOR, PITTA_COLOR, VATA_COLOR } from "../controller/live_nadi/live_palette.ts";
import { _buildLegendItem, BackgroundAnnouncer, chartAlternative } from "./channel_quality.tsx";
import { ChartExtentStore } from "./chart_extent.ts";
import { LiveChart } from "./live_chart.tsx";
import { liveLayout } from "./live_layout.ts";
import { type LiveNadiBlocPort, LiveNadiScreenState } from "./live_nadi_screen_state.ts";
import { LiveNadiBlocScope } from "./page_scopes.ts";
import { PressureGauge } from "./pressure_gauge.tsx";
import { ProgressRing } from "./progress_ring.tsx";

export const CLOCK_COLOR = "#E7F8FF";

const selectPressure = (s: LiveNadiState) => s.pressure;
const selectProgress = (s: LiveNadiState) => s.progress;
const selectTimer = (s: LiveNadiState) => s.timerValue;
const selectAllBad = (s: LiveNadiState) => !s.isVataNadiGood && !s.isPittaNadiGood && !s.isKaphaNadiGood;
const selectVataGood = (s: LiveNadiState) => s.isVataNadiGood;
const selectPittaGood = (s: LiveNadiState) => s.isPittaNadiGood;
const selectKaphaGood = (s: LiveNadiState) => s.isKaphaNadiGood;

function LegendView(props: { readonly bloc: LiveNadiBlocPort }): ReactNode {
  const { sp } = useSizing();
  const vata = useSelected(props.bloc, selectVataGood);
  const pitta = useSelected(props.bloc, selectPittaGood);
  const kapha = useSelected(props.bloc, selectKaphaGood);
  return (
    <div style={{ display: "flex", justifyContent: "space-evenly", fontSize: sp(13) }}>
      {_buildLegendItem(VATA_COLOR, "Vata", vata)}
      {_buildLegendItem(PITTA_COLOR, "Pitta", pitta)}
      {_buildLegendItem(KAPHA_COLOR, "Kapha", kapha)}
    </div>
  );
}

/** The screen's measures for the current size. */
function useLayout() {
  return liveLayout(useSizing());
}

/** One column of a card; its share of the card is fixed, so what it holds cannot widen the card. */
const COLUMN = { flex: "1 1 0", minWidth: 0 } as const;

function Labelled(props: { readonly label: string; readonly children: ReactNode }): ReactNode {
  const { sp } = useSizing();
  const layout = useLayout();
  return (
    <div style={{ ...COLUMN, display: "flex", flexDirection: "column", alignItems: "center", gap: sp(4) }}>
      {props.children}
      <span style={{ fontSize: layout.labelFontSize, color: "#424242" }}>{props.label}</span>
    </div>
  );
}

function Card(props: { readonly children: ReactNode }): ReactNode {
  const { h } = useSizing();
  const { cardPadding } = useLayout();
  return (
    <div
      data-live-card=""
      style={{
        ...COLUMN,
        height: h(12),
        minHeight: 84,
        background: "#ffffff",
        borderRadius: 12,
        display: "flex",
        alignItems: "center",
        padding: `0 ${cardPadding}px`,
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
  return <PressureGauge value={pressure} width={layout.dialWidth} height={layout.dialHeight} />;
}

function ProgressView(props: { readonly bloc: LiveNadiBlocPort }): ReactNode {
  const progress = useSelected(props.bloc, selectProgress);
  const layout = useLayout();
  const theme = useTheme();
  return (
    <ProgressRing
      progress={progress}
      width={layout.dialWidth}
      height={layout.dialHeight}
      color={theme.primary}
      fontSize={layout.ringFontSize}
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
        fontSize: layout.clockFontSize,
        whiteSpace: "nowrap",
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
      <span style={{ fontSize: layout.labelFontSize, color: "#424242" }}>Stop</span>
    </button>
  );
}

function ChartView(props: { readonly bloc: LiveNadiBlocPort; readonly extent: ChartExtentStore }): ReactNode {
  // The series are not read here: the chart takes them from the record itself, so a graph refresh redraws the
  // plot and renders nothing.
  const allBad = useSelected(props.bloc, selectAllBad);
  const vata = useSelected(props.bloc, selectVataGood);
  const pitta = useSelected(props.bloc, selectPittaGood);
  const kapha = useSelected(props.bloc, selectKaphaGood);
  const layout = useLayout();
  return (
    <>
      {/* Grows like the chart it wraps, so the chart still takes the spare height. */}
      <div
        role="img"
        aria-label={chartAlternative({ vata, pitta, kapha })}
        style={{ flex: "1 1 0", display: "flex", flexDirection: "column", minHeight: layout.chartMinHeight }}
      >
        <LiveChart
          source={props.bloc}
          extent={props.extent}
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
  const bloc = LiveNadiBlocScope.use();
  const { platform } = useAppServices();
  const navigator = useNavigator();
  const { sp } = useSizing();
  const layout = useLayout();
  const screen = useRef<LiveNadiScreenState | null>(null);
  const [chartExtent] = useState(() => new ChartExtentStore());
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
  }, [bloc, platform, navigator, chartExtent, warmUpJudge]);

  const onStop = () => {
    void screen.current?.onStopTap();
  };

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
            <div style={{ display: "flex", gap: layout.gap }}>
              <Card>
                <Labelled label="Pressure">
                  <PressureView bloc={bloc} />
                </Labelled>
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
            <section
              aria-label="Live waveforms"
              style={{
                flex: "1 0 auto",
                background: "#ffffff",
                borderRadius: 12,
                padding: sp(10),
                display: "flex",
                flexDirection: "column",
                gap: sp(8),
                boxShadow: "0 1px 6px rgba(0,0,0,0.10)",
              }}
            >
              <LegendView bloc={bloc} />
              <ChartView bloc={bloc} extent={chartExtent} />
            </section>
          </div>
        </main>
      </div>
    </div>
  );
}
