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
import {
  Card,
  ClockView,
  Labelled,
  PressureView,
  ProgressView,
  StopControl,
  selectTimer,
  useLayout,
} from "./live_dials.tsx";
import { useLiveNadiBloc } from "./page_scopes.ts";

const selectAllBad = (s: LiveNadiState) => !s.isVataNadiGood && !s.isPittaNadiGood && !s.isKaphaNadiGood;
const whole = (m: LegendMarks) => m;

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

/**
 * The caller must pass a stable function: it is a dependency of the page's effect, so a new one at
 * each render would dispose the running capture and start another.
 */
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
