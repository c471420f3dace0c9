/**
 * What the run remembers of the capture device's link from one page to the next. Each return to the home route
 * makes a new home flow that knows nothing of the last one, so a device that dropped during a capture would be
 * forgotten there: the home card would show a search as if the link had never been made. This record is one
 * per run (like the outbox): the capture route reports the loss, the home flow reads it when it starts and
 * reports each connect that succeeds.
 */

import { BleDevice } from "../../../platform/ble_device.ts";
import type { Subscription } from "../../../platform/feed.ts";

export type DeviceLink =
  /** No connect has succeeded in this run yet. */
  | { readonly kind: "none" }
  | { readonly kind: "linked" }
  /** Lost since the last successful connect; a new one is needed. */
  | { readonly kind: "dropped" };

export type DeviceLinkEvent = { readonly kind: "connected" } | { readonly kind: "lost" };

export function nextDeviceLink(_link: DeviceLink, event: DeviceLinkEvent): DeviceLink {
  return event.kind === "connected" ? { kind: "linked" } : { kind: "dropped" };
}

export class DeviceLinkRecord {
  private _state: DeviceLink = { kind: "none" };

  get state(): DeviceLink {
    return this._state;
  }

  report(event: DeviceLinkEvent): void {
    this._state = nextDeviceLink(this._state, event);
  }
}

/**
 * The device as the capture page holds it, watched for a drop: a link that goes down without the app having
 * asked for it. The app's own disconnects (at the stop, when the page closes) are not drops, whatever order the
 * capture's steps take; a connect asked for afterwards makes the next loss a drop again.
 */
class WatchedDevice extends BleDevice {
  private asked = false;
  private readonly watch: Subscription;

  constructor(device: BleDevice, record: DeviceLinkRecord) {
    super(device.central, device.remoteId);
    this.watch = device.connectionState().listen((state) => {
      if (state === "disconnected" && !this.asked) record.report({ kind: "lost" });
    });
  }

  override connect(options: Parameters<BleDevice["connect"]>[0]): Promise<void> {
    this.asked = false;
    return super.connect(options);
  }

  override disconnect(): Promise<void> {
    this.asked = true;
    return super.disconnect();
  }

  stopWatching(): void {
    void this.watch.cancel();
  }
}

/** The capture page's device, watched for a drop for as long as the page lives (none when it was handed none). */
export class DropWatch {
  private readonly watched: WatchedDevice | null;

  constructor(device: BleDevice | null, record: DeviceLinkRecord) {
    this.watched = device === null ? null : new WatchedDevice(device, record);
  }

  /** The handle the capture is given in place of the home page's. */
  get device(): BleDevice | null {
    return this.watched;
  }

  /** The page has gone: what its device does now is the next page's concern. */
  close(): void {
    this.watched?.stopWatching();
  }
}
