/**
 * The platform services the app talks to, one small interface each. Controllers depend on these only;
 * `app/main.tsx`, the command-line tool and the tests choose the adapters (capacitor/, simulated/, node/).
 */
import type { Feed } from "./feed.ts";

/** The platform's developer log: plain lines, no levels, never shown to the user. */
export interface DevLog {
  log(line: string): void;
}

/** Links that open or reach the running app. Empty texts are dropped by the listener. */
export interface DeepLinkListener {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Every later link as text. */
  readonly links: Feed<string>;
}

export type AdapterState =
  "on" | "off" | "turningOn" | "turningOff" | "unauthorized" | "unavailable" | "unknown";

export type ConnectionState = "connected" | "disconnected";

/** What the central knows of one remote device. */
export interface BleDeviceId {
  readonly remoteId: string;
}

export interface ScanSettings {
  /** The central stops the scan by itself after this long. */
  readonly timeoutMs: number;
  readonly lowLatency: boolean;
  readonly continuousUpdates: boolean;
  readonly legacy: boolean;
  readonly fineLocation: boolean;
  readonly checkLocationServices: boolean;
  /** Only used where the platform cannot scan freely (Web Bluetooth asks a chooser by name). */
  readonly nameHint?: string;
}

export const DEFAULT_SCAN_SETTINGS: Omit<ScanSettings, "timeoutMs"> = {
  lowLatency: true,
  continuousUpdates: false,
  legacy: false,
  fineLocation: false,
  checkLocationServices: true,
};

export interface ScanResult {
  readonly device: BleDeviceId;
  /** The platform-reported name ("" when none). */
  readonly platformName: string;
  readonly advertisedName: string;
  readonly rssi: number;
}

export interface BleCharacteristicRef {
  readonly remoteId: string;
  readonly serviceUuid: string;
  /** Canonical lower-case 128-bit text form. */
  readonly uuid: string;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristicRef[];
}

export interface ConnectOptions {
  readonly timeoutMs: number;
  /** Requested right after the link is up; the connect fails if that request fails. */
  readonly mtu: number;
  readonly autoConnect: boolean;
}

export type LinkPriority = "high" | "balanced";

export interface BleCentral {
  /** First value is the current state, then every change. */
  adapterState(): Feed<AdapterState>;
  /** Starts (or restarts) the single scan; does not wait for it to end. */
  startScan(settings: ScanSettings): Promise<void>;
  /** The whole result list on every change; a new listener first gets the last list published. */
  scanResults(): Feed<readonly ScanResult[]>;
  /** Stopping a stopped scan does nothing. */
  stopScan(): Promise<void>;
  connect(device: BleDeviceId, options: ConnectOptions): Promise<void>;
  isConnected(device: BleDeviceId): boolean;
  /** First value is the current state, then every change. */
  connectionState(device: BleDeviceId): Feed<ConnectionState>;
  platformName(device: BleDeviceId): string;
  discoverServices(device: BleDeviceId): Promise<readonly BleService[]>;
  writeWithoutResponse(
    characteristic: BleCharacteristicRef,
    bytes: Uint8Array,
    timeoutMs: number,
  ): Promise<void>;
  setNotifications(characteristic: BleCharacteristicRef, enabled: boolean, timeoutMs: number): Promise<void>;
  /** First the characteristic's last known value (empty when none), then every value received or written. */
  values(characteristic: BleCharacteristicRef): Feed<Uint8Array>;
  disconnect(device: BleDeviceId): Promise<void>;
  /** Asks for a faster (or the default) link where the platform lets the app choose; elsewhere absent. */
  setLinkPriority?(device: BleDeviceId, priority: LinkPriority): Promise<void>;
}

export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface ConnectivityMonitor {
  check(): Promise<readonly ConnectionKind[]>;
  /** The new list whenever it differs from the previous one. */
  readonly changes: Feed<readonly ConnectionKind[]>;
}

/** Whole-file storage in the app's last-capture directory and in its private one. */
export interface FileStore {
  /**
   * The absolute path of the directory that holds the last capture's data file and archive (each capture
   * overwrites them), or null when the platform provides none. On the phones it is private to the app as well.
   */
  lastCaptureDirectory(): Promise<string | null>;
  /**
   * The absolute path of the app's own directory, which other apps cannot read and backups leave out, or null when
   * the platform provides none.
   */
  privateDirectory(): Promise<string | null>;
  /** Creates the folders on the way when they do not exist yet. */
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates the folders on the way when they do not exist yet. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The names of the files directly in `directory`, in no particular order; none when it does not exist. */
  list(directory: string): Promise<string[]>;
  /** Deletes the file; one that is not there is no error. */
  remove(path: string): Promise<void>;
}

/** Whether the app is the one the user has in front of them. */
export interface AppState {
  readonly isActive: boolean;
}

/**
 * The app's comings and goings: hidden, sent to the background, back again. Only changes are reported, in order,
 * none on listening; the app counts as active when the listener is made. Whether the page keeps running while
 * inactive is the platform's affair: it may run on, be slowed, or be frozen until it comes back.
 */
export interface AppLifecycle {
  readonly changes: Feed<AppState>;
}

export interface KeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface Permissions {
  requestBluetoothConnect(): Promise<boolean>;
  requestLocationWhenInUse(): Promise<boolean>;
}

/**
 * What a request may add to the standard options: the time it has left. The web's fetch ignores it (the caller's
 * abort signal bounds it there); a native HTTP layer, which no signal reaches, takes it as its own time limits.
 */
export interface FetchInit extends RequestInit {
  readonly timeoutMs?: number;
}

/**
 * The limit of a request whose caller set none (neither `timeoutMs` nor a signal), on the web and on the phones
 * alike: the web view's own default request time-out. Every request of the app's steps brings its own.
 */
export const DEFAULT_FETCH_TIMEOUT_MS = 60_000;

/** The standard fetch, injectable so tests and the command-line tool can route it. */
export type FetchFn = (input: string | URL | Request, init?: FetchInit) => Promise<Response>;
