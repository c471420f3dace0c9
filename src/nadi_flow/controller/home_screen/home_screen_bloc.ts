/**
 * The home page's state holder: takes deep links into the visit record, asks the web service whether the
 * visit may go ahead, then finds and connects the capture device.
 */

import { Bloc, type Emitter } from "../../../core/bloc.ts";
import type { ConnectivityService } from "../../../core/connectivity/connectivity_service.ts";
import {
  cancelling,
  type Disposable,
  DisposableStore,
  toDisposable,
} from "../../../core/disposable_store.ts";
import { errorText } from "../../../lib/error_text.ts";
import { validateServiceBaseUrl } from "../../../lib/service_base_url.ts";
import { BleDevice } from "../../../platform/ble_device.ts";
import { firstValue, firstWhere, TimeoutError } from "../../../platform/feed.ts";
import {
  type BleCentral,
  type BleDeviceId,
  DEFAULT_SCAN_SETTINGS,
  type DeepLinkListener,
  type DevLog,
  type FetchFn,
  type ScanResult,
  type ScanSettings,
} from "../../../platform/ports.ts";
import { parseDeepLink, redactLink } from "../../../pulse/deep_link_query.ts";
import { CHECK_TIME_LIMIT_MS, runServerChecks } from "../../../pulse/web_service_checks.ts";
import {
  CHECKS_IDLE,
  type CheckResult,
  type ChecksEvent,
  type ChecksLife,
  nextChecksLife,
} from "./checks_life.ts";
import type { DeviceLinkRecord } from "./device_link.ts";
import { applyLink, applyStartUp } from "./home_link.ts";
import {
  ConnectToDevice,
  DeepLinkReceived,
  DeviceDisconnected,
  type HomeScreenEvent,
  InitializeHome,
  StartNadiAssessment,
} from "./home_screen_event.ts";
import { HomeScreenState } from "./home_screen_state.ts";
import { SharedScan } from "./shared_scan.ts";

const DEVICE_WAIT_MS = 7_000;
const SCAN_LIMIT_MS = 10_000;
const CONNECT_LIMIT_MS = 5_000;
const LINK_MTU = 512;

export interface HomeBlocDeps {
  readonly deepLinks: DeepLinkListener;
  readonly central: BleCentral;
  readonly fetch: FetchFn;
  readonly serviceBaseUrl: string;
  readonly log: DevLog;
  /** Word of the network's return, to run checks again that failed for want of it. */
  readonly connectivity?: Pick<ConnectivityService, "isOnline" | "addListener" | "removeListener">;
  /** The device's link as the run remembers it across pages: a drop during a capture is still known here. */
  readonly deviceLink?: DeviceLinkRecord;
}

/** The first record: the initial one, or after a drop the run remembers, one that asks for a new connect. */
function startState(deps: HomeBlocDeps): HomeScreenState {
  const initial = HomeScreenState.initial();
  return deps.deviceLink?.state.kind === "dropped" ? initial.copyWith({ requiresRetry: true }) : initial;
}

export class HomeBloc extends Bloc<HomeScreenEvent, HomeScreenState> {
  private readonly deps: HomeBlocDeps;
  private readonly serviceBaseUrl: string;
  private _appLinksHandle: DeepLinkListener | null = null;
  // The link feed and the connected device's state feed, let go of at `close`.
  private readonly _store = new DisposableStore();
  private _connectionStateWatch: Disposable | null = null;
  private _checks: ChecksLife = CHECKS_IDLE;
  private readonly _scan: SharedScan;

  constructor(deps: HomeBlocDeps) {
    super(startState(deps));
    this.deps = deps;
    this._scan = new SharedScan(deps.central);
    this.serviceBaseUrl = validateServiceBaseUrl(deps.serviceBaseUrl);
    this.on(InitializeHome, (e, emit) => this._onInitializeHome(e, emit));
    this.on(DeepLinkReceived, (e, emit) => this._onDeepLinkReceived(e, emit));
    this.on(StartNadiAssessment, (e, emit) => this._onStartNadiAssessment(e, emit));
    this.on(ConnectToDevice, (e, emit) => this._onConnectToDevice(e, emit));
    this.on(DeviceDisconnected, (e, emit) => this._onDeviceDisconnected(e, emit));
    const connectivity = deps.connectivity;
    if (connectivity !== undefined) {
      const onChange = () => {
        if (connectivity.isOnline) this._stepChecks({ kind: "network-back" });
      };
      connectivity.addListener(onChange);
      this._store.add(toDisposable(() => connectivity.removeListener(onChange)));
    }
    void this._initDeepLinks();
  }

