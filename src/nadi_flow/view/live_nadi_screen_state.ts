/**
 * The capture screen's non-visual half: it finds the data characteristic on the connected device, starts the
 * stream, keeps every byte and every decoded sample, runs the capture clock, the auto-stop and the watchdogs,
 * derives the live views once per clock second, runs the stop flow and turns the capture's outcome into a dialog.
 *
 * Everything runs on the one event loop; the flags `connectionDialogShown`, `invalidDialogShown`,
 * `successDialogShown`, `disposed` and the record's `stopButtonPressed` are what keep late callbacks from acting
 * twice. The start sequence waits on the device several times; after each wait it gives up once the page is gone
 * or a stop has been asked for.
 */

import { errorText } from "../../core/error_text.ts";
import type { BleDevice } from "../../platform/ble_device.ts";
import { firstValue, type Subscription } from "../../platform/feed.ts";
import type { BleCharacteristicRef, ConnectionState, DevLog, KeepAwake } from "../../platform/ports.ts";
import type { PopupPresenter } from "../../popup/popup_presenter.tsx";
import {
  Categories,
  DATA_CHARACTERISTIC_UUID,
  decodeWholeCapture,
  getGraphData,
  resetPreviousData,
  START_COMMAND_D,
  START_COMMAND_L,
} from "../controller/live_nadi/ble_calculations.ts";
import { ByteLog, SampleSeries } from "../controller/live_nadi/capture_buffers.ts";
import {
  calculateMedian,
  chartSeries,
  JUDGE_WINDOW,
  JUDGED_PER_WINDOW,
  judgeValues,
  lastWindow,
  PRESSURE_WINDOW,
  pressureLevel,
  progressFor,
  type SampleWindow,
  sampleMedian,
} from "../controller/live_nadi/live_evaluation.ts";
import {
  CsvFile,
  KaphaGoodBad,
  type LiveNadiEvent,
  PittaGoodBad,
  StopTimer,
  TimerValueChange,
  UpdateGraph,
  UpdatePressure,
  UpdateProgress,
  VataGoodBad,
} from "../controller/live_nadi/live_nadi_event.ts";
import { LiveNadiState, type LiveNadiVisit } from "../controller/live_nadi/live_nadi_state.ts";
import { NadiGoodORBad, warmUpWindows } from "../controller/live_nadi/yes_no_file.ts";
import { ChartExtentStore } from "./chart_extent.ts";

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
  /** A fresh judge per call keeps verdicts independent of any state a judge might hold. */
  readonly makeJudge?: () => NadiJudge;
  /**
   * Runs once, on an idle moment before the first evaluation; unless given, the built-in judge's warm-up followed
   * by the evaluation's.
   */
  readonly warmUpJudge?: () => void;
  /** Where the chart reads its range and labels; a store of its own unless given. */
  readonly chartExtent?: ChartExtentStore;
}

/** The timing entry the benchmark reads back from `performance`: one per evaluation, pressure and verdicts. */
export const EVALUATION_MEASURE = "nadi:evaluation";

const COMMAND_TIMEOUT_MS = 15_000;
const RECONNECT = { timeoutMs: 35_000, mtu: 512, autoConnect: false } as const;
const AUTO_STOP_MS = 180_000;
const NO_DATA_MS = 2_000;
const SAMPLES_CHECK_MS = 15_000;
const STOP_DECODE_DELAY_MS = 1_000;
const REDRAW_EVERY = 50;
// The first evaluation comes a second in, with the first value after the first clock tick; on a page that is
// never idle each slice of the warm-up still gets its turn this soon.
const WARM_UP_DEADLINE_MS = 300;

// Rounds of the whole evaluation the warm-up runs on made-up windows. The engine optimises a routine fully only
// after a few thousand calls' worth of work, and the judge's smaller routines are called once per channel and
// round, so fewer rounds leave them to be optimised during a capture, inside an evaluation. The rounds run in
// slices: as much of an idle period as the browser offers, up to a limit that keeps each far from a long task
// on a slow phone, and a short one where the browser cannot tell idle time. It should be over before a capture
// starts, since its own optimisation work could otherwise land in one of the capture's evaluations.
const EVALUATION_WARM_UPS = 1200;
const IDLE_SLICE_MS = 12;
const TIMER_SLICE_MS = 4;
const IDLE_MARGIN_MS = 2;

