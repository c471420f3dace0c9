/**
 * Device faults under the capture screen, on fake timers: one dialog at most and the right one, no reconnection
 * after the stop, nothing left running once the page is gone.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Clock } from "./support/clock.ts";
import {
  DEVICE_FAULTS,
  deviceFaultProperty,
  expectedDialog,
  runDeviceFault,
} from "./support/device_faults.ts";
import { describeFailure, testSeed } from "./support/report.ts";
import { viClock } from "./support/vi_clock.ts";

let clock: Clock | null = null;
afterEach(() => {
  clock?.uninstall();
  clock = null;
});

describe("capture screen under device faults", () => {
  it.each(DEVICE_FAULTS.map((f) => [f.name, f] as const))("%s", async (_name, fault) => {
    clock = viClock();
    const run = await runDeviceFault(fault, clock);
    expect(run.violations).toEqual([]);
    const want = expectedDialog(fault);
    if (want !== null && want !== "either") expect(run.dialogs[0]).toBe(want);
  });

  it("faults at random moments of the capture", async () => {
    const report = await deviceFaultProperty(viClock).run(40, testSeed());
    expect(report.failed, describeFailure(report)).toBe(false);
  });

  // The upload answers well within the 2 s the last value's watchdog still had to run: that watchdog must not
  // open the connectivity dialog over the success dialog.
  it.each([10_000, 40_000, 120_000])(
    "a quick successful upload after a Stop at %d ms shows the success dialog and nothing else",
    async (stopAt) => {
      clock = viClock();
      const run = await runDeviceFault({ name: "quick upload", stopAt }, clock);
      expect(run.violations).toEqual([]);
      expect(run.dialogs).toEqual(["success"]);
    },
  );

  // Torn down while the device is still switching notifications on: the subscription must not be made after it.
  it.each([
    [2_000, 1_000],
    [3_000, 40],
    [500, 400],
  ])(
    "a page torn down while notifications take %d ms to switch on (gone at %d ms) leaves nothing behind",
    async (notifyDelayMs, disposeAt) => {
      clock = viClock();
      const run = await runDeviceFault({ name: "gone", notifyDelayMs, disposeAt }, clock);
      expect(run.violations).toEqual([]);
      expect(run.dialogs).toEqual([]);
    },
  );
});
