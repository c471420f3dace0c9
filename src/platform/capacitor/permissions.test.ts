/*
 * Checks how permission requests turn plugin outcomes into booleans, and when a failed Bluetooth
 * start is tried again. The first table runs a faked initialise call and a faked geolocation
 * through the real initialiser and permissions object. The second drives the initialiser alone,
 * failing once and then succeeding.
 */
import { describe, expect, it, vi } from "vitest";
import { createBleInitializer } from "./ble_init.ts";
import { createCapacitorPermissions } from "./permissions.ts";
import type { PlatformKind } from "./platform_kind.ts";

/**
 * A null code reports a position, a number reports that error; either callback runs before
 * getCurrentPosition returns.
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
  // Only code 1 counts as a refusal, so 3 still gives true. The web row passes 1 and expects true
  // because geolocation is not asked there.
  it.each<[PlatformKind, boolean, number | null, boolean, boolean]>([
    // Android asks for location through the web view apart from Bluetooth: the scans need none from Android 12.
    ["android", true, 1, true, false],
    ["android", false, null, false, true],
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

  it.each([
    ["a refused permission is not asked again", "Permission denied.", 1],
    ["a missing radio is tried again", "BLE is not available.", 2],
  ])("%s", async (_name, failure, calls) => {
    let answer: Promise<void> = Promise.reject(new Error(failure));
    answer.catch(() => undefined);
    // Reads `answer` at call time, so the reassignment below changes what later calls get.
    const initialize = vi.fn(() => answer);
    const ble = createBleInitializer(initialize);
    await expect(ble.ensure()).rejects.toThrow(failure);
    answer = Promise.resolve();
    // Every adapter check and scan calls this.
    await ble.ensure().catch(() => undefined);
    await ble.ensure().catch(() => undefined);
    // Of three ensure() calls, a refusal leaves one initialise call; a missing radio leaves two,
    // the third reusing the second's success.
    expect(initialize).toHaveBeenCalledTimes(calls);
  });
});