/** Runs `work` once the page has a quiet moment, and within `WARM_UP_DEADLINE_MS` at the latest. */
export function whenIdle(work: (deadline?: IdleDeadline) => void): void {
  if (typeof globalThis.requestIdleCallback === "function")
    globalThis.requestIdleCallback(work, { timeout: WARM_UP_DEADLINE_MS });
  else setTimeout(work, 0);
}

/** A timer that knows whether it will still fire, which is what the stop flow and the clock slot ask. */
class CaptureTimer {
  private id: ReturnType<typeof setTimeout> | null;
  private readonly periodic: boolean;

  private constructor(ms: number, periodic: boolean, run: () => void) {
    this.periodic = periodic;
    this.id = periodic
      ? setInterval(run, ms)
      : setTimeout(() => {
          this.id = null;
          run();
        }, ms);
  }

  static periodic(ms: number, tick: () => void): CaptureTimer {
    return new CaptureTimer(ms, true, tick);
  }

  static oneShot(ms: number, fire: () => void): CaptureTimer {
    return new CaptureTimer(ms, false, fire);
  }

  get isActive(): boolean {
    return this.id !== null;
  }

  cancel(): void {
    if (this.id === null) return;
    if (this.periodic) clearInterval(this.id);
    else clearTimeout(this.id);
    this.id = null;
  }
}

/**
 * The warm-up's made-up capture: each warm-up window in turn, each judge value held for ten samples, so that a
 * 2000-sample window cut from one stretch is what the judge saw when that window was made.
 */
function warmUpSeries(): { samples: Uint16Array; stretches: number } {
  const windows = warmUpWindows();
  // Ten spare samples let the windows end at every offset a real window can have.
  const samples = new Uint16Array(JUDGE_WINDOW * windows.length + 10);
  for (let i = 0; i < samples.length; i++) {
    const window = windows[Math.floor(i / JUDGE_WINDOW) % windows.length];
    samples[i] = window[Math.floor(i / 10) % window.length];
  }
  return { samples, stretches: windows.length };
}

// The window lengths a capture's first seconds give (a second's worth at 500 or 1000 samples a second, odd
// counts too), then the full ones: the judge and the medians have branches for each.
const WARM_UP_FILLS = [1, 1, 1, 0.5, 0.25, 0.75, 0.4985, 0.2485] as const;

// Passes through the screen's own evaluation on a screen attached to nothing. The engine compiles a routine on
// its first call, so without them the first evaluation of a capture pays for compiling the screen's methods.
// Only a few: enough to compile them, too few to optimise them for this inert screen's ports.
const SCREEN_WARM_UPS = 10;

let evaluationWarmUpsLeft = -1;
let screenWarmUpsLeft = 0;
let warmUpData: ReturnType<typeof warmUpSeries> | null = null;
let warmUpScreen: LiveNadiScreenState | null = null;

/**
 * Warms the per-second evaluation up once per process, in idle time, dispatching and keeping nothing: first a
 * few seconds of a made-up capture through a detached screen's own evaluation, then many rounds of the judge,
 * the medians, the run lengths and the levels on made-up windows. The engine compiles a routine on its first
 * call, optimises it only after it has run a while, and throws the optimised code away when a branch or a kind
 * of value it has not seen comes up; an evaluation comes once a second, so without this the first minute of a
 * capture pays for compilation. The made-up capture therefore has every kind of window a real one has: accepted
 * and rejected, short and full, even and odd. The app starts it right after start-up, long before a capture;
 * the live screen asks again in case it has not run yet. Later calls do nothing.
 */
