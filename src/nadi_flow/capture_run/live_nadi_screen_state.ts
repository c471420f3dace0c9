/**
 * The capture screen's non-visual half: it finds the data characteristic on the connected device, starts the
 * stream, keeps every byte and every decoded sample, runs the capture clock, the auto-stop and the watchdogs,
 * derives the live views once per clock second, runs the stop flow and turns the capture's outcome into a dialog.
 *
 * Everything runs on the one event loop; the outcome dialog already shown, the store's release and the record's
 * `stopButtonPressed` are what keep late callbacks from acting twice. The start sequence waits on the device
 * several times; after each wait it gives up once the page is gone or a stop has been asked for. What the screen
 * starts (timers, subscriptions, the stop's worker) is held by one store and let go of in `cleanup`.
 */

import { cancelling, DisposableStore, toDisposable } from "../../core/disposable_store.ts";
import { START_COMMAND_D, START_COMMAND_L } from "../../device/start_commands.ts";
import { DATA_CHARACTERISTIC_UUID } from "../../device/uuids.ts";
import { errorText } from "../../lib/error_text.ts";
import type { BleDevice } from "../../platform/ble_device.ts";
import { firstValue, type Subscription } from "../../platform/feed.ts";
import type {
  AppLifecycle,
  AppState,
  BleCharacteristicRef,
  ConnectionState,
  DevLog,
  KeepAwake,
} from "../../platform/ports.ts";
import {
  ChunkValues,
  capturePoints,
  decodeChunk,
  resetPreviousData,
} from "../controller/live_nadi/ble_calculations.ts";
import { ByteLog, SampleSeries } from "../controller/live_nadi/capture_buffers.ts";
import {
  chartSeries,
  JUDGE_WINDOW,
  lastWindow,
  PRESSURE_WINDOW,
  pressureLevel,
  progressFor,
  type SampleWindow,
} from "../controller/live_nadi/live_evaluation.ts";
import {
  CsvFile,
  KaphaGoodBad,
  PittaGoodBad,
  StopTimer,
  TimerValueChange,
  UpdateGraph,
  UpdatePressure,
  UpdateProgress,
  VataGoodBad,
} from "../controller/live_nadi/live_nadi_event.ts";
import type { LiveNadiState } from "../controller/live_nadi/live_nadi_state.ts";
import { clearStopMeasures, STOP_DECODE_MEASURE } from "../controller/live_nadi/stop_timing.ts";
import { NadiGoodORBad } from "../controller/live_nadi/yes_no_file.ts";
import { CaptureTimer } from "./capture_timer.ts";
import { ChannelVerdicts } from "./channel_verdicts.ts";
import { ChartExtentStore } from "./chart_extent.ts";
import { LegendMarksStore } from "./legend_marks.ts";
import type { LiveNadiBlocPort, LiveNadiDialogs, LiveNadiScreenDeps } from "./live_nadi_screen_ports.ts";
import { NoDataWatchdog } from "./no_data_watchdog.ts";
import { whenIdle } from "./when_idle.ts";
import { WorkerDataFile } from "./worker_data_file.ts";

export type {
  LiveNadiBlocPort,
  LiveNadiDialogs,
  LiveNadiScreenDeps,
  NadiJudge,
} from "./live_nadi_screen_ports.ts";

/** The timing entry the benchmark reads back from `performance`: one per evaluation, pressure and verdicts. */
export const EVALUATION_MEASURE = "nadi:evaluation";

const COMMAND_TIMEOUT_MS = 15_000;
// No longer than the no-data rule's 2 s: past them the capture has failed whatever a reconnection does (it turns no
// notifications on again), and a connect still pending holds the radio the home page's next search needs.
const RECONNECT = { timeoutMs: 2_000, mtu: 512, autoConnect: false } as const;
const AUTO_STOP_MS = 180_000;
const NO_DATA_MS = 2_000;
const SAMPLES_CHECK_MS = 15_000;
const STOP_DECODE_DELAY_MS = 1_000;
/** Samples between two graph refreshes. */
export const REDRAW_EVERY = 50;
export class LiveNadiScreenState {
  dataCharacteristic: BleCharacteristicRef | null = null;
  connectionSubscription: Subscription | null = null;
  valueSubscription: Subscription | null = null;
  readonly rawBytes = new ByteLog(256 * 1024);
  readonly vataPoints = new SampleSeries(32 * 1024);
  readonly pittaPoints = new SampleSeries(32 * 1024);
  readonly kaphaPoints = new SampleSeries(32 * 1024);
  samplesSinceRedraw = 0;
  clockTimer: CaptureTimer | null = null;
  autoStopTimer: CaptureTimer | null = null;
  readonly noDataTimer = new NoDataWatchdog(
    NO_DATA_MS,
    () => this.onSilence(),
    () => this.now(),
  );
  minutes = 0;
  seconds = 0;
  lastEvaluatedSecond = 0;
  // The outcome dialog on screen, if any: the first one shown keeps the others away.
  private shownDialog: "connectionFailed" | "invalidNadi" | "success" | "saved" | null = null;
  private readonly store = new DisposableStore();
  // The value feed's cancellation at teardown, which the switch-off on the device waits for.
  private valueFeedReleased: Promise<void> = Promise.resolve();

