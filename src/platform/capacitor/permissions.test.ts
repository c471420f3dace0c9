/*
 * Checks the permission answers per platform with a real BLE initializer around a fake initialize
 * function and a scripted geolocation. Android takes both answers from the initializer, iOS takes
 * location from geolocation, and the web grants location unasked. The last case tests the
 * initializer's own caching and retry.
 */
import { describe, expect, it, vi } from "vitest";
import { createBleInitializer } from "./ble_init.ts";
import { createCapacitorPermissions } from "./permissions.ts";
import type { PlatformKind } from "./platform_kind.ts";

/**
 * Null stands for a position found; a number is passed to the failure callback as the error code.
 */
function geolocationAnswering(code: number | null): Pick<Geolocation, "getCurrentPosition"> {
  return {
    getCurrentPosition: (success, failure) => {
      if (code === null) success({} as GeolocationPosition);
      else failure?.({ code } as GeolocationPositionError);
    },
  };
}

describe("permission requests", () => {
  // On iOS, code 1 is a refusal, while code 3 still counts as granted. The web row also answers
  // code 1 yet expects true, which shows geolocation is not consulted there.
  it.each<[PlatformKind, boolean, number | null, boolean, boolean]>([
    ["android", true, null, true, true],
    ["android", false, null, false, false],
    ["ios", true, 1, true, false],
    ["ios", false, 3, false, true],
    ["web", false, 1, false, true],
  ])(
    "%s: plugin ready %s, geolocation error %s → bluetooth %s, location %s",
    async (platform, ready, geo, bt, loc) => {
      const initialize = vi.fn(() =>
        ready ? Promise.resolve() : Promise.reject(new Error("Permission denied.")),
      );
      const permissions = createCapacitorPermissions({
        platform,
        ble: createBleInitializer(initialize),
        geolocation: geolocationAnswering(geo),
      });
      expect(await permissions.requestBluetoothConnect()).toBe(bt);
      expect(await permissions.requestLocationWhenInUse()).toBe(loc);
    },
  );

  it("the plugin is initialised once when it succeeds, and again after a refusal", async () => {
    let answer: Promise<void> = Promise.reject(new Error("Permission denied."));
    answer.catch(() => undefined);
    const initialize = vi.fn(() => answer);
    const ble = createBleInitializer(initialize);
    await expect(ble.ensure()).rejects.toThrow();
    answer = Promise.resolve();
    await ble.ensure();
    await ble.ensure();
    // One call for the refusal and one for the retry; the third ensure() reuses the resolved
    // promise.
    expect(initialize).toHaveBeenCalledTimes(2);
  });
});
