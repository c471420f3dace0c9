/**
 * The scan side of the Capacitor central: one search at a time, its time limit, Android's start budget, the web's
 * device chooser, and the result list replayed to late listeners (emptied at each scan's start).
 *
 * Web Bluetooth cannot scan freely (that API is behind a browser flag), so on the web a scan opens the browser's
 * device chooser filtered by `ScanSettings.nameHint`; the chosen device becomes the scan's one result. The chooser
 * needs a user gesture and stays open until the user answers, whatever the scan's time limit says.
 */

import type {
  BleDevice as PluginDevice,
  ScanResult as PluginScanResult,
  RequestBleDeviceOptions,
} from "@capacitor-community/bluetooth-le";
import { BleClient, ScanMode } from "@capacitor-community/bluetooth-le";
import { DATA_CHARACTERISTIC_UUID, DATA_SERVICE_UUID } from "../../device/uuids.ts";
import { type Feed, FeedController } from "../feed.ts";
import type { ScanResult, ScanSettings } from "../ports.ts";
import type { BleInitializer } from "./ble_init.ts";
import type { PlatformKind } from "./platform_kind.ts";

/** What the capture device is known to offer; a Web Bluetooth page may only touch services it named up front. */
const DEFAULT_WEB_OPTIONAL_SERVICES: readonly string[] = [DATA_SERVICE_UUID, DATA_CHARACTERISTIC_UUID];

/** The plugin gives no RSSI for a device picked in the browser's chooser. */
const RSSI_UNKNOWN = -127;

/**
 * Android lets an app start at most five scans in any 30 s; a sixth start is ignored without a word to the app
 * (the plugin reports it started), so the search would wait its 7 s and call the device missing. The scan
 * counts its own starts and refuses the sixth, which the search reports as its failure.
 */
const ANDROID_SCAN_STARTS = 5;
const ANDROID_SCAN_WINDOW_MS = 30_000;

export interface CapacitorBleScanOptions {
  readonly platform: PlatformKind;
  readonly ble: BleInitializer;
  readonly webOptionalServices?: readonly string[];
}

export class CapacitorBleScan {
  private readonly platform: PlatformKind;
  private readonly ble: BleInitializer;
  private readonly webOptionalServices: string[];
  private readonly results = new FeedController<readonly ScanResult[]>(true);
  private readonly found = new Map<string, ScanResult>();
  private readonly names = new Map<string, string>();
  private readonly starts: number[] = [];
  private scanning = false;
  /** Bumped by every scan start, so late callbacks of an earlier scan are recognised and dropped. */
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: CapacitorBleScanOptions) {
    this.platform = options.platform;
    this.ble = options.ble;
    this.webOptionalServices = [...(options.webOptionalServices ?? DEFAULT_WEB_OPTIONAL_SERVICES)];
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** The name the platform gave the device in a scan result; "" for a device no scan has seen. */
  platformName(remoteId: string): string {
    return this.names.get(remoteId) ?? "";
  }

  resultFeed(): Feed<readonly ScanResult[]> {
    return this.results;
  }

  async start(settings: ScanSettings): Promise<void> {
    const stopped = this.stop();
    const generation = ++this.generation;
    // A new search starts from an empty list, before anything is awaited: the last scan's list, replayed to the
    // search's listener, would "find" a device that has since been switched off.
    this.found.clear();
    this.results.push([]);
    await stopped;
    if (generation !== this.generation) return;
    this.scanning = true;
    this.timer = setTimeout(() => {
      if (generation === this.generation) void this.stop().catch(() => undefined);
    }, settings.timeoutMs);
    try {
      await this.ble.ensure();
      if (!this.isCurrent(generation)) return;
      if (this.platform === "android") this.countStart();
      if (this.platform === "web") {
        this.openChooser(settings, generation);
        return;
      }
      if (
        this.platform === "android" &&
        settings.checkLocationServices &&
        !(await BleClient.isLocationEnabled())
      ) {
        throw new Error("Location services are turned off");
      }
      await BleClient.requestLEScan(
        {
          scanMode: settings.lowLatency ? ScanMode.SCAN_MODE_LOW_LATENCY : ScanMode.SCAN_MODE_BALANCED,
          // Every advertisement, not only a device's first: a device whose first packet carries no name (it
          // comes in the scan response) is matched by a later one.
          allowDuplicates: true,
          allowExtendedAdvertising: !settings.legacy,
        },
        (result) => this.onResult(generation, result),
      );
    } catch (error) {
      if (this.isCurrent(generation)) this.fail(error);
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.clearTimer();
    if (!this.scanning) return;
    this.scanning = false;
    // An open Web Bluetooth chooser cannot be closed from the page; there is no LE scan to stop there.
    if (this.platform !== "web") await BleClient.stopLEScan();
  }

  // -- inside ----------------------------------------------------------------------------------------------

  private countStart(): void {
    const now = Date.now();
    while (this.starts.length > 0 && now - this.starts[0] >= ANDROID_SCAN_WINDOW_MS) this.starts.shift();
    if (this.starts.length >= ANDROID_SCAN_STARTS) {
      const waitS = Math.ceil((this.starts[0] + ANDROID_SCAN_WINDOW_MS - now) / 1000);
      throw new Error(
        `Bluetooth scans were started ${ANDROID_SCAN_STARTS} times within ${ANDROID_SCAN_WINDOW_MS / 1000} s; try again in ${waitS} s`,
      );
    }
    this.starts.push(now);
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation && this.scanning;
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private fail(error: unknown): void {
    this.scanning = false;
    this.clearTimer();
    this.results.fail(error);
  }

  private openChooser(settings: ScanSettings, generation: number): void {
    const request: RequestBleDeviceOptions = { optionalServices: this.webOptionalServices };
    if (settings.nameHint) request.name = settings.nameHint;
    BleClient.requestDevice(request).then(
      // A device picked after the time limit still joins the list: the next search may find it there at once.
      (device) => {
        if (generation === this.generation) this.addResult(device, device.name ?? "", RSSI_UNKNOWN);
      },
      (error: unknown) => {
        if (this.isCurrent(generation)) this.fail(error);
      },
    );
  }

  private onResult(generation: number, result: PluginScanResult): void {
    if (!this.isCurrent(generation)) return;
    this.addResult(result.device, result.localName ?? "", result.rssi ?? RSSI_UNKNOWN);
  }

  private addResult(device: PluginDevice, advertisedName: string, rssi: number): void {
    const platformName = device.name ?? "";
    this.names.set(device.deviceId, platformName);
    // Map keeps the first insertion's position, so a newer result replaces the older one in place.
    this.found.set(device.deviceId, {
      device: { remoteId: device.deviceId },
      platformName,
      advertisedName,
      rssi,
    });
    this.results.push([...this.found.values()]);
  }
}
