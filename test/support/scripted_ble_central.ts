/**
 * A Bluetooth central driven by the test: it never does anything by itself. The test sets the adapter state,
 * publishes scan result lists, decides how each connect ends and flips connection states; every call is recorded.
 */
import { FeedController, TimeoutError } from "../../src/platform/feed.ts";
import type {
  AdapterState,
  BleCentral,
  BleCharacteristicRef,
  BleDeviceId,
  BleService,
  ConnectionState,
  ConnectOptions,
  ScanResult,
  ScanSettings,
} from "../../src/platform/ports.ts";

/**
 * How the next connects end: linked up, resolved without a link, rejected with an error, or left to run
 * into the requested time limit (rejected with TimeoutError once `timeoutMs` has passed).
 */
export type ConnectOutcome = "connected" | "notConnected" | "timeout" | Error;

export type CentralCall =
  | { readonly kind: "startScan"; readonly settings: ScanSettings }
  | { readonly kind: "stopScan" }
  | { readonly kind: "connect"; readonly remoteId: string; readonly options: ConnectOptions }
  | { readonly kind: "disconnect"; readonly remoteId: string }
  | { readonly kind: "write"; readonly uuid: string; readonly bytes: Uint8Array }
  | { readonly kind: "notify"; readonly uuid: string; readonly enabled: boolean };

/**
 * Builds one list entry. The advertised name equals the platform name unless given, and the signal
 * strength is fixed.
 */
export function scanResult(
  remoteId: string,
  platformName: string,
  advertisedName = platformName,
): ScanResult {
  return { device: { remoteId }, platformName, advertisedName, rssi: -60 };
}

export class ScriptedBleCentral implements BleCentral {
  /**
   * One list for all kinds of call, so a test can check order across them, such as a stopScan
   * before a connect.
   */
  readonly calls: CentralCall[] = [];
  /**
   * Stays in force for every later connect until the test changes it, unlike `startScanError`,
   * which is used up by one call.
   */
  connectOutcome: ConnectOutcome = "connected";
  /** When set, the next startScan rejects with it. */
  startScanError: Error | null = null;
  /**
   * Turned on only by a startScan that succeeds; a failing one leaves it as it was.
   */
  scanning = false;
  services: readonly BleService[] = [];

  private readonly adapter = new FeedController<AdapterState>(true, { value: "on" });
  private readonly results = new FeedController<readonly ScanResult[]>(true);
  /**
   * Filled by `publishResults` and never cleared: a device missing from a later list keeps its
   * last name.
   */
  private readonly names = new Map<string, string>();
  /**
   * One feed per remote id, made on first use by `connectionFeed`, so setting a state and
   * listening to it can happen in either order.
   */
  private readonly connection = new Map<string, FeedController<ConnectionState>>();
  private readonly valueFeeds = new Map<string, FeedController<Uint8Array>>();

  setAdapterState(state: AdapterState): void {
    this.adapter.push(state);
  }

  /** Publishes a whole results list; the names become the devices' platform names. */
  publishResults(list: readonly ScanResult[]): void {
    // Names go in before the list is pushed, so whoever reacts to the list by asking for
    // `platformName` already gets the new name.
    for (const r of list) this.names.set(r.device.remoteId, r.platformName);
    this.results.push(list);
  }

  failResults(error: unknown): void {
    this.results.fail(error);
  }

  setConnectionState(remoteId: string, state: ConnectionState): void {
    this.connectionFeed(remoteId).push(state);
  }

  /**
   * Filters the recorded calls by kind, keeping their order. The type guard narrows the result, so
   * `callsOf("write")` gives entries with `bytes` without a cast.
   */
  callsOf<K extends CentralCall["kind"]>(kind: K): Array<Extract<CentralCall, { kind: K }>> {
    return this.calls.filter((c): c is Extract<CentralCall, { kind: K }> => c.kind === kind);
  }

  connectionListenerCount(remoteId: string): number {
    return this.connectionFeed(remoteId).listenerCount;
  }

  adapterState() {
    return this.adapter;
  }

  async startScan(settings: ScanSettings): Promise<void> {
    this.calls.push({ kind: "startScan", settings });
    const error = this.startScanError;
    if (error !== null) {
      // Cleared before throwing, so that a retry succeeds. The failed attempt has already been
      // recorded in `calls`.
      this.startScanError = null;
      throw error;
    }
    this.scanning = true;
  }

