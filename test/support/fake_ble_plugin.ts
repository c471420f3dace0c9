/**
 * A stand-in for the BLE plugin's JavaScript client, behaving as the native plugin does towards its caller: scan
 * results one by one through the scan callback, connect with a time-out, a disconnect callback, notifications
 * through a callback. One capture device is in range; the test steers adapter, presence and link.
 */
import type {
  BleClientInterface,
  BleDevice,
  BleService,
  ConnectClientOptions,
  RequestBleDeviceOptions,
  ScanResult,
} from "@capacitor-community/bluetooth-le";

export const FAKE_DEVICE_ID = "AA:BB:CC:00:00:01";
export const FAKE_DEVICE_NAME = "SY-0001";
const OTHER_DEVICE_ID = "AA:BB:CC:00:00:02";

type UsedClient = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "startEnabledNotifications"
  | "isLocationEnabled"
  | "requestLEScan"
  | "stopLEScan"
  | "requestDevice"
  | "connect"
  | "disconnect"
  | "getMtu"
  | "getServices"
  | "writeWithoutResponse"
  | "write"
  | "requestConnectionPriority"
  | "startNotifications"
  | "stopNotifications"
>;

interface FakeCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

class FakeBlePlugin {
  calls: FakeCall[] = [];
  enabled = true;
  locationEnabled = true;
  initError: Error | null = null;
  devicePresent = true;
  connectError: Error | null = null;
  mtu = 247;
  /** Links the plugin brought up so far; a connect answered from an existing link adds none. */
  linksMade = 0;
  /** What the web chooser answers; null leaves it open. */
  chooserAnswer: BleDevice | Error | null = { deviceId: FAKE_DEVICE_ID, name: FAKE_DEVICE_NAME };
  /** As iOS reports 16-bit UUIDs: short and upper case. */
  services: BleService[] = [
    { uuid: "1800", characteristics: [characteristic("2A00")] },
    { uuid: "0000FFE0-0000-1000-8000-00805F9B34FB", characteristics: [characteristic("FFE1")] },
  ];
  readonly writes: Uint8Array[] = [];
  private enabledCallback: ((on: boolean) => void) | null = null;
  private scanCallback: ((result: ScanResult) => void) | null = null;
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private connected = false;
  private disconnectCallback: ((id: string) => void) | null = null;
  private notifyCallback: ((value: DataView) => void) | null = null;
  private streamTimer: ReturnType<typeof setInterval> | undefined;
  /** The last connect handed to the plugin; the next one waits for it (see `connect`). */
  private connectTurn: Promise<void> = Promise.resolve();

  /** Back to a fresh world; `client` stays the same object, since the mocked module holds it. */
  reset(): void {
    this.stopStream();
    for (const t of this.scanTimers) clearTimeout(t);
    const { client: _client, ...fresh } = new FakeBlePlugin();
    Object.assign(this, fresh);
  }

  get isScanning(): boolean {
    return this.scanCallback !== null;
  }

  setAdapter(on: boolean): void {
    this.enabled = on;
    this.enabledCallback?.(on);
    if (!on) this.dropLink();
  }

  /** The device goes out of range: the link drops as the platform reports it. */
  dropLink(): void {
    this.stopStream();
    if (!this.connected) return;
    this.connected = false;
    this.disconnectCallback?.(FAKE_DEVICE_ID);
  }

  /** Re-advertises the capture device with a new signal strength during the running scan. */
  advertiseAgain(rssi: number): void {
    this.scanCallback?.(scanResult(FAKE_DEVICE_ID, FAKE_DEVICE_NAME, rssi));
  }