export function warmUpEvaluation(): void {
  if (evaluationWarmUpsLeft >= 0) return;
  evaluationWarmUpsLeft = EVALUATION_WARM_UPS;
  screenWarmUpsLeft = SCREEN_WARM_UPS;
  whenIdle(continueEvaluationWarmUp);
}

const IGNORE = (): void => {};
const DONE = (): Promise<void> => Promise.resolve();
const NO_VISIT: LiveNadiVisit = {
  height: null,
  weight: null,
  age: null,
  gender: null,
  userId: null,
  authToken: null,
  dateOfBirth: null,
  prakruti: null,
  targetDeviceName: null,
  clientCode: null,
  majorSymptom: null,
  visitId: null,
};

/** A screen attached to nothing: every record, dialog, log line and keep-awake request it makes goes nowhere. */
function detachedScreen(): LiveNadiScreenState {
  return new LiveNadiScreenState({
    bloc: { state: LiveNadiState.initial(NO_VISIT, null), add: IGNORE, subscribe: () => IGNORE },
    keepAwake: { enable: DONE, disable: DONE },
    log: { log: IGNORE },
    dialogs: {
      showLoading: DONE,
      hideLoading: IGNORE,
      showDeviceConnectionFailed: DONE,
      showInvalidNadi: DONE,
      showSuccess: DONE,
      closeTop: IGNORE,
    },
    navigate: IGNORE,
  });
}

// Samples per made-up notification and per made-up second of the detached screen's capture.
const WARM_UP_CHUNK = 10;
const WARM_UP_SECOND = 500;

/**
 * One second of the made-up capture fed to the detached screen the way notifications feed a live one: decoded
 * points appended in small chunks, the graph refreshed every 50 samples, then the evaluation. These run right
 * before a live evaluation in the same task, so they should be optimised before a capture as well.
 */
function warmUpScreenSecond(samples: Uint16Array): void {
  warmUpScreen ??= detachedScreen();
  const screen = warmUpScreen;
  const round = SCREEN_WARM_UPS - screenWarmUpsLeft--;
  const channels = [screen.vataPoints, screen.pittaPoints, screen.kaphaPoints];
  const chunk: Categories[] = [];
  for (let at = 0; at < WARM_UP_SECOND; at += WARM_UP_CHUNK) {
    for (let c = 0; c < 3; c++) {
      const from = (c * 3 * JUDGE_WINDOW + round * WARM_UP_SECOND + at) % (samples.length - WARM_UP_CHUNK);
      chunk.length = 0;
      for (let i = 0; i < WARM_UP_CHUNK; i++) chunk.push(new Categories(samples[from + i], 0));
      channels[c].pushPoints(chunk);
    }
    if ((at + WARM_UP_CHUNK) % REDRAW_EVERY === 0)
      screen.updateLiveNadiGraph(screen.vataPoints, screen.pittaPoints, screen.kaphaPoints);
  }
  screen.evaluateSecond();
}

function continueEvaluationWarmUp(deadline?: IdleDeadline): void {
  if (evaluationWarmUpsLeft <= 0) return;
  warmUpData ??= warmUpSeries();
  const { samples, stretches } = warmUpData;
  if (screenWarmUpsLeft > 0) {
    warmUpScreenSecond(samples);
    whenIdle(continueEvaluationWarmUp);
    return;
  }
  warmUpScreen = null;
  const judge = new NadiGoodORBad(IGNORE);
  const judged = new Float64Array(JUDGED_PER_WINDOW);
  const histories: number[][] = [[], [], []];
  const sliceEnd = performance.now() + (deadline === undefined ? TIMER_SLICE_MS : IDLE_SLICE_MS);
  do {
    const round = evaluationWarmUpsLeft--;
    const fill = WARM_UP_FILLS[round % WARM_UP_FILLS.length];
    let v = 0;
    let runLength = 0;
    for (let c = 0; c < 3; c++) {
      // Each channel on a different stretch, and every stretch on every channel over the rounds.
      const end = JUDGE_WINDOW * (((round + c * 3) % stretches) + 1) + (round % 10);
      const length = Math.round(JUDGE_WINDOW * fill);
      const window: SampleWindow = { values: samples.subarray(end - length, end), firstX: round + 1 };
      v = Math.max(v, sampleMedian(samples.subarray(end - Math.round(PRESSURE_WINDOW * fill), end)));
      histories[c].push(judge.yesOrNo(judgeValues(window, judged)));
      runLength = Math.max(runLength, judge.canShowOrNot(histories[c]));
    }
    pressureLevel(v);
    progressFor(runLength);
  } while (
    evaluationWarmUpsLeft > 0 &&
    performance.now() < sliceEnd &&
    (deadline === undefined || deadline.timeRemaining() > IDLE_MARGIN_MS)
  );
  if (evaluationWarmUpsLeft > 0) whenIdle(continueEvaluationWarmUp);
  else warmUpData = null;
}

