/**
 * The capture route's extra data: the home screen builds it, the route builder reads it back. It arrives as
 * `unknown` through the navigator, so the page is built only from a real home record and device handle.
 */
import { BleDevice } from "../../platform/ble_device.ts";
import { HomeScreenState } from "../controller/home_screen/home_screen_state.ts";

export const MISSING_CAPTURE_DATA = "Navigation to liveNadiScreen requires device and homeState data";

/** The extra data the home screen hands to the capture route. */
export interface LiveNadiExtra {
  readonly device?: BleDevice | null;
  readonly homeState: HomeScreenState;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The capture route's extra data once checked: what the page is built from. */
export interface LiveNadiPageData {
  readonly device: BleDevice | null;
  readonly homeState: HomeScreenState;
}

/** Reads the capture route's extra data; throws when the page cannot be built from it. */
export function readLiveNadiExtra(extra: unknown): LiveNadiPageData {
  if (!isRecord(extra)) throw new Error(MISSING_CAPTURE_DATA);
  const homeState = extra.homeState;
  if (!(homeState instanceof HomeScreenState)) {
    throw new TypeError(`"homeState" must be a HomeScreenState, got ${describe(homeState)}`);
  }
  const device = extra.device;
  if (device !== undefined && device !== null && !(device instanceof BleDevice)) {
    throw new TypeError(`"device" must be a device handle, got ${describe(device)}`);
  }
  return { device: device ?? null, homeState };
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return value.constructor?.name ?? "object";
  return typeof value;
}