  readonly client: UsedClient = {
    initialize: async (...args) => {
      this.record("initialize", args);
      if (this.initError) throw this.initError;
    },
    isEnabled: async () => this.enabled,
    startEnabledNotifications: async (callback) => {
      this.enabledCallback = callback;
    },
    isLocationEnabled: async () => this.locationEnabled,
    requestLEScan: async (options: RequestBleDeviceOptions, callback) => {
      this.record("requestLEScan", [options]);
      if (!this.enabled) throw new Error("Bluetooth not enabled.");
      this.scanCallback = callback;
      const advertise = (id: string, name: string, rssi: number, atMs: number) => {
        this.scanTimers.push(setTimeout(() => this.scanCallback?.(scanResult(id, name, rssi)), atMs));
      };
      advertise(OTHER_DEVICE_ID, "HR Strap 22", -80, 150);
      if (this.devicePresent) advertise(FAKE_DEVICE_ID, FAKE_DEVICE_NAME, -60, 400);
    },
    stopLEScan: async () => {
      this.record("stopLEScan", []);
      for (const t of this.scanTimers) clearTimeout(t);
      this.scanTimers = [];
      this.scanCallback = null;
    },
    requestDevice: (options) => {
      this.record("requestDevice", [options]);
      const answer = this.chooserAnswer;
      if (answer === null) return new Promise<BleDevice>(() => undefined);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    // The plugin's client runs its calls one after another through its own queue (on by default, and this app
    // never turns it off), so a second connect made while the first is pending is not joined to it: it waits,
    // then runs as a call of its own. By then the device is usually linked, and a connect to a linked device
    // resolves without a second link (Android answers "Already connected."; iOS asks the system for a link it
    // already has) and only takes over the disconnect listener. If the first attempt failed, the waiting call
    // makes a fresh one. Only connects are ordered here: they are the calls the home flow's two starts overlap in.
    connect: (deviceId: string, onDisconnect?: (id: string) => void, options?: ConnectClientOptions) => {
      this.record("connect", [deviceId, options]);
      const turn = this.connectTurn.then(() => this.connectNow(onDisconnect));
      this.connectTurn = turn.catch(() => undefined);
      return turn;
    },
    disconnect: async (deviceId) => {
      this.record("disconnect", [deviceId]);
      this.stopStream();
      if (this.connected) {
        this.connected = false;
        this.disconnectCallback?.(deviceId);
      }
    },
    getMtu: async () => this.mtu,
    getServices: async () => {
      if (!this.connected) throw new Error("Not connected to device.");
      return this.services;
    },
    write: async (deviceId, service, characteristicUuid, value, options) => {
      this.record("write", [deviceId, service, characteristicUuid, options]);
      if (!this.connected) throw new Error("Not connected to device.");
      this.writes.push(
        new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)),
      );
    },
    requestConnectionPriority: async (deviceId, priority) => {
      this.record("requestConnectionPriority", [deviceId, priority]);
      if (!this.connected) throw new Error("Not connected to device.");
    },
    writeWithoutResponse: async (deviceId, service, characteristicUuid, value, options) => {
      this.record("writeWithoutResponse", [deviceId, service, characteristicUuid, options]);
      if (!this.connected) throw new Error("Not connected to device.");
      this.writes.push(
        new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)),
      );
    },
    startNotifications: async (deviceId, service, characteristicUuid, callback, options) => {
      this.record("startNotifications", [deviceId, service, characteristicUuid, options]);
      if (!this.connected) throw new Error("Not connected to device.");
      this.notifyCallback = callback;
      let counter = 0;
      this.streamTimer = setInterval(() => {
        counter = (counter + 1) & 0xff;
        this.notifyCallback?.(new DataView(new Uint8Array([0x53, 0x59, 0x53, counter]).buffer));
      }, 40);
    },
    stopNotifications: async (deviceId, service, characteristicUuid) => {
      this.record("stopNotifications", [deviceId, service, characteristicUuid]);
      this.stopStream();
    },
  };

  private connectNow(onDisconnect: ((id: string) => void) | undefined): Promise<void> {
    if (!this.enabled) return Promise.reject(new Error("Bluetooth not enabled."));
    if (this.connectError) return Promise.reject(this.connectError);
    if (this.connected) {
      if (onDisconnect) this.disconnectCallback = onDisconnect;
      return Promise.resolve();
    }
    // Out of range: the plugin's own time-out is the only way out, as on a phone.
    if (!this.devicePresent) return new Promise<void>(() => undefined);
    return new Promise<void>((resolve) => {
      setTimeout(() => {
        this.connected = true;
        this.linksMade += 1;
        this.disconnectCallback = onDisconnect ?? null;
        resolve();
      }, 300);
    });
  }

  private stopStream(): void {
    if (this.streamTimer !== undefined) clearInterval(this.streamTimer);
    this.streamTimer = undefined;
    this.notifyCallback = null;
  }

  private record(method: string, args: readonly unknown[]): void {
    this.calls.push({ method, args });
  }
}

function characteristic(uuid: string): BleService["characteristics"][number] {
  return {
    uuid,
    descriptors: [],
    properties: {
      broadcast: false,
      read: false,
      writeWithoutResponse: true,
      write: false,
      notify: true,
      indicate: false,
      authenticatedSignedWrites: false,
    },
  };
}

function scanResult(deviceId: string, name: string, rssi: number): ScanResult {
  return { device: { deviceId, name }, localName: name, rssi };
}

export const fakeBle = new FakeBlePlugin();