export class LiveNadiScreenState {
  dataCharacteristic: BleCharacteristicRef | null = null;
  connectionSubscription: Subscription | null = null;
  valueSubscription: Subscription | null = null;
  readonly rawBytes = new ByteLog(256 * 1024);
  readonly vataPoints = new SampleSeries(32 * 1024);
  readonly pittaPoints = new SampleSeries(32 * 1024);
  readonly kaphaPoints = new SampleSeries(32 * 1024);
  samplesSinceRedraw = 0;
  readonly vataVerdicts: number[] = [];
  readonly pittaVerdicts: number[] = [];
  readonly kaphaVerdicts: number[] = [];
  qualityRunLength = 0;
  clockTimer: CaptureTimer | null = null;
  autoStopTimer: CaptureTimer | null = null;
  noDataTimer: ReturnType<typeof setTimeout> | null = null;
  minutes = 0;
  seconds = 0;
  lastEvaluatedSecond = 0;
  connectionDialogShown = false;
  invalidDialogShown = false;
  successDialogShown = false;
  disposed = false;

  private readonly bloc: LiveNadiBlocPort;
  private readonly keepAwake: KeepAwake;
  private readonly log: DevLog;
  private readonly dialogs: LiveNadiDialogs;
  private readonly navigate: (routeName: "homeScreen") => void;
  private readonly makeJudge: () => NadiJudge;
  private readonly warmUpJudge: () => void;
  readonly chartExtent: ChartExtentStore;
  private stopListening: (() => void) | null = null;
  // Set at once by the first stop, tap or auto-stop. The record's `stopButtonPressed` comes a microtask later and
  // is cleared again with the outcome, so it cannot tell a start sequence still waiting on the device that the
  // capture is over, nor keep a later stop from sending the capture a second time.
  private stopRequested = false;
  private stopDecodingScheduled = false;
  // Scratch space for the medians: they sort in place, and the series themselves must stay in order.
  private readonly medianScratch = new Float64Array(PRESSURE_WINDOW);
  // The judged values of the window being judged; the judge keeps nothing of them once it has answered.
  private readonly judgedValues = new Float64Array(JUDGED_PER_WINDOW);

