/**
 * An Android web view for the Bluetooth plugin's real JavaScript client: Capacitor's own native-bridge.js and a
 * fresh @capacitor/core and plugin client, loaded after a fake native side is in place. The fake answers each call
 * and sends each event the way the plugin's Kotlin does (BluetoothLe.kt: `{value}` answers, scan results with the
 * device, name, RSSI, TX power and hex-string data, notifications as `{value: "<hex>"}`, a `disconnected|<id>`
 * event without data), through the bridge's entry point, `Capacitor.fromNative`.
 *
 * The page's globals are the test file's own while it runs (`removePhone` puts them back).
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { runInThisContext } from "node:vm";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const BRIDGE = join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js");
const require = createRequire(import.meta.url);

export const DEVICE_ID = "C4:DE:E2:10:00:01";
export const DEVICE_NAME = "SY-0001";
export const DATA_SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
export const DATA_CHARACTERISTIC = "0000ffe1-0000-1000-8000-00805f9b34fb";

interface NativeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
}

const PROMISE_METHODS = [
  "initialize",
  "isEnabled",
  "startEnabledNotifications",
  "isLocationEnabled",
  "requestLEScan",
  "stopLEScan",
  "connect",
  "disconnect",
  "getMtu",
  "getServices",
  "write",
  "writeWithoutResponse",
  "requestConnectionPriority",
  "startNotifications",
  "stopNotifications",
  "removeAllListeners",
];

const hex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, "0")).join("");

/** The data characteristic's properties as getProperties reports them: written without response, notifying. */
function properties() {
  return {
    broadcast: false,
    read: false,
    writeWithoutResponse: true,
    write: false,
    notify: true,
    indicate: false,
    authenticatedSignedWrites: false,
    reliableWrite: false,
    writableAuxiliaries: false,
  };
}

class NativeBle {
  readonly calls: NativeCall[] = [];
  /** The device is switched on: it advertises and takes a connection. */
  deviceOn = true;
  private readonly listeners = new Map<string, string>();
  private scanning = false;
  private connected = false;

  receive(call: NativeCall): void {
    if (call.pluginId !== "BluetoothLe") return;
    this.calls.push(call);
    const { methodName, options } = call;
    if (methodName === "addListener") {
      // Android keeps the call and answers it once per event.
      this.listeners.set(call.callbackId, String(options.eventName));
      return;
    }
    if (methodName === "removeListener") {
      this.listeners.delete(String(options.callbackId));
      return;
    }
    if (methodName === "requestLEScan") this.scanning = true;
    if (methodName === "stopLEScan") this.scanning = false;
    if (methodName === "connect") {
      // Out of range the plugin's own time-out answers.
      if (!this.deviceOn) {
        setTimeout(
          () => this.answer(call, false, { message: "Connection timeout." }),
          Number(options.timeout),
        );
        return;
      }
      this.connected = true;
    }
    if (methodName === "disconnect" && this.connected) {
      this.connected = false;
      setTimeout(() => this.emit(`disconnected|${DEVICE_ID}`, null), 0);
    }
    this.answer(call, true, this.result(methodName));
  }

  /** One advertisement of each device in range, while a scan runs. */
  advertise(): void {
    if (!this.scanning) return;
    this.emit("onScanResult", this.scanResult("5A:11:00:00:00:09", "HR Strap 22", -80));
    if (this.deviceOn) this.emit("onScanResult", this.scanResult(DEVICE_ID, DEVICE_NAME, -58));
  }

  /** The device goes away: the link drops as Android reports it. */
  switchDeviceOff(): void {
    this.deviceOn = false;
    if (!this.connected) return;
    this.connected = false;
    this.emit(`disconnected|${DEVICE_ID}`, null);
  }

  notify(bytes: readonly number[]): void {
    this.emit(`notification|${DEVICE_ID}|${DATA_SERVICE}|${DATA_CHARACTERISTIC}`, { value: hex(bytes) });
  }