  private readonly bloc: LiveNadiBlocPort;
  private readonly keepAwake: KeepAwake;
  private readonly log: DevLog;
  private readonly dialogs: LiveNadiDialogs;
  private readonly navigate: (routeName: "homeScreen") => void;
  private readonly appLifecycle: AppLifecycle;
  private readonly now: () => number;
  private readonly warmUpJudge: () => void;
  readonly chartExtent: ChartExtentStore;
  readonly legendMarks: LegendMarksStore;
  // Set at once by the first stop, tap or auto-stop. The record's `stopButtonPressed` comes a microtask later and
  // is cleared again with the outcome, so it cannot tell a start sequence still waiting on the device that the
  // capture is over, nor keep a later stop from sending the capture a second time.
  private stopRequested = false;
  private stopDecodingScheduled = false;
  // The app is away from the user; its page may be running, slowed or frozen.
  private away = false;
  // The stream broke off while the app was away: the capture is kept, but as the link's failure.
  private interrupted = false;
  // The stop's decoding and data file with its compressed form, all at once after the stop, in a worker where
  // one starts.
  private readonly stopWork: WorkerDataFile;
  private readonly verdicts: ChannelVerdicts;
  // The latest notification's samples: only their values are kept, so no point objects are made for them.
  private readonly decoded = new ChunkValues();

  constructor(deps: LiveNadiScreenDeps) {
    this.bloc = deps.bloc;
    this.keepAwake = deps.keepAwake;
    this.log = deps.log;
    this.dialogs = deps.dialogs;
    this.navigate = deps.navigate;
    this.appLifecycle = deps.appLifecycle;
    this.now = deps.now ?? (() => performance.now());
    this.verdicts = new ChannelVerdicts(deps.makeJudge ?? (() => new NadiGoodORBad(this.logLine)));
    this.warmUpJudge = deps.warmUpJudge ?? (() => {});
    this.chartExtent = deps.chartExtent ?? new ChartExtentStore();
    this.legendMarks = deps.legendMarks ?? new LegendMarksStore();
    this.stopWork = new WorkerDataFile({ log: this.logLine, start: deps.startDataFileWorker });
    // Released in reverse: the stop's work and the timing entries first, the device's subscriptions last.
    this.store.add(
      toDisposable(() => {
        if (this.valueSubscription !== null) this.valueFeedReleased = this.valueSubscription.cancel();
        void this.connectionSubscription?.cancel();
      }),
    );
    this.store.add(this.noDataTimer);
    this.store.add(
      toDisposable(() => {
        this.stopTimerWithLine(this.clockTimer, "............Periodic timer stopped.");
        this.stopTimerWithLine(this.autoStopTimer, "........3-minute auto-stop timer stopped.");
      }),
    );
    this.store.add(toDisposable(() => this.setKeepAwake(false)));
    this.store.add(
      toDisposable(() => {
        // The entries are for reading while a capture runs; a page session holds many captures.
        performance.clearMeasures(EVALUATION_MEASURE);
        clearStopMeasures();
      }),
    );
    this.store.add(this.stopWork);
  }

  /** Set once the screen has let go of what it started: the page is gone. */
  get vataVerdicts(): number[] {
    return this.verdicts.vata;
  }

  get pittaVerdicts(): number[] {
    return this.verdicts.pitta;
  }

  get kaphaVerdicts(): number[] {
    return this.verdicts.kapha;
  }

  get qualityRunLength(): number {
    return this.verdicts.runLength;
  }

  get disposed(): boolean {
    return this.store.isDisposed;
  }

  /** Whether the connectivity dialog is the outcome on screen. */
  get connectionDialogShown(): boolean {
    return this.shownDialog === "connectionFailed";
  }

  // -------------------------------------------------------------------------------------------------------------
  // Start sequence