  /** The checks' one transition; a run that failed for want of a network starts again once it is back. */
  private _stepChecks(event: ChecksEvent): void {
    const step = nextChecksLife(this._checks, event);
    this._checks = step.life;
    if (step.runAgain && !this.isClosed && !this.state.isReadyToStart) this.add(new StartNadiAssessment());
  }

  private get _appLinks(): DeepLinkListener {
    if (this._appLinksHandle === null) throw new Error("the deep-link listener is not taken yet");
    return this._appLinksHandle;
  }

  /**
   * Can be set once; a second take throws instead of silently replacing the listener.
   */
  private set _appLinks(listener: DeepLinkListener) {
    if (this._appLinksHandle !== null) throw new Error("the deep-link listener is already taken");
    this._appLinksHandle = listener;
  }

  /** Links and connection events that come after the page is gone have nobody to inform. */
  override async close(): Promise<void> {
    await super.close();
    this._store.dispose();
  }

  private async _initDeepLinks(): Promise<void> {
    this._appLinks = this.deps.deepLinks;
    let initialText: string | null = null;
    try {
      initialText = await this._appLinks.getInitialLink();
    } catch {
      // A listener that cannot answer is the same as a start without a link.
      initialText = null;
    }
    const initial = parseDeepLink(initialText);
    if (initial !== null) {
      this.deps.log.log(`📦 Initial deep link received: ${redactLink(initial.raw)}`);
      this.add(new DeepLinkReceived(initial));
    }
    if (!this.isClosed) {
      this._store.add(
        cancelling(
          this._appLinks.links.listen(
            (text) => this._onStreamedLink(text),
            // A link that fails on the platform side changes nothing; the stream stays open for the next one.
            () => {},
          ),
        ),
      );
    }
    this.add(new InitializeHome());
  }

  private _onStreamedLink(text: string): void {
    const link = parseDeepLink(text);
    if (link === null) return;
    this.deps.log.log(`📦 Streamed deep link received: ${redactLink(link.raw)}`);
    this.add(new DeepLinkReceived(link));
  }

  private _onDeepLinkReceived(event: DeepLinkReceived, emit: Emitter<HomeScreenState>): void {
    // The verdict covers this link alone. A link with only targetDeviceName=SY02 updates the name,
    // sets isDeepLinkDataValid to false and starts nothing, even if the record is otherwise
    // complete.
    const next = applyLink(this.state, event.uri);
    emit(next);
    if (next.isDeepLinkDataValid) this.add(new StartNadiAssessment());
  }

  private _onInitializeHome(_event: InitializeHome, emit: Emitter<HomeScreenState>): void {
    const next = applyStartUp(this.state);
    emit(next);
    if (next.isDeepLinkDataValid) this.add(new StartNadiAssessment());
  }

  private async _onStartNadiAssessment(
    _event: StartNadiAssessment,
    emit: Emitter<HomeScreenState>,
  ): Promise<void> {
    emit(this.state.copyWith({ isClicked: true }));
    this._stepChecks({ kind: "run-started" });
    // Whether the request a failed step made got any answer: none means the network, not the service, said no.
    let answered = true;
    // Called unbound, as the checks call it: a browser's own fetch runs only with the window as `this`.
    const send = this.deps.fetch;
    const fetch: FetchFn = (input, init) => {
      answered = false;
      const answer = send(input, init);
      answer.then(
        () => {
          answered = true;
        },
        () => {},
      );
      return answer;
    };
    let result: CheckResult = "refused";
    try {
      const outcome = await runServerChecks(
        { fetch, baseUrl: this.serviceBaseUrl, timeoutMs: CHECK_TIME_LIMIT_MS },
        () => this.state,
      );
      if (!outcome.passed) {
        result = answered ? "refused" : "unanswered";
        emit(this.state.copyWith({ isLoading: false, isClicked: false, statusMessage: outcome.message }));
        return;
      }
      result = "passed";
      this.add(new ConnectToDevice());
    } finally {
      this._stepChecks({ kind: "run-ended", result });
    }
  }

