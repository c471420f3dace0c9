/** What the capture screen's running half is given: the capture holder, the dialogs, the judge and its other ports. */
import type { AppLifecycle, DevLog, KeepAwake } from "../../platform/ports.ts";
import type { PopupPresenter } from "../../popup/popup_presenter.tsx";
import type { LiveNadiEvent } from "../controller/live_nadi/live_nadi_event.ts";
import type { LiveNadiState } from "../controller/live_nadi/live_nadi_state.ts";
import type { ChartExtentStore } from "./chart_extent.ts";
import type { LegendMarksStore } from "./legend_marks.ts";
import type { DataFileWorker } from "./worker_data_file.ts";

/** What the screen needs of the capture state holder (`LiveNadiBloc` has all of it). */
export interface LiveNadiBlocPort {
  readonly state: LiveNadiState;
  add(event: LiveNadiEvent): void;
  subscribe(listener: (state: LiveNadiState) => void): () => void;
}

/** The capture route's dialogs as this screen drives them (`createPopupPresenter` gives the real ones). */
export type LiveNadiDialogs = Pick<
  PopupPresenter,
  | "showLoading"
  | "hideLoading"
  | "showDeviceConnectionFailed"
  | "showInvalidNadi"
  | "showSuccess"
  | "showCaptureSaved"
  | "closeTop"
>;

/** The quality judge as the screen uses it: one verdict per window, and a run length over a verdict history. */
export interface NadiJudge {
  yesOrNo(values: ArrayLike<number>): number;
  canShowOrNot(verdicts: number[]): number;
}

export interface LiveNadiScreenDeps {
  readonly bloc: LiveNadiBlocPort;
  readonly keepAwake: KeepAwake;
  readonly log: DevLog;
  readonly dialogs: LiveNadiDialogs;
  readonly navigate: (routeName: "homeScreen") => void;
  /** Tells the screen when the app goes away and comes back, so a stream the page slept through is not missed. */
  readonly appLifecycle: AppLifecycle;
  /** Milliseconds on the clock the page's timers follow; `performance.now` unless given. */
  readonly now?: () => number;
  /** The judge asked for each verdict; by default one over the screen's own `Judge`, so no other capture shares it. */
  readonly makeJudge?: () => NadiJudge;
  /** Runs once, on an idle moment before the first evaluation (the evaluation's warm-up); nothing unless given. */
  readonly warmUpJudge?: () => void;
  /** Where the chart reads its range and labels; a store of its own unless given. */
  readonly chartExtent?: ChartExtentStore;
  /** Where the legend reads each channel's latest verdict; a store of its own unless given. */
  readonly legendMarks?: LegendMarksStore;
  /** Starts the worker the stop's work runs in; a module worker where the page has them unless given. */
  readonly startDataFileWorker?: () => DataFileWorker | null;
}