  /** Sent as the web view runs it: at once, inside whatever task the test is in. */
  emit(eventName: string, data: unknown): void {
    for (const [callbackId, name] of this.listeners) {
      if (name !== eventName) continue;
      capacitor().fromNative({
        callbackId,
        pluginId: "BluetoothLe",
        methodName: "addListener",
        success: true,
        data,
      });
    }
  }

  private result(methodName: string): unknown {
    switch (methodName) {
      case "isEnabled":
      case "isLocationEnabled":
        return { value: true };
      case "getMtu":
        return { value: 247 };
      case "getServices":
        return {
          services: [
            {
              uuid: DATA_SERVICE,
              characteristics: [{ uuid: DATA_CHARACTERISTIC, properties: properties(), descriptors: [] }],
            },
          ],
        };
      default:
        return {};
    }
  }

  private scanResult(deviceId: string, name: string, rssi: number) {
    return {
      device: { deviceId, name },
      localName: name,
      rssi,
      txPower: 127,
      manufacturerData: { "1373": hex([1, 2]) },
      serviceData: {},
      uuids: [],
      rawAdvertisement: hex([2, 1, 6]),
    };
  }

  private answer(call: NativeCall, success: boolean, data: unknown): void {
    // The native side answers later, on its own thread.
    setTimeout(() => {
      capacitor().fromNative({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success,
        ...(success ? { data } : { error: data }),
      });
    }, 0);
  }
}

interface Bridge {
  fromNative(result: object): void;
  PluginHeaders: unknown;
}

const global = globalThis as unknown as Record<string, unknown>;
const capacitor = () => global.Capacitor as Bridge;

const GLOBALS = [
  "window",
  "Capacitor",
  "androidBridge",
  "CapacitorHttpAndroidInterface",
  "CapacitorCookiesAndroidInterface",
  "Document",
  "HTMLDocument",
  "XMLHttpRequest",
  "fetch",
  "console",
];

/** What the bridge patches of a page (cookies, XHR); the app uses neither here. */
export class FakeDocument {
  get cookie(): string {
    return "";
  }
}
export class FakeXhr {
  abort() {}
  getAllResponseHeaders() {}
  getResponseHeader() {}
  open() {}
  send() {}
  setRequestHeader() {}
}
const saved = new Map<string, PropertyDescriptor | undefined>();

export const nativeBle = new NativeBle();

/** Installs the page and gives the plugin's real client module, loaded fresh on it. */
export function installPhone(): unknown {
  for (const name of GLOBALS) saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
  global.console = { ...console, log() {}, info() {}, warn() {}, debug() {} };
  Object.assign(global, {
    window: globalThis,
    Document: FakeDocument,
    HTMLDocument: FakeDocument,
    XMLHttpRequest: FakeXhr,
  });
  global.androidBridge = { postMessage: (json: string) => nativeBle.receive(JSON.parse(json) as NativeCall) };
  global.CapacitorHttpAndroidInterface = { isEnabled: () => false };
  runInThisContext(readFileSync(BRIDGE, "utf8"), { filename: BRIDGE });
  capacitor().PluginHeaders = [
    {
      name: "BluetoothLe",
      methods: [
        // As Plugin.java declares them: neither listener call is answered as a promise.
        { name: "addListener", rtype: "none" },
        { name: "removeListener", rtype: "none" },
        ...PROMISE_METHODS.map((name) => ({ name, rtype: "promise" })),
      ],
    },
  ];
  const fresh = [require.resolve("@capacitor/core"), require.resolve("@capacitor-community/bluetooth-le")];
  for (const path of fresh) delete require.cache[path];
  return require(fresh[1]);
}

export function removePhone(): void {
  for (const [name, descriptor] of saved) {
    if (descriptor === undefined) delete global[name];
    else Object.defineProperty(globalThis, name, descriptor);
  }
  saved.clear();
}