  private async _onConnectToDevice(_event: ConnectToDevice, emit: Emitter<HomeScreenState>): Promise<void> {
    const central = this.deps.central;
    const deviceNumber = this.state.targetDeviceName ?? "";

    let adapter: string;
    try {
      adapter = await firstValue(central.adapterState());
    } catch {
      adapter = "unknown";
    }
    if (adapter !== "on") {
      emit(
        this.state.copyWith({
          isLoading: false,
          isClicked: false,
          statusMessage: "Bluetooth is OFF. Please turn it ON.",
          isBLEAvailable: false,
        }),
      );
      return;
    }
    emit(
      this.state.copyWith({
        isBLEAvailable: true,
        isClicked: false,
        statusMessage: "Turn on your Sphyra device to proceed.",
      }),
    );

    let found: BleDeviceId | null;
    try {
      found = await this.searchFor(deviceNumber);
    } catch (error) {
      const statusMessage =
        error instanceof TimeoutError
          ? `Device '${deviceNumber}' not found after timeout. Please turn on device.`
          : `BLE scan error: ${errorText(error)}`;
      emit(this.state.copyWith({ isLoading: false, statusMessage, isReadyToStart: false }));
      return;
    }

    const device = new BleDevice(central, found.remoteId);
    try {
      await device.connect({ timeoutMs: CONNECT_LIMIT_MS, mtu: LINK_MTU, autoConnect: false });
    } catch {
      emit(this.connectFailed(device));
      return;
    }
    if (!device.isConnected) {
      emit(this.connectFailed(device));
      return;
    }

    // Swapped in one step so two connects finishing together never leave two listeners behind.
    if (this._connectionStateWatch !== null) this._store.delete(this._connectionStateWatch);
    this._connectionStateWatch = this._store.add(
      cancelling(
        device.connectionState().listen((state) => {
          if (state === "disconnected") this.add(new DeviceDisconnected());
        }),
      ),
    );
    this.deps.deviceLink?.report({ kind: "connected" });
    emit(
      this.state.copyWith({
        isLoading: false,
        connectedDevice: device,
        isReadyToStart: true,
        requiresRetry: false,
        statusMessage: `✅ Ready to start Nadi Assessment! Device: ${device.platformName}`,
      }),
    );
  }

  /**
   * Scans and waits for the first results list that holds the device; the search's part in the scan ends before
   * it returns or fails (the scan stops with the last search that reads it).
   * Rejects with TimeoutError when the wait runs out, with the platform's error when the search fails.
   */
  private async searchFor(deviceNumber: string): Promise<BleDeviceId> {
    const central = this.deps.central;
    const settings: ScanSettings = {
      ...DEFAULT_SCAN_SETTINGS,
      timeoutMs: SCAN_LIMIT_MS,
      nameHint: deviceNumber,
    };
    const share = this._scan.join(settings);
    // Each search records its own find; a concurrent search shares the lists but not this slot.
    let found: BleDeviceId | null = null;
    const matches = (list: readonly ScanResult[]): boolean => {
      const hit = list.find((result) => result.platformName === deviceNumber);
      if (hit === undefined) return false;
      found = hit.device;
      return true;
    };
    try {
      await Promise.race([firstWhere(central.scanResults(), matches, DEVICE_WAIT_MS), share.refused]);
    } catch (error) {
      // The search has already failed; its message says more than a failed stop would.
      await share.leave().catch(() => undefined);
      throw error;
    }
    await share.leave();
    if (found === null) throw new Error("no device recorded");
    return found;
  }

  /**
   * requiresRetry is left alone, so a retry that fails after a drop still shows as needing one.
   */
  private connectFailed(device: BleDevice): HomeScreenState {
    return this.state.copyWith({
      isLoading: false,
      statusMessage: `Failed to connect to ${device.platformName}.`,
      isReadyToStart: false,
    });
  }

  private _onDeviceDisconnected(_event: DeviceDisconnected, emit: Emitter<HomeScreenState>): void {
    this.deps.deviceLink?.report({ kind: "lost" });
    emit(
      this.state.copyWith({
        isLoading: false,
        isReadyToStart: false,
        requiresRetry: true,
        statusMessage: `Device '${this.state.targetDeviceName ?? ""}' disconnected. Please turn on device.`,
      }),
    );
  }
}
