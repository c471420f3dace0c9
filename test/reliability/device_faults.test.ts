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
  KNOWN_FAULTS,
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

  it("faults at random moments of the capture (known faults counted apart)", async () => {
    const report = await deviceFaultProperty(viClock).run(40, testSeed());
    expect(report.failed, describeFailure(report)).toBe(false);
  });

  // Known fault K1: the stop does not cancel the no-data watchdog, and once a quick upload has published its
  // outcome the watchdog is no longer muted, so it opens the connectivity dialog over the success dialog.
  it.fails("a quick successful upload shows the success dialog and nothing else", async () => {
    clock = viClock();
    const run = await runDeviceFault({ name: "clean", stopAt: 40_000 }, clock);
    expect(run.known).not.toContain(KNOWN_FAULTS.lateWatchdog);
    expect(run.dialogs).toEqual(["success"]);
  });

  // Known fault K2: readData subscribes to the value feed after its wait for the notifications switch, without
  // looking whether the page was torn down meanwhile.
  it.fails("a page torn down while notifications are switched on leaves no value subscription", async () => {
    clock = viClock();
    const run = await runDeviceFault({ name: "gone", notifyDelayMs: 2_000, disposeAt: 1_000 }, clock);
    expect(run.known).not.toContain(KNOWN_FAULTS.lateSubscription);
  });
});
