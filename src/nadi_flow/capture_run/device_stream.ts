/**
 * The device's side of a capture: the data characteristic found on the connected device, the two start commands,
 * notifications switched on and the value feed subscribed; and one reconnection when the link drops while the
 * capture runs. After each wait on the device it gives up once the page is gone or the capture no longer runs;
 * whatever fails is the capture's device fault (`onFault`).
 */
import { type Disposable, MutableDisposable } from "../../core/disposable_store.ts";
import { START_COMMAND_D, START_COMMAND_L } from "../../device/start_commands.ts";
import { DATA_CHARACTERISTIC_UUID } from "../../device/uuids.ts";
import { errorText } from "../../lib/error_text.ts";
import type { BleDevice } from "../../platform/ble_device.ts";
import { firstValue, type Subscription } from "../../platform/feed.ts";
import type { BleCharacteristicRef, ConnectionState } from "../../platform/ports.ts";

export const COMMAND_TIMEOUT_MS = 15_000;
// No longer than the no-data rule's 2 s: past them the capture has failed whatever a reconnection does (it turns no
// notifications on again), and a connect still pending holds the radio the home page's next search needs.
const RECONNECT = { timeoutMs: 2_000, mtu: 512, autoConnect: false } as const;

export interface DeviceStreamDeps {
  readonly device: () => BleDevice | null;
  /** The page is gone or the capture no longer runs: whatever the start would do next is unwanted. */
  readonly abandoned: () => boolean;
  readonly onValue: (value: Uint8Array) => void;
  readonly onFault: () => void;
  /** The value feed is subscribed. */
  readonly onStreaming: () => void;
  readonly keepAwake: () => void;
  readonly log: (line: string) => void;
}

/** A feed's subscription in a slot: cancelled when replaced or released, with how the cancel went. */
class HeldSubscription implements Disposable {
  released: Promise<void> = Promise.resolve();

  constructor(readonly subscription: Subscription) {}

  dispose(): void {
    this.released = this.subscription.cancel();
  }
}

export class DeviceStream implements Disposable {
  dataCharacteristic: BleCharacteristicRef | null = null;
  private readonly connection = new MutableDisposable<HeldSubscription>();
  private readonly values = new MutableDisposable<HeldSubscription>();
  private valuesReleased: Promise<void> = Promise.resolve();

  constructor(private readonly deps: DeviceStreamDeps) {}

  get connectionSubscription(): Subscription | null {
    return this.connection.value?.subscription ?? null;
  }

  get valueSubscription(): Subscription | null {
    return this.values.value?.subscription ?? null;
  }

  /** Settles once the value feed has let go of its listener, after `dispose`; whoever switches the stream off waits. */
  get released(): Promise<void> {
    return this.valuesReleased;
  }

  /** Cancels the value feed and stops watching the link; anything subscribed later is cancelled at once. */
  dispose(): void {
    const held = this.values.value;
    this.values.dispose();
    if (held !== null) this.valuesReleased = held.released;
    this.connection.dispose();
  }

  async start(): Promise<void> {
    if (this.deps.abandoned()) return;
    await this.writeData();
  }

  async writeData(): Promise<void> {
    try {
      await this.discoverServices();
      if (this.deps.abandoned()) return;
      const characteristic = this.dataCharacteristic;
      const device = this.deps.device();
      if (characteristic === null || device === null) throw new Error("data characteristic not found");
      await device.central.writeWithoutResponse(characteristic, START_COMMAND_L, COMMAND_TIMEOUT_MS);
      if (this.deps.abandoned()) return;
      await device.central.writeWithoutResponse(characteristic, START_COMMAND_D, COMMAND_TIMEOUT_MS);
      if (this.deps.abandoned()) return;
      // Without data there is no capture: a stream that cannot be switched on is a failed start, not a silent
      // three minutes of nothing.
      this.readData().catch(() => this.deps.onFault());
    } catch {
      this.deps.onFault();
    }
  }

  async discoverServices(): Promise<void> {
    const device = this.deps.device();
    if (device === null) return;
    this.connection.value = new HeldSubscription(device.connectionState().listen(this.onConnectionState));
    const current = await firstValue(device.connectionState());
    if (this.deps.abandoned()) return;
    if (current === "connected") await this._discoverServices();
  }

  async _discoverServices(): Promise<void> {
    const device = this.deps.device();
    if (device === null) return;
    try {
      const services = await device.discoverServices();
      for (const service of services) {
        for (const characteristic of service.characteristics) {
          if (characteristic.uuid === DATA_CHARACTERISTIC_UUID) this.dataCharacteristic = characteristic;
        }
      }
    } catch (error) {
      this.deps.log(`Error discovering services: ${errorText(error)}`);
    }
  }

  async readData(): Promise<void> {
    this.deps.keepAwake();
    const characteristic = this.dataCharacteristic;
    const device = this.deps.device();
    if (characteristic === null || device === null) throw new Error("data characteristic not found");
    // A thousand samples a second want the short connection interval; refused, the stream still runs.
    device.central
      .setLinkPriority?.(device, "high")
      .catch((error: unknown) => this.deps.log(errorText(error)));
    await device.central.setNotifications(characteristic, true, COMMAND_TIMEOUT_MS);
    // The teardown or the stop has already let go of whatever it found; a subscription made now would never be
    // cancelled.
    if (this.deps.abandoned()) return;
    this.values.value = new HeldSubscription(device.central.values(characteristic).listen(this.deps.onValue));
    // Loaded while the capture runs, so that the stop finds it ready.
    this.deps.onStreaming();
  }

  private readonly onConnectionState = (state: ConnectionState): void => {
    // A central may report the link going down while the stop is still asking for the disconnection; judged a
    // moment later, the stop has been seen.
    queueMicrotask(() => {
      this.handleConnectionState(state).catch((error: unknown) => this.deps.log(errorText(error)));
    });
  };

  private async handleConnectionState(state: ConnectionState): Promise<void> {
    // The stop lets the device go on purpose: no reconnection once the capture no longer runs.
    if (state !== "disconnected" || this.deps.abandoned()) return;
    const device = this.deps.device();
    if (device === null) return;
    try {
      await device.connect(RECONNECT);
    } catch (error) {
      this.deps.log(`Reconnection failed: ${errorText(error)}`);
    }
    const now = await firstValue(device.connectionState());
    if (now === "disconnected") {
      this.deps.onFault();
      return;
    }
    this.connection.clear();
    await this._discoverServices();
  }
}
