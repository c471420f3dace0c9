/**
 * A Bluetooth central with a simulated pulse-capture device and a few other advertisers in range. It keeps the
 * facility's contract exactly (current-state-first feeds, whole result lists, last-value-first characteristic
 * feed, scan that stops itself, connect time limit with the MTU request), so the app cannot tell it from the real
 * one. Extra controls (adapter switch, applied pressure, device power) let a demo or a test steer it.
 */
import { DATA_CHARACTERISTIC_UUID, DATA_SERVICE_UUID } from "../../device/uuids.ts";
import { type Feed, FeedController, TimeoutError } from "../feed.ts";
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
} from "../ports.ts";
import { SimulatedPulseDevice } from "./simulated_device.ts";
import { SimulatedScan } from "./simulated_scan.ts";
import { type ResolvedSimulation, resolveSimulation, type SimulationOptions } from "./simulation_options.ts";

const uuid16 = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;

interface Peripheral {
  readonly remoteId: string;
  readonly name: string;
  readonly rssi: number;
  readonly advertiseAtMs: number;
  /** In range and powered: it advertises and accepts connections. */
  present: boolean;
  connected: boolean;
  /** The attempt under way, shared by every caller until it settles: one radio link is made once. */
  linking: Promise<void> | null;
  /** Links made so far, for a demo or a test to tell one shared link from a second one. */
  linksMade: number;
  /** Attempts made while the device was away, each waiting for it to come back within its time limit. */
  readonly awaitingReturn: Set<() => void>;
  mtu: number;
  readonly connection: FeedController<ConnectionState>;
  readonly services: readonly BleService[];
  readonly device: SimulatedPulseDevice | null;
}

function servicesOf(remoteId: string, withData: boolean): BleService[] {
  const ref = (serviceUuid: string, uuid: string): BleCharacteristicRef => ({ remoteId, serviceUuid, uuid });
  const services: BleService[] = [
    {
      uuid: uuid16("1800"),
      characteristics: [ref(uuid16("1800"), uuid16("2a00")), ref(uuid16("1800"), uuid16("2a01"))],
    },
    {
      uuid: uuid16("180a"),
      characteristics: [ref(uuid16("180a"), uuid16("2a29")), ref(uuid16("180a"), uuid16("2a24"))],
    },
    { uuid: uuid16("180f"), characteristics: [ref(uuid16("180f"), uuid16("2a19"))] },
  ];
  if (withData) {
    services.splice(2, 0, {
      uuid: DATA_SERVICE_UUID,
      characteristics: [ref(DATA_SERVICE_UUID, DATA_CHARACTERISTIC_UUID)],
    });
  }
  return services;
}

const valueKey = (c: BleCharacteristicRef): string => `${c.remoteId}|${c.serviceUuid}|${c.uuid}`;

export class SimulatedBleCentral implements BleCentral {
  readonly simulation: ResolvedSimulation;
  /** The capture device's identifier. */
  readonly deviceId: BleDeviceId;
  private readonly adapter: FeedController<AdapterState>;
  private readonly scan: SimulatedScan;
  private readonly peripherals = new Map<string, Peripheral>();
  private readonly valueFeeds = new Map<string, FeedController<Uint8Array>>();
  private readonly notifying = new Set<string>();
  private readonly captureDevice: SimulatedPulseDevice;

  constructor(options: SimulationOptions = {}) {
    const sim = resolveSimulation(options);
    this.simulation = sim;
    this.adapter = new FeedController<AdapterState>(true, { value: sim.adapterState });
    this.scan = new SimulatedScan(sim.timers);
    const target = "C4:DE:5A:00:00:01";
    this.deviceId = { remoteId: target };
    // Looked up once: the device notifies dozens of times a second inside the page it feeds.
    const data: BleCharacteristicRef = {
      remoteId: target,
      serviceUuid: DATA_SERVICE_UUID,
      uuid: DATA_CHARACTERISTIC_UUID,
    };
    const dataKey = valueKey(data);
    this.captureDevice = new SimulatedPulseDevice(sim, {
      notify: (bytes) => this.deliverNotification(data, dataKey, bytes),
      lost: () => this.setDevicePresent(false),
    });
    this.addPeripheral(
      target,
      sim.deviceName,
      -58,
      sim.advertiseDelayMs,
      sim.scenario !== "absent",
      this.captureDevice,
    );
    sim.otherDevices.forEach((name, i) => {
      const id = `C4:DE:5A:00:01:${(i + 1).toString(16).padStart(2, "0").toUpperCase()}`;
      this.addPeripheral(id, name, -70 - 6 * i, 150 + 170 * i, true, null);
    });
  }

