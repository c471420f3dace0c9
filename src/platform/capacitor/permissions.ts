/**
 * Runtime permissions through the plugins' own requests. On Android the BLE plugin's initialisation asks for the
 * Bluetooth permissions (on Android 11 and earlier, which grant scan results only with location, for coarse and
 * fine location with them). Location while in use is asked through the web view's geolocation, which the shell
 * turns into one request for coarse and fine location together on Android and into the while-in-use prompt on
 * iOS. A browser needs no location for Web Bluetooth and is not asked.
 */
import type { Permissions } from "../ports.ts";
import type { BleInitializer } from "./ble_init.ts";
import type { PlatformKind } from "./platform_kind.ts";

export interface CapacitorPermissionsOptions {
  readonly platform: PlatformKind;
  readonly ble: BleInitializer;
  readonly geolocation?: Pick<Geolocation, "getCurrentPosition">;
}

const PERMISSION_DENIED = 1;

function askForLocation(geolocation: Pick<Geolocation, "getCurrentPosition"> | undefined): Promise<boolean> {
  if (!geolocation) return Promise.resolve(false);
  return new Promise((resolve) => {
    geolocation.getCurrentPosition(
      () => resolve(true),
      // No fix or a slow one still means the permission was given.
      (error) => resolve(error.code !== PERMISSION_DENIED),
      { maximumAge: Number.POSITIVE_INFINITY, timeout: 10_000 },
    );
  });
}

export function createCapacitorPermissions(options: CapacitorPermissionsOptions): Permissions {
  const bluetooth = () =>
    options.ble.ensure().then(
      () => true,
      () => false,
    );
  return {
    requestBluetoothConnect: bluetooth,
    async requestLocationWhenInUse() {
      if (options.platform === "web") return true;
      return askForLocation(options.geolocation);
    },
  };
}
