/**
 * A Bluetooth central driven by the test: it never does anything by itself. The test sets the adapter state,
 * publishes scan result lists, decides how each connect ends and flips connection states; every call is recorded.
 * The link's steps can be made to fail (`…Error`) or to answer late (`answerAfterMs`, on the test's timers), and
 * a disconnect can take effect a moment later, as a real link's does.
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

  setAdapterState(state: AdapterState): void {
    this.adapter.push(state);
  }

  /** Publishes a whole results list; the names become the devices' platform names. */
  publishResults(list: readonly ScanResult[]): void {
    for (const r of list) this.names.set(r.device.remoteId, r.platformName);
    this.results.push(list);
  }

  failResults(error: unknown): void {
    this.results.fail(error);
  }

  setConnectionState(remoteId: string, state: ConnectionState): void {
    this.connectionFeed(remoteId).push(state);
  }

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
    const outcome = this.connectOutcome;
    if (outcome === "timeout") {
      return new Promise((_, reject) => {
        setTimeout(() => reject(new TimeoutError("connect", options.timeoutMs)), options.timeoutMs);
      });
    }
    if (outcome instanceof Error) return Promise.reject(outcome);
    if (outcome === "connected") this.setConnectionState(device.remoteId, "connected");
    return Promise.resolve();
  }

  isConnected(device: BleDeviceId): boolean {
    return this.connectionFeed(device.remoteId).lastValue === "connected";
  }

  connectionState(device: BleDeviceId) {
    return this.connectionFeed(device.remoteId);
  }

  platformName(device: BleDeviceId): string {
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
    const key = `${c.remoteId}/${c.serviceUuid}/${c.uuid}`;
    let feed = this.valueFeeds.get(key);
    if (feed === undefined) {
      feed = new FeedController<Uint8Array>(true, { value: new Uint8Array(0) });
      this.valueFeeds.set(key, feed);
    }
    return feed;
  }
}