  initState(): void {
    this.store.add(toDisposable(this.bloc.subscribe(this.onRecord)));
    this.store.add(cancelling(this.appLifecycle.changes.listen(this.onAppState)));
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
    // A thousand samples a second want the short connection interval; refused, the stream still runs.
    device.central
      .setLinkPriority?.(device, "high")
      .catch((error: unknown) => this.log.log(errorText(error)));
    await device.central.setNotifications(characteristic, true, COMMAND_TIMEOUT_MS);
    // The teardown or the stop has already let go of whatever it found; a subscription made now would never be
    // cancelled.
    if (this.startAbandoned) return;
    this.valueSubscription = device.central.values(characteristic).listen(this.onValue);
    // Loaded while the capture runs, so that the stop finds it ready.
    this.stopWork.start();
  }

  startTimer(): void {
    if (this.clockTimer === null || !this.clockTimer.isActive) {
      // Marks the clock slot as running without counting time.
      this.clockTimer = CaptureTimer.periodic(200, () => {});
    }
    if (this.autoStopTimer === null || !this.autoStopTimer.isActive) {
      this.autoStopTimer = CaptureTimer.oneShot(AUTO_STOP_MS, () => {
        // A frozen page's auto-stop fires late, on its return: three minutes went by, not three minutes of data.
        if (this.noDataTimer.overdue) this.keepInterruptedCapture();
        else void this.stopAndResetTimer();
      });
    }
  }

  /** Starts the no-data watchdog again, once per task however many values the task brought. */
  _startTimeout(): void {
    this.noDataTimer.restart();
  }

  private cancelNoDataTimeout(): void {
    this.noDataTimer.cancel();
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
    // The chart's time axis counts the samples of each whole second on this clock.
    this.chartExtent.clockTick(this.minutes * 60 + this.seconds, this.kaphaPoints.length);
  };

  private readonly onIdleWarmUp = (): void => {
    if (!this.disposed) this.warmUpJudge();
  };

  /** No value within the stall rule: while the app is away that is a stream the app lost, not the device. */
  private onSilence(): void {
    if (this.away) this.keepInterruptedCapture();
    else this.deviceConnectivityPopup();
  }

  private readonly onAppState = (state: AppState): void => {
    this.away = !state.isActive;
    // Back from a frozen page: none of its timers has run since, so the watchdog has not had its say yet.
    if (state.isActive && this.noDataTimer.overdue) this.keepInterruptedCapture();
  };

