/**
 * The capture screen's non-visual half, the thin shell around the capture's states (`capture_machine.ts`): it
 * finds the data characteristic on the connected device, starts the stream, keeps every byte and every decoded
 * sample, derives the live views once per clock second, and turns what happens (the one timer, values, faults,
 * the app going away, the Stop control, the record's outcome) into events of the machine. It acts on the states
 * the machine enters: the clock's text, the stop (`stop_flow.ts`), and the outcome's dialog (`outcome_dialogs.ts`).
 *
 * Everything runs on the one event loop. What the screen starts (the timer, subscriptions, the stop's worker) is
 * held by one store and let go of in `cleanup`; after each wait on the device the start sequence gives up once
 * the page is gone or the capture no longer runs.
 */

import { cancelling, DisposableStore, toDisposable } from "../../core/disposable_store.ts";
import { errorText } from "../../lib/error_text.ts";
import type { BleDevice } from "../../platform/ble_device.ts";
import type { Subscription } from "../../platform/feed.ts";
import type {
  AppLifecycle,
  AppState,
  BleCharacteristicRef,
  DevLog,
  KeepAwake,
} from "../../platform/ports.ts";
import { ChunkDecoder, ChunkValues } from "../../pulse/ble_calculations.ts";
import { ByteLog, SampleSeries } from "../../pulse/capture_buffers.ts";
import { Judge, NadiGoodORBad } from "../../pulse/yes_no_file.ts";
import { CaptureFailed, TimerValueChange } from "../controller/live_nadi/live_nadi_event.ts";
import type { LiveNadiState } from "../controller/live_nadi/live_nadi_state.ts";
import { clearStopMeasures } from "../controller/live_nadi/stop_timing.ts";
import { CaptureClock } from "./capture_clock.ts";
import {
  type CaptureEvent,
  type CaptureState,
  clockText,
  initialCaptureState,
  isRunning,
  nextDue,
  transition,
} from "./capture_machine.ts";
import { ChannelVerdicts } from "./channel_verdicts.ts";
import { ChartExtentStore } from "./chart_extent.ts";
import { COMMAND_TIMEOUT_MS, DeviceStream } from "./device_stream.ts";
import { LegendMarksStore } from "./legend_marks.ts";
import type { LiveNadiBlocPort, LiveNadiDialogs, LiveNadiScreenDeps } from "./live_nadi_screen_ports.ts";
import { LiveViews } from "./live_views.ts";
import { showOutcome } from "./outcome_dialogs.ts";
import { StopFlow } from "./stop_flow.ts";
import { whenIdle } from "./when_idle.ts";
import { WorkerDataFile } from "./worker_data_file.ts";

export type {
  LiveNadiBlocPort,
  LiveNadiDialogs,
  LiveNadiScreenDeps,
  NadiJudge,
} from "./live_nadi_screen_ports.ts";

/** The timing entry the benchmark reads back from `performance`: one per evaluation, pressure and verdicts. */
const EVALUATION_MEASURE = "nadi:evaluation";

/** Samples between two graph refreshes. */
export const REDRAW_EVERY = 50;

export class LiveNadiScreenState {
  readonly rawBytes = new ByteLog(256 * 1024);
  readonly vataPoints = new SampleSeries(32 * 1024);
  readonly pittaPoints = new SampleSeries(32 * 1024);
  readonly kaphaPoints = new SampleSeries(32 * 1024);
  samplesSinceRedraw = 0;
  lastEvaluatedSecond = 0;
  private phase: CaptureState;
  private readonly store = new DisposableStore();
  private readonly clock: CaptureClock;
  private readonly stopFlow: StopFlow;
  private readonly stream: DeviceStream;

  private readonly bloc: LiveNadiBlocPort;
  private readonly keepAwake: KeepAwake;
  private readonly log: DevLog;
  private readonly dialogs: LiveNadiDialogs;
  private readonly navigate: (routeName: "homeScreen") => void;
  private readonly appLifecycle: AppLifecycle;
  private readonly warmUpJudge: () => void;
  readonly chartExtent: ChartExtentStore;
  readonly legendMarks: LegendMarksStore;
  // The stop's decoding and data file with its compressed form, in a worker where one starts: fed the bytes
  // once a second while the capture runs, and the rest after the stop.
  private readonly stopWork: WorkerDataFile;
  private readonly verdicts: ChannelVerdicts;
  private readonly views: LiveViews;
  // The value feed's cancellation at teardown, which the switch-off on the device waits for.
  // The latest notification's samples: only their values are kept, so no point objects are made for them.
  private readonly decoded = new ChunkValues();
  // This capture's own decoder: no fragment an earlier capture left behind can be joined to its first bytes.
  private readonly decoder = new ChunkDecoder();

