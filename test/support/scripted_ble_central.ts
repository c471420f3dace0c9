/**
 * A Bluetooth central driven by the test: it never does anything by itself. The test sets the adapter state,
 * publishes scan result lists, decides how each connect ends and flips connection states; every call is recorded.
 * The link's steps can be made to fail (`…Error`) or to answer late (`answerAfterMs`, on the test's timers), and
 * a disconnect can take effect a moment later, as a real link's does. Left alone it still keeps the central's
 * contract: a scan starts from an empty list (then finds at once the devices still in range), needs the adapter
 * on and ends at its time limit; a link comes up a turn after the call, once however often it is asked for; and
 * writes need the link.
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

/** The link's steps that can be made to answer late. */
export type SlowStep = "discover" | "write" | "notify";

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
  readonly calls: CentralCall[] = [];
  connectOutcome: ConnectOutcome = "connected";
  /** When set, the next startScan rejects with it. */
  startScanError: Error | null = null;
  scanning = false;
  services: readonly BleService[] = [];
  /** Each set error fails its step, every time, until cleared. */
  discoverError: Error | null = null;
  writeError: Error | null = null;
  notifyOnError: Error | null = null;
  notifyOffError: Error | null = null;
  /** How long each step takes to answer once it has done its work. */
  answerAfterMs: Partial<Record<SlowStep, number>> = {};
  /** How long a disconnect takes to show in the connection state; 0 shows it at once. */
  disconnectAfterMs = 0;
  discoverCount = 0;
  /** Whether notifications are on, as the device would know it: on once confirmed, off with the link. */
  notifying = false;

  private readonly adapter = new FeedController<AdapterState>(true, { value: "on" });
  private readonly results = new FeedController<readonly ScanResult[]>(true);
  private readonly names = new Map<string, string>();
  private readonly connection = new Map<string, FeedController<ConnectionState>>();
  private readonly valueFeeds = new Map<string, FeedController<Uint8Array>>();
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private inRange: readonly ScanResult[] = [];

  setAdapterState(state: AdapterState): void {
    this.adapter.push(state);
  }

  /**
   * Publishes a whole results list; the names become the devices' platform names. The devices stay in range,
   * so a later scan finds them again as it starts, until `outOfRange`.
   */
  publishResults(list: readonly ScanResult[]): void {
    for (const r of list) this.names.set(r.device.remoteId, r.platformName);
    this.inRange = list;
    this.results.push(list);
  }

  /** The devices published so far stop advertising: the next scan finds nothing until a new list is published. */
  outOfRange(): void {
    this.inRange = [];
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
      this.startScanError = null;
      throw error;
    }
    this.endScan();
    // A new search starts from an empty list: the last scan's would "find" a device switched off since.
    this.results.push([]);
    if (this.adapter.lastValue !== "on") throw new Error("Bluetooth is off");
    this.scanning = true;
    this.scanTimer = setTimeout(() => this.endScan(), settings.timeoutMs);
    // Devices still in range are found again at once.
    if (this.inRange.length > 0) this.results.push(this.inRange);
  }

  scanResults() {
    return this.results;
  }

  async stopScan(): Promise<void> {
    this.calls.push({ kind: "stopScan" });
    this.endScan();
  }

  connect(device: BleDeviceId, options: ConnectOptions): Promise<void> {
    this.calls.push({ kind: "connect", remoteId: device.remoteId, options });
    const outcome = this.connectOutcome;
    if (outcome === "timeout") {
      return new Promise((_, reject) => {
        setTimeout(() => reject(new TimeoutError("connect", options.timeoutMs)), options.timeoutMs);
      });
    }
    if (outcome instanceof Error) return Promise.reject(outcome);
    // The link comes up a turn later, as a platform's does: a listener that joins with the call still hears
    // the state before it first.
    return Promise.resolve().then(() => {
      if (outcome === "connected" && !this.isConnected(device)) {
        this.setConnectionState(device.remoteId, "connected");
      }
    });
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
    this.discoverCount++;
    if (this.discoverError) throw this.discoverError;
    await this.answerLater("discover");
    return this.services;
  }

  async writeWithoutResponse(characteristic: BleCharacteristicRef, bytes: Uint8Array): Promise<void> {
    if (this.writeError) throw this.writeError;
    if (!this.isConnected({ remoteId: characteristic.remoteId })) throw new Error("Device is not connected");
    this.calls.push({ kind: "write", uuid: characteristic.uuid, bytes: bytes.slice() });
    this.valueFeed(characteristic).push(bytes.slice());
    await this.answerLater("write");
  }

  async setNotifications(characteristic: BleCharacteristicRef, enabled: boolean): Promise<void> {
    if (enabled && this.notifyOnError) throw this.notifyOnError;
    if (!enabled && this.notifyOffError) throw this.notifyOffError;
    this.calls.push({ kind: "notify", uuid: characteristic.uuid, enabled });
    await this.answerLater("notify");
    this.notifying = enabled;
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

  /** How many listeners the characteristic's values have: what a page that let go leaves behind. */
  valueListeners(characteristic: BleCharacteristicRef): number {
    return this.valueFeed(characteristic).listenerCount;
  }

  async disconnect(device: BleDeviceId): Promise<void> {
    this.calls.push({ kind: "disconnect", remoteId: device.remoteId });
    this.notifying = false;
    const drop = () => {
      if (this.isConnected(device)) this.setConnectionState(device.remoteId, "disconnected");
    };
    if (this.disconnectAfterMs > 0) setTimeout(drop, this.disconnectAfterMs);
    else drop();
  }

  private endScan(): void {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    this.scanning = false;
  }

  private async answerLater(step: SlowStep): Promise<void> {
    const ms = this.answerAfterMs[step] ?? 0;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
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