  scanResults() {
    return this.results;
  }

  async stopScan(): Promise<void> {
    this.calls.push({ kind: "stopScan" });
    this.scanning = false;
  }

  connect(device: BleDeviceId, options: ConnectOptions): Promise<void> {
    this.calls.push({ kind: "connect", remoteId: device.remoteId, options });
    // Read once per call: changing `connectOutcome` afterwards does not alter a connect that is
    // still pending.
    const outcome = this.connectOutcome;
    if (outcome === "timeout") {
      return new Promise((_, reject) => {
        // Nothing cancels this timer, so a disconnect in the meantime does not settle the promise.
        // With `timeoutMs` at 50, it rejects after about 50 ms, in real time unless the test fakes
        // timers.
        setTimeout(() => reject(new TimeoutError("connect", options.timeoutMs)), options.timeoutMs);
      });
    }
    if (outcome instanceof Error) return Promise.reject(outcome);
    // The state is pushed before the promise resolves, so the link is already up when the caller
    // resumes. "notConnected" falls through to the same resolve without touching the state.
    if (outcome === "connected") this.setConnectionState(device.remoteId, "connected");
    return Promise.resolve();
  }

  isConnected(device: BleDeviceId): boolean {
    // Reads the same feed that `connectionState` hands out, so a state set by the test shows in
    // both.
    return this.connectionFeed(device.remoteId).lastValue === "connected";
  }

  connectionState(device: BleDeviceId) {
    return this.connectionFeed(device.remoteId);
  }

  platformName(device: BleDeviceId): string {
    // A device that was never in a published list has an empty name.
    return this.names.get(device.remoteId) ?? "";
  }

  async discoverServices(_device: BleDeviceId): Promise<readonly BleService[]> {
    return this.services;
  }

  async writeWithoutResponse(characteristic: BleCharacteristicRef, bytes: Uint8Array): Promise<void> {
    // The record gets its own copy, so a caller that reuses its buffer cannot change what the test
    // later compares.
    this.calls.push({ kind: "write", uuid: characteristic.uuid, bytes: bytes.slice() });
    // A write also appears on the characteristic's own value feed, as a second copy, so a listener
    // altering it leaves the record intact.
    this.valueFeed(characteristic).push(bytes.slice());
  }

  async setNotifications(characteristic: BleCharacteristicRef, enabled: boolean): Promise<void> {
    // Only recorded: `notify` pushes values whether or not notifications were enabled.
    this.calls.push({ kind: "notify", uuid: characteristic.uuid, enabled });
  }

  /** Pushes a value as if the device had notified it. */
  notify(characteristic: BleCharacteristicRef, bytes: Uint8Array): void {
    // The array is passed on without a copy, unlike in `writeWithoutResponse`, so the test should
    // not modify it afterwards.
    this.valueFeed(characteristic).push(bytes);
  }

  values(characteristic: BleCharacteristicRef) {
    return this.valueFeed(characteristic);
  }

  async disconnect(device: BleDeviceId): Promise<void> {
    this.calls.push({ kind: "disconnect", remoteId: device.remoteId });
    // The call is recorded in any case, but the state changes only when a link is up, so
    // disconnecting twice pushes "disconnected" once.
    if (this.isConnected(device)) this.setConnectionState(device.remoteId, "disconnected");
  }

  private connectionFeed(remoteId: string): FeedController<ConnectionState> {
    let feed = this.connection.get(remoteId);
    if (feed === undefined) {
      feed = new FeedController<ConnectionState>(true, { value: "disconnected" });
      this.connection.set(remoteId, feed);
    }
    return feed;
  }

  private valueFeed(c: BleCharacteristicRef): FeedController<Uint8Array> {
    // Device and service are part of the key, so the same characteristic uuid on two devices or
    // under two services gets separate feeds: `d1/s1/c1` and `d2/s1/c1` do not mix.
    const key = `${c.remoteId}/${c.serviceUuid}/${c.uuid}`;
    let feed = this.valueFeeds.get(key);
    if (feed === undefined) {
      feed = new FeedController<Uint8Array>(true, { value: new Uint8Array(0) });
      this.valueFeeds.set(key, feed);
    }
    return feed;
  }
}