  private addPeripheral(
    remoteId: string,
    name: string,
    rssi: number,
    advertiseAtMs: number,
    present: boolean,
    device: SimulatedPulseDevice | null,
  ): void {
    this.peripherals.set(remoteId, {
      remoteId,
      name,
      rssi,
      advertiseAtMs,
      present,
      connected: false,
      linking: null,
      linksMade: 0,
      awaitingReturn: new Set(),
      mtu: 23,
      connection: new FeedController<ConnectionState>(true, { value: "disconnected" }),
      services: servicesOf(remoteId, device !== null),
      device,
    });
  }

  // -- controls --------------------------------------------------------------------------------------------

  get currentAdapterState(): AdapterState {
    return this.adapter.lastValue ?? "unknown";
  }

  /** Anything but "on" ends the scan and every connection, as switching the radio off does. */
  setAdapterState(state: AdapterState): void {
    if (state === this.currentAdapterState) return;
    this.adapter.push(state);
    if (state !== "on") {
      this.scan.end();
      for (const p of this.peripherals.values()) this.linkDown(p);
    }
  }

  /** The pressure the user applies to the sensors, 0 to 1 (0.5 is ideal); moves the live gauge. */
  setPressure(pressure: number): void {
    this.captureDevice.setPressure(pressure);
  }

  get pressure(): number {
    return this.captureDevice.pressure;
  }

  /** The capture device's own work in the page so far, in ms (see `SimulatedPulseDevice.ownWorkMs`). */
  get deviceWorkMs(): number {
    return this.captureDevice.ownWorkMs;
  }

  /** Powers the capture device on or off (off: it stops advertising and its connection drops). */
  setDevicePresent(present: boolean): void {
    const p = this.peripheral(this.deviceId);
    p.present = present;
    if (!present) {
      this.linkDown(p);
      return;
    }
    // As a radio's pending connection request does, an attempt made while it was away goes on once it is back.
    const waiting = [...p.awaitingReturn];
    p.awaitingReturn.clear();
    for (const resume of waiting) resume();
  }

  /** Frames the capture device has produced so far. */
  get framesProduced(): number {
    return this.captureDevice.framesProduced;
  }

  /** The MTU agreed for a connected device, 23 before any request. */
  mtuOf(device: BleDeviceId): number {
    return this.peripheral(device).mtu;
  }

  /** How many times a link to the device came up. */
  linksMade(device: BleDeviceId): number {
    return this.peripheral(device).linksMade;
  }

  // -- BleCentral ------------------------------------------------------------------------------------------

  adapterState(): Feed<AdapterState> {
    return this.adapter;
  }

  async startScan(settings: ScanSettings): Promise<void> {
    this.scan.clear();
    this.requireAdapterOn();
    this.scan.run(this.peripherals.values(), settings.timeoutMs);
  }

  scanResults(): Feed<readonly ScanResult[]> {
    return this.scan.resultFeed();
  }

  async stopScan(): Promise<void> {
    this.scan.end();
  }

  get isScanning(): boolean {
    return this.scan.isScanning;
  }

  async connect(device: BleDeviceId, options: ConnectOptions): Promise<void> {
    const p = this.peripheral(device);
    this.requireAdapterOn();
    if (p.connected) return;
    // A second caller while the link is being made (the home flow's two starts) waits for that same link; a
    // second attempt of its own would bring the link up twice and report "connected" twice.
    if (p.linking !== null) return p.linking;
    const attempt = this.link(p, options).finally(() => {
      p.linking = null;
    });
    p.linking = attempt;
    return attempt;
  }

  isConnected(device: BleDeviceId): boolean {
    return this.peripheral(device).connected;
  }

  connectionState(device: BleDeviceId): Feed<ConnectionState> {
    return this.peripheral(device).connection;
  }

  platformName(device: BleDeviceId): string {
    return this.peripherals.get(device.remoteId)?.name ?? "";
  }

  async discoverServices(device: BleDeviceId): Promise<readonly BleService[]> {
    const p = this.peripheral(device);
    if (!p.connected) throw new Error("Device is not connected");
    return new Promise((resolve, reject) => {
      this.simulation.timers.setTimeout(() => {
        if (p.connected) resolve(p.services);
        else reject(new Error("Device disconnected during service discovery"));
      }, this.simulation.discoveryDelayMs);
    });
  }

