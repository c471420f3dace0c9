/**
 * The Bluetooth LE central over the community BLE plugin (Android, iOS, and Web Bluetooth in a browser).
 *
 * The plugin reports single scan results, a disconnect callback and raw notification callbacks; this adapter turns
 * them into the feeds the app relies on: current-state-first adapter and connection feeds, whole result lists
 * replayed to late listeners (emptied at each scan's start), and a last-value-first feed per characteristic.
 * The scan, with the web's device chooser, is `CapacitorBleScan`'s job.
 */

import type { BleCharacteristicProperties } from "@capacitor-community/bluetooth-le";
import { BleClient, ConnectionPriority } from "@capacitor-community/bluetooth-le";
import { errorText } from "../../lib/error_text.ts";
import { type Feed, FeedController, type Subscription } from "../feed.ts";
import type {
  AdapterState,
  BleCentral,
  BleCharacteristicRef,
  BleDeviceId,
  BleService,
  ConnectionState,
  ConnectOptions,
  LinkPriority,
  ScanResult,
  ScanSettings,
} from "../ports.ts";
import type { BleInitializer } from "./ble_init.ts";
import { CapacitorBleScan, type CapacitorBleScanOptions } from "./ble_scan.ts";
import type { PlatformKind } from "./platform_kind.ts";
import { canonicalUuid } from "./uuid.ts";
import { withTimeout } from "./with_timeout.ts";

/** The smallest ATT MTU; Android's plugin reports -1 when the MTU exchange it asks for while connecting failed. */
const ATT_MIN_MTU = 23;

type WriteProperties = Pick<BleCharacteristicProperties, "write" | "writeWithoutResponse">;

/** The scan needs all the central is given: the platform, the plugin's start-up, the web's services. */
export type CapacitorBleCentralOptions = CapacitorBleScanOptions;

function adapterStateAfterInitFailure(error: unknown): AdapterState {
  const text = errorText(error);
  return /permission|denied|unauthori[sz]ed/i.test(text) ? "unauthorized" : "unavailable";
}

function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function copyBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

const valueKey = (c: BleCharacteristicRef): string =>
  `${c.remoteId}|${canonicalUuid(c.serviceUuid)}|${canonicalUuid(c.uuid)}`;

export class CapacitorBleCentral implements BleCentral {
  private readonly platform: PlatformKind;
  private readonly ble: BleInitializer;
  private readonly adapterChanges = new FeedController<AdapterState>(false);
  private watchingEnabled = false;
  private readonly scan: CapacitorBleScan;
  private readonly connections = new Map<string, FeedController<ConnectionState>>();
  private readonly valueFeeds = new Map<string, FeedController<Uint8Array>>();
  private readonly mtus = new Map<string, number>();
  private readonly writeProperties = new Map<string, WriteProperties>();

  constructor(options: CapacitorBleCentralOptions) {
    this.platform = options.platform;
    this.ble = options.ble;
    this.scan = new CapacitorBleScan(options);
  }

  get isScanning(): boolean {
    return this.scan.isScanning;
  }

  /** The MTU the platform granted at the last connect; null on the web, which does not tell. */
  grantedMtu(device: BleDeviceId): number | null {
    return this.mtus.get(device.remoteId) ?? null;
  }

  adapterState(): Feed<AdapterState> {
    return {
      listen: (onData) => {
        let active = true;
        let first = false;
        let changedMeanwhile: AdapterState | null = null;
        const changes = this.adapterChanges.listen((state) => {
          if (!active) return;
          if (first) onData(state);
          else changedMeanwhile = state;
        });
        void this.currentAdapterState().then((state) => {
          if (!active) return;
          first = true;
          onData(state);
          if (changedMeanwhile !== null && changedMeanwhile !== state) onData(changedMeanwhile);
        });
        return {
          cancel: async () => {
            active = false;
            await changes.cancel();
          },
        } satisfies Subscription;
      },
    };
  }

  startScan(settings: ScanSettings): Promise<void> {
    return this.scan.start(settings);
  }

  scanResults(): Feed<readonly ScanResult[]> {
    return this.scan.resultFeed();
  }

  stopScan(): Promise<void> {
    return this.scan.stop();
  }

  async connect(device: BleDeviceId, options: ConnectOptions): Promise<void> {
    const id = device.remoteId;
    await this.ble.ensure();
    try {
      // The plugin has no automatic reconnection, so `autoConnect` is always off here.
      await withTimeout(
        BleClient.connect(id, (gone) => this.setConnection(gone, "disconnected"), {
          timeout: options.timeoutMs,
        }),
        options.timeoutMs,
        "connect",
      );
      // Android's plugin asks for the largest MTU (512) while connecting; iOS negotiates by itself. Both report it.
      if (this.platform !== "web") {
        const mtu = await BleClient.getMtu(id);
        if (mtu < ATT_MIN_MTU) throw new Error(`the MTU request failed (${mtu})`);
        this.mtus.set(id, mtu);
      }
    } catch (error) {
      // Not awaited: after a time-out the plugin's call queue may still be held by the hung connect.
      void BleClient.disconnect(id).catch(() => undefined);
      this.setConnection(id, "disconnected");
      throw error;
    }
    this.setConnection(id, "connected");
  }

  isConnected(device: BleDeviceId): boolean {
    return this.connectionFeed(device.remoteId).lastValue === "connected";
  }

