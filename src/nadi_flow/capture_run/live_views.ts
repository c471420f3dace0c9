/**
 * The capture's live views, worked out from the series as they stand: the pressure level and the three verdicts
 * once a clock second, the chart's series every 50 samples. Each result goes to the capture record as its event,
 * the verdicts also to the legend's marks.
 */

import { errorText } from "../../lib/error_text.ts";
import type { SampleSeries } from "../../pulse/capture_buffers.ts";
import {
  ChartSeriesPoints,
  JUDGE_WINDOW,
  lastWindow,
  PRESSURE_WINDOW,
  pressureLevel,
  progressFor,
  type SampleWindow,
} from "../../pulse/live_evaluation.ts";
import {
  KaphaGoodBad,
  PittaGoodBad,
  UpdateGraph,
  UpdatePressure,
  UpdateProgress,
  VataGoodBad,
} from "../controller/live_nadi/live_nadi_event.ts";
import type { ChannelVerdicts } from "./channel_verdicts.ts";
import type { ChartExtentStore } from "./chart_extent.ts";
import type { LegendMarksStore } from "./legend_marks.ts";
import type { LiveNadiBlocPort } from "./live_nadi_screen_ports.ts";

export interface LiveViewsDeps {
  readonly bloc: LiveNadiBlocPort;
  readonly verdicts: ChannelVerdicts;
  readonly chartExtent: ChartExtentStore;
  readonly legendMarks: LegendMarksStore;
  readonly log: (line: string) => void;
  readonly keepAwake: () => void;
}

export class LiveViews {
  // The chart's points of each channel, kept from one refresh to the next.
  private readonly vataChart = new ChartSeriesPoints();
  private readonly pittaChart = new ChartSeriesPoints();
  private readonly kaphaChart = new ChartSeriesPoints();

  constructor(private readonly deps: LiveViewsDeps) {}

  /** The once-a-second views: pressure from each channel's last 600 samples, verdicts from its last 2000. */
  evaluateSecond(vata: SampleSeries, pitta: SampleSeries, kapha: SampleSeries): void {
    this.updatePressureIndicator(
      lastWindow(vata, PRESSURE_WINDOW),
      lastWindow(pitta, PRESSURE_WINDOW),
      lastWindow(kapha, PRESSURE_WINDOW),
    );
    this.buildLineChart(
      lastWindow(vata, JUDGE_WINDOW),
      lastWindow(pitta, JUDGE_WINDOW),
      lastWindow(kapha, JUDGE_WINDOW),
    );
  }

  updateLiveNadiGraph(vata: SampleSeries, pitta: SampleSeries, kapha: SampleSeries): void {
    try {
      // Before the series: the chart draws them with the range and labels of the same refresh.
      this.deps.chartExtent.set(kapha.length);
      this.deps.bloc.add(
        new UpdateGraph(this.vataChart.of(vata), this.pittaChart.of(pitta), this.kaphaChart.of(kapha)),
      );
    } catch (error) {
      this.deps.log(errorText(error));
    }
  }

  updatePressureIndicator(vata: SampleWindow, pitta: SampleWindow, kapha: SampleWindow): void {
    const { verdicts } = this.deps;
    const v = Math.max(verdicts.median(vata), verdicts.median(pitta), verdicts.median(kapha));
    this.deps.bloc.add(new UpdatePressure(pressureLevel(v)));
  }

  /** The three verdicts, the legend's marks and the progress they give. */
  buildLineChart(vata: SampleWindow, pitta: SampleWindow, kapha: SampleWindow): void {
    const { bloc, verdicts, legendMarks } = this.deps;
    try {
      this.deps.keepAwake();
      const vataGood = verdicts.judge(verdicts.vata, vata) !== 0;
      bloc.add(new VataGoodBad(vataGood));
      legendMarks.mark("vata", vataGood);
      const pittaGood = verdicts.judge(verdicts.pitta, pitta) !== 0;
      bloc.add(new PittaGoodBad(pittaGood));
      legendMarks.mark("pitta", pittaGood);
      const kaphaGood = verdicts.judge(verdicts.kapha, kapha) !== 0;
      bloc.add(new KaphaGoodBad(kaphaGood));
      legendMarks.mark("kapha", kaphaGood);
      const runLength = verdicts.updateRunLength();
      if (bloc.state.progress < 100) bloc.add(new UpdateProgress(progressFor(runLength)));
    } catch (error) {
      this.deps.log(errorText(error));
    }
  }
}