  /**
   * The stream stopped for longer than the stall rule allows while the app was away. What came is stopped and kept
   * (the holder stores it without sending it) and the user, back, finds the connectivity outcome rather than a
   * capture with a hole in it passed off as whole.
   */
  private keepInterruptedCapture(): void {
    if (this.stopRequested || this.disposed) return;
    if (this.shownDialog === "connectionFailed" || this.shownDialog === "invalidNadi") return;
    this.interrupted = true;
    void this.stopAndResetTimer();
  }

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
      if (this.vataPoints.length === 0)
        this.store.add(CaptureTimer.oneShot(SAMPLES_CHECK_MS, this.onSamplesCheck));
      if (!this.bloc.state.stopButtonPressed) this._startTimeout();
      const decoded = this.decoded;
      decodeChunk(value, decoded, this.logLine);
      if (decoded.vataCount > 0 && decoded.pittaCount > 0 && decoded.kaphaCount > 0) {
        this.samplesSinceRedraw += decoded.vataCount;
        this.vataPoints.pushValues(decoded.vata, decoded.vataCount);
        this.pittaPoints.pushValues(decoded.pitta, decoded.pittaCount);
        this.kaphaPoints.pushValues(decoded.kapha, decoded.kaphaCount);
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
      this.chartExtent.set(kapha.length);
      this.bloc.add(new UpdateGraph(chartSeries(vata), chartSeries(pitta), chartSeries(kapha)));
    } catch (error) {
      this.log.log(errorText(error));
    }
  }

  updatePressureIndicator(vata: SampleWindow, pitta: SampleWindow, kapha: SampleWindow): void {
    const { verdicts } = this;
    const v = Math.max(verdicts.median(vata), verdicts.median(pitta), verdicts.median(kapha));
    this.bloc.add(new UpdatePressure(pressureLevel(v)));
  }

  _buildLineChart(vata: SampleWindow, pitta: SampleWindow, kapha: SampleWindow): void {
    try {
      this.setKeepAwake(true);
      const { verdicts } = this;
      const vataGood = verdicts.judge(verdicts.vata, vata) !== 0;
      this.bloc.add(new VataGoodBad(vataGood));
      this.legendMarks.mark("vata", vataGood);
      const pittaGood = verdicts.judge(verdicts.pitta, pitta) !== 0;
      this.bloc.add(new PittaGoodBad(pittaGood));
      this.legendMarks.mark("pitta", pittaGood);
      const kaphaGood = verdicts.judge(verdicts.kapha, kapha) !== 0;
      this.bloc.add(new KaphaGoodBad(kaphaGood));
      this.legendMarks.mark("kapha", kaphaGood);
      const runLength = verdicts.updateRunLength();
      if (this.bloc.state.progress < 100) this.bloc.add(new UpdateProgress(progressFor(runLength)));
    } catch (error) {
      this.log.log(errorText(error));
    }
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
    if (this.shownDialog !== "connectionFailed") this.stopReading();
  }

  stopReading(): void {
    // The decoding sends the capture for upload: once, whichever of the tap and the auto-stop comes first.
    if (this.stopDecodingScheduled) return;
    this.stopDecodingScheduled = true;
    try {
      this.store.add(CaptureTimer.oneShot(STOP_DECODE_DELAY_MS, this.onStopPauseOver));
    } catch (error) {
      this.log.log(errorText(error));
    }
  }

  private readonly onStopPauseOver = (): void => {
    this.stopDecoding().catch((error: unknown) => this.log.log(errorText(error)));
  };

  private async stopDecoding(): Promise<void> {
    const started = performance.now();
    const { values, file } = await this.stopWork.prepare(this.rawBytes.view());
    performance.measure(STOP_DECODE_MEASURE, { start: started, end: performance.now() });
    const [vata, pitta, kapha] = capturePoints(values);
    this.bloc.add(new CsvFile(vata, pitta, kapha, file, this.interrupted));
  }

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
      if (this.shownDialog === "success") return;
      this.shownDialog = "success";
      this.dialogs.hideLoading();
      this.requestDisconnect(state.device);
      void this.dialogs.showSuccess(() => {
        this.dialogs.closeTop();
        this.navigate("homeScreen");
      });
    } else if (state.isCaptureKept || state.isOutboxFull) {
      // The network's trouble, not the device's: the capture waits to be sent (or the user is told it cannot).
      if (this.shownDialog !== null) return;
      this.shownDialog = "saved";
      this.dialogs.hideLoading();
      this.requestDisconnect(state.device);
      void this.dialogs.showCaptureSaved(state.isCaptureKept ? "kept" : "full", () => {
        this.dialogs.closeTop();
        this.navigate("homeScreen");
      });
    } else if (state.stopButtonPressed) {
      const blocked = this.shownDialog === "connectionFailed" || this.shownDialog === "invalidNadi";
      if (!blocked && !this.disposed) void this.dialogs.showLoading();
    }
  };

  deviceConnectivityPopup(): void {
    // The success record ends the stop, so nothing mutes late connectivity problems any more; the capture is
    // done and analysed by then, and the device is being let go on purpose.
    if (this.shownDialog !== null || this.disposed) return;
    this.clockTimer?.cancel();
    // While the outcome of a stop is pending, connectivity problems are expected (the device is let go).
    if (this.bloc.state.stopButtonPressed) return;
    this.dialogs.hideLoading();
    this.shownDialog = "connectionFailed";
    void this.dialogs.showDeviceConnectionFailed(() => {
      this.dialogs.closeTop();
      this.requestDisconnect(this.bloc.state.device);
      this.navigate("homeScreen");
    });
  }

  invalidNadiPopup(): void {
    if (this.shownDialog === "connectionFailed" || this.shownDialog === "invalidNadi") return;
    if (this.disposed) return;
    this.shownDialog = "invalidNadi";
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
    void this.cleanup();
  }

  /** Lets go of everything the screen started, then switches the stream off on the device if it is still there. */
  async cleanup(): Promise<void> {
    this.store.dispose();
    try {
      await this.valueFeedReleased;
    } catch (error) {
      this.log.log(errorText(error));
    }
    const characteristic = this.dataCharacteristic;
    this.dataCharacteristic = null;
    const device = this.bloc.state.device;
    // Back to the default once the stream is over, if the link outlived it (the stop usually lets it go).
    if (device?.isConnected) device.central.setLinkPriority?.(device, "balanced").catch(() => {});
    if (characteristic !== null && device !== null) {
      try {
        await device.central.setNotifications(characteristic, false, COMMAND_TIMEOUT_MS);
      } catch (error) {
        // The device is often gone by now (the stop lets it go); nobody waits on the teardown to hear of it.
        this.log.log(errorText(error));
      }
    }
  }

  private stopTimerWithLine(timer: CaptureTimer | null, line: string): void {
    if (!timer?.isActive) return;
    timer.cancel();
    this.log.log(line);
  }

  private setKeepAwake(on: boolean): void {
    (on ? this.keepAwake.enable() : this.keepAwake.disable()).catch((error: unknown) =>
      this.log.log(errorText(error)),
    );
  }
}