  connectionState(device: BleDeviceId): Feed<ConnectionState> {
    return this.connectionFeed(device.remoteId);
  }

  platformName(device: BleDeviceId): string {
    return this.scan.platformName(device.remoteId);
  }

  async discoverServices(device: BleDeviceId): Promise<readonly BleService[]> {
    const remoteId = device.remoteId;
    const services = await BleClient.getServices(remoteId);
    return services.map((service) => {
      const serviceUuid = canonicalUuid(service.uuid);
      return {
        uuid: serviceUuid,
        characteristics: service.characteristics.map((c) => {
          const ref = { remoteId, serviceUuid, uuid: canonicalUuid(c.uuid) };
          if (c.properties) this.writeProperties.set(valueKey(ref), c.properties);
          return ref;
        }),
      };
    });
  }

  async writeWithoutResponse(
    characteristic: BleCharacteristicRef,
    bytes: Uint8Array,
    timeoutMs: number,
  ): Promise<void> {
    if (!this.isConnected(characteristic))
      throw new Error(`Device ${characteristic.remoteId} is not connected`);
    const { remoteId, serviceUuid, uuid } = characteristic;
    const copy = bytes.slice();
    const view = toDataView(copy);
    const options = { timeout: timeoutMs };
    // Called on the client itself: its methods run through the client's own queue.
    const written = this.withResponse(characteristic)
      ? BleClient.write(remoteId, serviceUuid, uuid, view, options)
      : BleClient.writeWithoutResponse(remoteId, serviceUuid, uuid, view, options);
    await withTimeout(written, timeoutMs, "write");
    this.valueFeed(characteristic).push(copy);
  }

  async setNotifications(
    characteristic: BleCharacteristicRef,
    enabled: boolean,
    timeoutMs: number,
  ): Promise<void> {
    const { remoteId, serviceUuid, uuid } = characteristic;
    if (enabled) {
      const feed = this.valueFeed(characteristic);
      await withTimeout(
        BleClient.startNotifications(remoteId, serviceUuid, uuid, (value) => feed.push(copyBytes(value)), {
          timeout: timeoutMs,
        }),
        timeoutMs,
        "notifications on",
      );
    } else {
      await withTimeout(
        BleClient.stopNotifications(remoteId, serviceUuid, uuid),
        timeoutMs,
        "notifications off",
      );
    }
  }

  /** Android only: a fast link for a capture's stream, the balanced default after it. Elsewhere nothing. */
  async setLinkPriority(device: BleDeviceId, priority: LinkPriority): Promise<void> {
    if (this.platform !== "android") return;
    await BleClient.requestConnectionPriority(
      device.remoteId,
      priority === "high"
        ? ConnectionPriority.CONNECTION_PRIORITY_HIGH
        : ConnectionPriority.CONNECTION_PRIORITY_BALANCED,
    );
  }

  values(characteristic: BleCharacteristicRef): Feed<Uint8Array> {
    return this.valueFeed(characteristic);
  }

  async disconnect(device: BleDeviceId): Promise<void> {
    await BleClient.disconnect(device.remoteId);
    this.setConnection(device.remoteId, "disconnected");
  }

  // -- inside ----------------------------------------------------------------------------------------------

  private async currentAdapterState(): Promise<AdapterState> {
    try {
      await this.ble.ensure();
    } catch (error) {
      return adapterStateAfterInitFailure(error);
    }
    this.watchEnabled();
    try {
      return (await BleClient.isEnabled()) ? "on" : "off";
    } catch {
      return "unknown";
    }
  }

  private watchEnabled(): void {
    if (this.watchingEnabled) return;
    this.watchingEnabled = true;
    BleClient.startEnabledNotifications((on) => this.adapterChanges.push(on ? "on" : "off")).catch(() => {
      this.watchingEnabled = false;
    });
  }

  /**
   * A write without response to a characteristic that does not take one is dropped without a word by iOS (and
   * may be by the device on Android), so the start commands go the way the characteristic says it is written.
   */
  private withResponse(characteristic: BleCharacteristicRef): boolean {
    if (this.platform === "web") return false;
    const properties = this.writeProperties.get(valueKey(characteristic));
    if (properties === undefined || properties.writeWithoutResponse) return false;
    if (properties.write) return true;
    throw new Error(`characteristic ${characteristic.uuid} cannot be written`);
  }

  private connectionFeed(remoteId: string): FeedController<ConnectionState> {
    let feed = this.connections.get(remoteId);
    if (feed === undefined) {
      feed = new FeedController<ConnectionState>(true, { value: "disconnected" });
      this.connections.set(remoteId, feed);
    }
    return feed;
  }

  private setConnection(remoteId: string, state: ConnectionState): void {
    const feed = this.connectionFeed(remoteId);
    if (feed.lastValue !== state) feed.push(state);
  }

  private valueFeed(characteristic: BleCharacteristicRef): FeedController<Uint8Array> {
    const key = valueKey(characteristic);
    let feed = this.valueFeeds.get(key);
    if (feed === undefined) {
      feed = new FeedController<Uint8Array>(true, { value: new Uint8Array(0) });
      this.valueFeeds.set(key, feed);
    }
    return feed;
  }
}

export function createCapacitorBleCentral(options: CapacitorBleCentralOptions): CapacitorBleCentral {
  return new CapacitorBleCentral(options);
}