  async writeWithoutResponse(
    characteristic: BleCharacteristicRef,
    bytes: Uint8Array,
    _timeoutMs?: number,
  ): Promise<void> {
    const p = this.connectedOwner(characteristic);
    const copy = Uint8Array.from(bytes);
    this.valueFeed(characteristic).push(copy);
    if (characteristic.uuid === DATA_CHARACTERISTIC_UUID) p.device?.receive(copy);
  }

  async setNotifications(
    characteristic: BleCharacteristicRef,
    enabled: boolean,
    _timeoutMs?: number,
  ): Promise<void> {
    const p = this.connectedOwner(characteristic);
    if (characteristic.uuid !== DATA_CHARACTERISTIC_UUID || p.device === null) {
      throw new Error(`Characteristic ${characteristic.uuid} does not notify`);
    }
    const key = valueKey(characteristic);
    if (enabled) this.notifying.add(key);
    else this.notifying.delete(key);
    p.device.setNotifying(enabled);
  }

  values(characteristic: BleCharacteristicRef): Feed<Uint8Array> {
    return this.valueFeed(characteristic);
  }

  async disconnect(device: BleDeviceId): Promise<void> {
    this.linkDown(this.peripheral(device));
  }

  // -- inside ----------------------------------------------------------------------------------------------

  private peripheral(device: BleDeviceId): Peripheral {
    const p = this.peripherals.get(device.remoteId);
    if (!p) throw new Error(`Unknown device ${device.remoteId}`);
    return p;
  }

  /**
   * One attempt at the link: up the device's delay after it starts, or after the device comes back when it was
   * away, or a time-out at the caller's limit.
   */
  private link(p: Peripheral, options: ConnectOptions): Promise<void> {
    const { timers, connectDelayMs, deviceMtu } = this.simulation;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const comeUp = (): void => {
        if (settled || this.currentAdapterState !== "on") return;
        // Gone again before the link was up: the request waits for the next return.
        if (!p.present) {
          p.awaitingReturn.add(linkUp);
          return;
        }
        settled = true;
        timers.clearTimeout(limit);
        p.connected = true;
        p.linksMade += 1;
        p.mtu = Math.min(options.mtu, deviceMtu);
        p.connection.push("connected");
        resolve();
      };
      const linkUp = (): void => {
        timers.setTimeout(comeUp, connectDelayMs);
      };
      const limit = timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        p.awaitingReturn.delete(linkUp);
        reject(new TimeoutError("connect", options.timeoutMs));
      }, options.timeoutMs);
      if (p.present) linkUp();
      else p.awaitingReturn.add(linkUp);
    });
  }

  private requireAdapterOn(): void {
    const state = this.currentAdapterState;
    if (state !== "on") throw new Error(`Bluetooth adapter is ${state}`);
  }

  private connectedOwner(characteristic: BleCharacteristicRef): Peripheral {
    const p = this.peripheral(characteristic);
    if (!p.connected) throw new Error("Device is not connected");
    const known = p.services.some(
      (s) =>
        s.uuid === characteristic.serviceUuid &&
        s.characteristics.some((c) => c.uuid === characteristic.uuid),
    );
    if (!known) throw new Error(`Unknown characteristic ${characteristic.uuid}`);
    return p;
  }

  private valueFeed(
    characteristic: BleCharacteristicRef,
    key = valueKey(characteristic),
  ): FeedController<Uint8Array> {
    let feed = this.valueFeeds.get(key);
    if (!feed) {
      feed = new FeedController<Uint8Array>(true, { value: new Uint8Array(0) });
      this.valueFeeds.set(key, feed);
    }
    return feed;
  }

  private deliverNotification(data: BleCharacteristicRef, key: string, bytes: Uint8Array): void {
    const p = this.peripherals.get(data.remoteId);
    if (!p?.connected || !this.notifying.has(key)) return;
    this.valueFeed(data, key).push(bytes);
  }

  private linkDown(p: Peripheral): void {
    for (const key of [...this.notifying]) if (key.startsWith(`${p.remoteId}|`)) this.notifying.delete(key);
    p.device?.linkDown();
    if (!p.connected) return;
    p.connected = false;
    p.mtu = 23;
    p.connection.push("disconnected");
  }
}

export function createSimulatedCentral(options: SimulationOptions = {}): SimulatedBleCentral {
  return new SimulatedBleCentral(options);
}