  constructor(deps: LiveNadiScreenDeps) {
    this.bloc = deps.bloc;
    this.keepAwake = deps.keepAwake;
    this.log = deps.log;
    this.dialogs = deps.dialogs;
    this.navigate = deps.navigate;
    this.makeJudge = deps.makeJudge ?? (() => new NadiGoodORBad(this.logLine));
    this.warmUpJudge = deps.warmUpJudge ?? warmUpEvaluation;
    this.chartExtent = deps.chartExtent ?? new ChartExtentStore();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Start sequence

  initState(): void {
    this.stopListening = this.bloc.subscribe(this.onRecord);
    void this.startTimer1();
    this.setKeepAwake(true);
    whenIdle(this.onIdleWarmUp);
  }

  async startTimer1(): Promise<void> {
    // The decoder's carry-over is process-wide; a fragment an earlier capture left there would be joined to this
    // capture's first bytes and decoded into made-up first points.
    resetPreviousData();
    if (this.startAbandoned) return;
    this.clockTimer = CaptureTimer.periodic(1_000, this.onClockTick);
    await this.writeData();
  }

  /** The page is gone or the capture is stopping: whatever the start sequence would do next is unwanted. */
  private get startAbandoned(): boolean {
    return this.disposed || this.stopRequested;
  }

  async writeData(): Promise<void> {
    try {
      await this.discoverServices();
      if (this.startAbandoned) return;
      const characteristic = this.dataCharacteristic;
      const device = this.bloc.state.device;
      if (characteristic === null || device === null) throw new Error("data characteristic not found");
      await device.central.writeWithoutResponse(characteristic, START_COMMAND_L, COMMAND_TIMEOUT_MS);
      if (this.startAbandoned) return;
      await device.central.writeWithoutResponse(characteristic, START_COMMAND_D, COMMAND_TIMEOUT_MS);
      if (this.startAbandoned) return;
      // Without data there is no capture: a stream that cannot be switched on is a failed start, not a silent
      // three minutes of nothing.
      this.readData().catch(() => this.deviceConnectivityPopup());
    } catch {
      this.deviceConnectivityPopup();
    }
  }

  async discoverServices(): Promise<void> {
    const device = this.bloc.state.device;
    if (device === null) return;
    if (this.connectionSubscription !== null) void this.connectionSubscription.cancel();
    this.connectionSubscription = device.connectionState().listen(this.onConnectionState);
    const current = await firstValue(device.connectionState());
    if (this.startAbandoned) return;
    if (current === "connected") await this._discoverServices();
  }

  async _discoverServices(): Promise<void> {
    const device = this.bloc.state.device;
    if (device === null) return;
    try {
      const services = await device.discoverServices();
      for (const service of services) {
        for (const characteristic of service.characteristics) {
          if (characteristic.uuid === DATA_CHARACTERISTIC_UUID) this.dataCharacteristic = characteristic;
        }
      }
    } catch (error) {
      this.log.log(`Error discovering services: ${errorText(error)}`);
    }
  }

  async readData(): Promise<void> {
    this.startTimer();
    this.setKeepAwake(true);
    const characteristic = this.dataCharacteristic;
    const device = this.bloc.state.device;
    if (characteristic === null || device === null) throw new Error("data characteristic not found");
    await device.central.setNotifications(characteristic, true, COMMAND_TIMEOUT_MS);
    // The teardown or the stop has already let go of whatever it found; a subscription made now would never be
    // cancelled.
    if (this.startAbandoned) return;
    this.valueSubscription = device.central.values(characteristic).listen(this.onValue);
  }

  startTimer(): void {
    if (this.clockTimer === null || !this.clockTimer.isActive) {
      // Marks the clock slot as running without counting time.
      this.clockTimer = CaptureTimer.periodic(200, () => {});
    }
    if (this.autoStopTimer === null || !this.autoStopTimer.isActive) {
      this.autoStopTimer = CaptureTimer.oneShot(AUTO_STOP_MS, () => {
        void this.stopAndResetTimer();
      });
    }
  }

  _startTimeout(): void {
    this.cancelNoDataTimeout();
    this.noDataTimer = setTimeout(this.onNoData, NO_DATA_MS);
  }

  private cancelNoDataTimeout(): void {
    if (this.noDataTimer !== null) clearTimeout(this.noDataTimer);
    this.noDataTimer = null;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Callbacks (bound once so the hot path creates no closures)

  readonly onClockTick = (): void => {
    this.seconds += 1;
    if (this.seconds > 59) {
      this.seconds = 0;
      this.minutes += 1;
    }
    this.bloc.add(new TimerValueChange(`${this.minutes} : ${this.seconds}`));
  };

  private readonly onNoData = (): void => {
    this.deviceConnectivityPopup();
  };

  private readonly onIdleWarmUp = (): void => {
    if (!this.disposed) this.warmUpJudge();
  };

  private readonly onSamplesCheck = (): void => {
    if (this.vataPoints.length === 0) this.deviceConnectivityPopup();
  };

  private readonly onConnectionState = (state: ConnectionState): void => {
    // A central may report the link going down while the stop is still asking for the disconnection, before the
    // record says the capture is stopping; judged a moment later, that state is in the record.
    queueMicrotask(() => {
      this.handleConnectionState(state).catch((error: unknown) => this.log.log(errorText(error)));
    });
  };

  private async handleConnectionState(state: ConnectionState): Promise<void> {
    // The stop lets the device go on purpose, and its disconnection may come after the outcome has cleared the
    // record's flag: no reconnection once a stop was asked for.
    if (state !== "disconnected" || this.bloc.state.stopButtonPressed || this.stopRequested) return;
    const device = this.bloc.state.device;
    if (device === null) return;
    try {
      await device.connect(RECONNECT);
    } catch (error) {
      this.log.log(`Reconnection failed: ${errorText(error)}`);
    }
    const now = await firstValue(device.connectionState());
    if (now === "disconnected") {
      this.deviceConnectivityPopup();
      return;
    }
    if (this.connectionSubscription !== null) {
      void this.connectionSubscription.cancel();
      this.connectionSubscription = null;
    }
    await this._discoverServices();
  }

  /** Runs for every notification: store, re-arm the watchdogs, decode, and evaluate at most once per second. */
  readonly onValue = (value: Uint8Array): void => {
    if (value.length > 0) this.rawBytes.append(value);
    else this.deviceConnectivityPopup();
    try {
      // Points are never removed, so once the first one has arrived every later check is known to pass and
      // need not be scheduled at all.
      if (this.vataPoints.length === 0) setTimeout(this.onSamplesCheck, SAMPLES_CHECK_MS);
      if (!this.bloc.state.stopButtonPressed) this._startTimeout();
      const [vata, pitta, kapha] = getGraphData(
        value,
        this.vataPoints.length,
        this.pittaPoints.length,
        this.kaphaPoints.length,
        this.logLine,
      );
      if (vata.length > 0 && pitta.length > 0 && kapha.length > 0) {
        this.samplesSinceRedraw += vata.length;
        this.vataPoints.pushPoints(vata);
        this.pittaPoints.pushPoints(pitta);
        this.kaphaPoints.pushPoints(kapha);
        if (this.lastEvaluatedSecond !== this.seconds) {
          this.lastEvaluatedSecond = this.seconds;
          const started = performance.now();
          this.evaluateSecond();
          performance.measure(EVALUATION_MEASURE, { start: started, end: performance.now() });
        }
      }
      if (this.samplesSinceRedraw >= REDRAW_EVERY) {
        this.samplesSinceRedraw = 0;
        this.updateLiveNadiGraph(this.vataPoints, this.pittaPoints, this.kaphaPoints);
      }
    } catch (error) {
      this.log.log(errorText(error));
      this.deviceConnectivityPopup();
    }
  };

  private readonly logLine = (line: string): void => {
    this.log.log(line);
  };

  // -------------------------------------------------------------------------------------------------------------
  // Live views

  /** The once-a-second views: pressure from each channel's last 600 samples, verdicts from its last 2000. */
  evaluateSecond(): void {
    this.updatePressureIndicator(
      lastWindow(this.vataPoints, PRESSURE_WINDOW),
      lastWindow(this.pittaPoints, PRESSURE_WINDOW),
      lastWindow(this.kaphaPoints, PRESSURE_WINDOW),
    );
    this._buildLineChart(
      lastWindow(this.vataPoints, JUDGE_WINDOW),
      lastWindow(this.pittaPoints, JUDGE_WINDOW),
      lastWindow(this.kaphaPoints, JUDGE_WINDOW),
    );
  }

  updateLiveNadiGraph(vata: SampleSeries, pitta: SampleSeries, kapha: SampleSeries): void {
    try {
      // Before the series: the chart draws them with the range and labels of the same refresh.
      this.chartExtent.set(kapha.length, this.minutes * 60 + this.seconds);
      this.bloc.add(new UpdateGraph(chartSeries(vata), chartSeries(pitta), chartSeries(kapha)));
    } catch (error) {
      this.log.log(errorText(error));
    }
  }

  updatePressureIndicator(vata: SampleWindow, pitta: SampleWindow, kapha: SampleWindow): void {
    const v = Math.max(this.windowMedian(vata), this.windowMedian(pitta), this.windowMedian(kapha));
    this.bloc.add(new UpdatePressure(pressureLevel(v)));
  }

  private windowMedian(window: SampleWindow): number {
    if (window.values instanceof Uint16Array) return sampleMedian(window.values);
    const n = window.values.length;
    const scratch = n <= this.medianScratch.length ? this.medianScratch.subarray(0, n) : new Float64Array(n);
    for (let i = 0; i < n; i++) scratch[i] = window.values[i];
    return calculateMedian(scratch);
  }

  _buildLineChart(vata: SampleWindow, pitta: SampleWindow, kapha: SampleWindow): void {
    try {
      this.setKeepAwake(true);
      const vataVerdict = this.judgeWindow(vata);
      this.bloc.add(new VataGoodBad(vataVerdict !== 0));
      this.vataVerdicts.push(vataVerdict);
      const pittaVerdict = this.judgeWindow(pitta);
      this.bloc.add(new PittaGoodBad(pittaVerdict !== 0));
      this.pittaVerdicts.push(pittaVerdict);
      const kaphaVerdict = this.judgeWindow(kapha);
      this.bloc.add(new KaphaGoodBad(kaphaVerdict !== 0));
      this.kaphaVerdicts.push(kaphaVerdict);
      this.qualityRunLength = Math.max(
        this.makeJudge().canShowOrNot(this.vataVerdicts),
        this.makeJudge().canShowOrNot(this.pittaVerdicts),
        this.makeJudge().canShowOrNot(this.kaphaVerdicts),
      );
      if (this.bloc.state.progress < 100)
        this.bloc.add(new UpdateProgress(progressFor(this.qualityRunLength)));
    } catch (error) {
      this.log.log(errorText(error));
    }
  }

  private judgeWindow(window: SampleWindow): number {
    return this.makeJudge().yesOrNo(judgeValues(window, this.judgedValues));
  }

  // -------------------------------------------------------------------------------------------------------------
  // Stop flow

  /** The Stop control's tap. */
  async onStopTap(): Promise<void> {
    if (this.bloc.state.stopButtonPressed || this.stopRequested) return;
    this.stopRequested = true;
    this.bloc.add(new StopTimer());
    if (this.valueSubscription !== null) void this.valueSubscription.cancel();
    // No more data is wanted, so its absence says nothing; left armed, the watchdog could outlive a quick upload.
    this.cancelNoDataTimeout();
    if (this.clockTimer?.isActive) await this.stopAndResetTimer();
  }

  async stopAndResetTimer(): Promise<void> {
    this.stopRequested = true;
    if (this.clockTimer?.isActive) this.clockTimer.cancel();
    this.bloc.add(new StopTimer());
    if (this.autoStopTimer?.isActive) this.autoStopTimer.cancel();
    if (this.valueSubscription !== null) await this.valueSubscription.cancel();
    // After the subscription is gone, so that no late value can arm it again.
    this.cancelNoDataTimeout();
    if (!this.connectionDialogShown) this.stopReading();
  }

  stopReading(): void {
    // The decoding sends the capture for upload: once, whichever of the tap and the auto-stop comes first.
    if (this.stopDecodingScheduled) return;
    this.stopDecodingScheduled = true;
    try {
      setTimeout(this.stopDecoding, STOP_DECODE_DELAY_MS);
    } catch (error) {
      this.log.log(errorText(error));
    }
  }

  private readonly stopDecoding = (): void => {
    const [vata, pitta, kapha] = decodeWholeCapture(this.rawBytes.view(), this.logLine);
    this.bloc.add(new CsvFile(vata, pitta, kapha));
  };

  // -------------------------------------------------------------------------------------------------------------
  // Outcomes and dialogs

  /** The outcome listener: the first flag that holds decides. */
  readonly onRecord = (state: LiveNadiState): void => {
    if (state.deviceConnectonFailed) {
      this.dialogs.hideLoading();
      this.deviceConnectivityPopup();
    } else if (state.inCorrectNadi) {
      this.dialogs.hideLoading();
      this.invalidNadiPopup();
    } else if (state.nadiSuccessMsg) {
      // Every later record keeps the flag; the dialog is already up and the device already let go.
      if (this.successDialogShown) return;
      this.successDialogShown = true;
      this.dialogs.hideLoading();
      this.requestDisconnect(state.device);
      void this.dialogs.showSuccess(() => {
        this.dialogs.closeTop();
        this.navigate("homeScreen");
      });
    } else if (state.stopButtonPressed) {
      if (!this.connectionDialogShown && !this.invalidDialogShown && !this.disposed)
        void this.dialogs.showLoading();
    }
  };

  deviceConnectivityPopup(): void {
    // The success record ends the stop, so nothing mutes late connectivity problems any more; the capture is
    // done and analysed by then, and the device is being let go on purpose.
    if (this.connectionDialogShown || this.disposed || this.invalidDialogShown || this.successDialogShown)
      return;
    this.clockTimer?.cancel();
    // While the outcome of a stop is pending, connectivity problems are expected (the device is let go).
    if (this.bloc.state.stopButtonPressed) return;
    this.dialogs.hideLoading();
    this.connectionDialogShown = true;
    void this.dialogs.showDeviceConnectionFailed(() => {
      this.dialogs.closeTop();
      this.requestDisconnect(this.bloc.state.device);
      this.navigate("homeScreen");
    });
  }

  invalidNadiPopup(): void {
    if (this.connectionDialogShown || this.invalidDialogShown || this.disposed) return;
    this.invalidDialogShown = true;
    this.clockTimer?.cancel();
    this.dialogs.hideLoading();
    void this.dialogs.showInvalidNadi(() => {
      this.requestDisconnect(this.bloc.state.device);
      this.dialogs.closeTop();
      this.navigate("homeScreen");
    });
  }

  private requestDisconnect(device: BleDevice | null): void {
    if (device === null) return;
    device.disconnect().catch(() => {});
  }

  // -------------------------------------------------------------------------------------------------------------
  // Teardown

  dispose(): void {
    this.disposed = true;
    void this.cleanup();
  }

  async cleanup(): Promise<void> {
    this.disposed = true;
    // The entries are for reading while a capture runs; a page session holds many captures.
    performance.clearMeasures(EVALUATION_MEASURE);
    this.setKeepAwake(false);
    if (this.clockTimer?.isActive) {
      this.clockTimer.cancel();
      this.clockTimer = null;
      this.log.log("............Periodic timer stopped.");
    }
    if (this.autoStopTimer?.isActive) {
      this.autoStopTimer.cancel();
      this.autoStopTimer = null;
      this.log.log("........3-minute auto-stop timer stopped.");
    }
    if (this.stopListening !== null) {
      this.stopListening();
      this.stopListening = null;
    }
    if (this.valueSubscription !== null) {
      await this.valueSubscription.cancel();
      this.valueSubscription = null;
    }
    this.connectionDialogShown = false;
    this.invalidDialogShown = false;
    if (this.connectionSubscription !== null) void this.connectionSubscription.cancel();
    const characteristic = this.dataCharacteristic;
    this.dataCharacteristic = null;
    const device = this.bloc.state.device;
    if (characteristic !== null && device !== null) {
      try {
        await device.central.setNotifications(characteristic, false, COMMAND_TIMEOUT_MS);
      } catch (error) {
        // The device is often gone by now (the stop lets it go); nobody waits on the teardown to hear of it.
        this.log.log(errorText(error));
      }
    }
  }

  private setKeepAwake(on: boolean): void {
    (on ? this.keepAwake.enable() : this.keepAwake.disable()).catch((error: unknown) =>
      this.log.log(errorText(error)),
    );
  }
}