  constructor(deps: LiveNadiScreenDeps) {
    this.bloc = deps.bloc;
    this.keepAwake = deps.keepAwake;
    this.log = deps.log;
    this.dialogs = deps.dialogs;
    this.navigate = deps.navigate;
    this.appLifecycle = deps.appLifecycle;
    const now = deps.now ?? (() => performance.now());
    this.clock = new CaptureClock(now, (at, dueAt) => this.dispatch({ type: "tick", now: at, dueAt }));
    this.phase = initialCaptureState(now());
    // The screen's own judge: its working space is this capture's, whatever else judges on the page.
    const judge = new Judge();
    this.verdicts = new ChannelVerdicts(deps.makeJudge ?? (() => new NadiGoodORBad(this.logLine, judge)));
    this.warmUpJudge = deps.warmUpJudge ?? (() => {});
    this.chartExtent = deps.chartExtent ?? new ChartExtentStore();
    this.legendMarks = deps.legendMarks ?? new LegendMarksStore();
    this.stopWork = new WorkerDataFile({ log: this.logLine, start: deps.startDataFileWorker });
    this.stream = new DeviceStream({
      device: () => this.bloc.state.device,
      abandoned: () => this.disposed || !isRunning(this.phase),
      onValue: this.onValue,
      onFault: () => this.deviceConnectivityPopup(),
      onStreaming: () => this.stopWork.start(),
      keepAwake: () => this.setKeepAwake(true),
      log: this.logLine,
    });
    this.views = new LiveViews({
      bloc: this.bloc,
      verdicts: this.verdicts,
      chartExtent: this.chartExtent,
      legendMarks: this.legendMarks,
      log: this.logLine,
      keepAwake: () => this.setKeepAwake(true),
    });
    this.stopFlow = new StopFlow({
      bloc: this.bloc,
      log: this.logLine,
      stopWork: this.stopWork,
      rawBytes: this.rawBytes,
    });
    // Released in reverse: the stop's work and the timing entries first, the device's subscriptions last.
    this.store.add(this.stream);
    this.store.add(
      toDisposable(() => {
        // The clock and the auto-stop were still counting: the page went while the capture ran.
        if (isRunning(this.phase)) {
          this.log.log("............Periodic timer stopped.");
          this.log.log("........3-minute auto-stop timer stopped.");
        }
      }),
    );
    this.store.add(this.clock);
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

  /** Where the capture is in its life. */
  get capture(): CaptureState {
    return this.phase;
  }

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

  /** Set once the screen has let go of what it started: the page is gone. */
  get disposed(): boolean {
    return this.store.isDisposed;
  }

  // -------------------------------------------------------------------------------------------------------------
  // The machine

  /** Feeds one event to the capture's states and acts on the state entered. */
  private dispatch(event: CaptureEvent): void {
    if (this.disposed) return;
    const before = this.phase;
    const after = transition(before, event);
    this.phase = after;
    if (after !== before) this.entered(before, after);
    this.clock.setFor(nextDue(this.phase));
  }

  private entered(before: CaptureState, after: CaptureState): void {
    if (isRunning(before) && (isRunning(after) || after.kind === "stopping")) {
      // The clock's last second is shown too when it is the one that stopped the capture.
      const seconds = after.shownSeconds;
      if (seconds !== before.shownSeconds) {
        this.bloc.add(new TimerValueChange(clockText(seconds)));
        // The chart's time axis counts the samples of each whole second on this clock.
        this.chartExtent.clockTick(seconds, this.kaphaPoints.length);
        // The stop's worker works through the capture a second at a time, so that the stop leaves it little.
        this.stopWork.feed(this.rawBytes.view());
      }
    }
    switch (after.kind) {
      case "stopping":
        this.stopFlow.begin(this.valueSubscription);
        void this.dialogs.showLoading();
        return;
      case "finishing":
        this.stopFlow.finish(after.reason).catch((error: unknown) => this.log.log(errorText(error)));
        return;
      case "done":
        // A capture the device failed while it ran: the record learns of it as of any other end.
        if (isRunning(before) && after.outcome === "deviceFailed") this.bloc.add(new CaptureFailed());
        showOutcome(this.dialogs, after.outcome, {
          disconnect: () => this.requestDisconnect(this.bloc.state.device),
          goHome: () => this.navigate("homeScreen"),
        });
        return;
      default:
        return;
    }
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

  startTimer1(): Promise<void> {
    // The capture's time counts from here, where its clock starts.
    if (this.phase.kind === "starting") this.phase = initialCaptureState(this.clock.now());
    this.clock.setFor(nextDue(this.phase));
    return this.stream.start();
  }

  get dataCharacteristic(): BleCharacteristicRef | null {
    return this.stream.dataCharacteristic;
  }

  get valueSubscription(): Subscription | null {
    return this.stream.valueSubscription;
  }

  get connectionSubscription(): Subscription | null {
    return this.stream.connectionSubscription;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Callbacks (bound once so the hot path creates no closures)

  private readonly onIdleWarmUp = (): void => {
    if (!this.disposed) this.warmUpJudge();
  };

  private readonly onAppState = (state: AppState): void => {
    this.dispatch({ type: "appState", now: this.clock.now(), active: state.isActive });
  };

  /** The record's outcome, once the stop's work has one. */
  readonly onRecord = (state: LiveNadiState): void => {
    if (state.outcome !== null) this.dispatch({ type: "outcome", outcome: state.outcome });
  };

  /** Runs for every notification: store, decode, evaluate at most once per clock second, and tell the machine. */
  readonly onValue = (value: Uint8Array): void => {
    if (value.length > 0) this.rawBytes.append(value);
    try {
      const decoded = this.decoded;
      this.decoder.decodeChunk(value, decoded, this.logLine);
      if (decoded.vataCount > 0 && decoded.pittaCount > 0 && decoded.kaphaCount > 0) {
        this.samplesSinceRedraw += decoded.vataCount;
        this.vataPoints.pushValues(decoded.vata, decoded.vataCount);
        this.pittaPoints.pushValues(decoded.pitta, decoded.pittaCount);
        this.kaphaPoints.pushValues(decoded.kapha, decoded.kaphaCount);
        const phase = this.phase;
        const seconds = isRunning(phase) ? phase.shownSeconds : this.lastEvaluatedSecond;
        if (this.lastEvaluatedSecond !== seconds) {
          this.lastEvaluatedSecond = seconds;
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
    this.dispatch({
      type: "value",
      now: this.clock.now(),
      empty: value.length === 0,
      samples: this.vataPoints.length > 0,
    });
  };

  private readonly logLine = (line: string): void => {
    this.log.log(line);
  };

  // -------------------------------------------------------------------------------------------------------------
  // Live views

  /** The once-a-second views from the series as they stand. */
  evaluateSecond(): void {
    this.views.evaluateSecond(this.vataPoints, this.pittaPoints, this.kaphaPoints);
  }

  updateLiveNadiGraph(vata: SampleSeries, pitta: SampleSeries, kapha: SampleSeries): void {
    this.views.updateLiveNadiGraph(vata, pitta, kapha);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Stop and faults

  /** The Stop control's tap; taps after the stop change nothing. */
  onStopTap(): void {
    this.dispatch({ type: "stop", now: this.clock.now() });
  }

  /** The device, or the start of its stream, failed: while the capture runs, that is its end. */
  deviceConnectivityPopup(): void {
    this.dispatch({ type: "fault" });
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
      await this.stream.released;
    } catch (error) {
      this.log.log(errorText(error));
    }
    const characteristic = this.stream.dataCharacteristic;
    this.stream.dataCharacteristic = null;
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

  private setKeepAwake(on: boolean): void {
    (on ? this.keepAwake.enable() : this.keepAwake.disable()).catch((error: unknown) =>
      this.log.log(errorText(error)),
    );
  }
}
