/**
 * Network and storage faults under the upload, on fake timers: attempts, pauses, time limits, the outcome flag,
 * the files left in storage and the log lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Clock } from "./support/clock.ts";
import { describeFailure, testSeed } from "./support/report.ts";
import { expectedOf, runUploadFault, UPLOAD_FAULTS, uploadFaultProperty } from "./support/upload_faults.ts";
import { viClock } from "./support/vi_clock.ts";

/**
 * Held outside the tests so that `afterEach` can restore the real timers even when a test throws
 * halfway.
 */
let clock: Clock | null = null;
afterEach(() => {
  clock?.uninstall();
  clock = null;
});

describe("upload under faults", () => {
  it.each(UPLOAD_FAULTS.map((f) => [f.name, f] as const))("%s", async (_name, fault) => {
    clock = viClock();
    const run = await runUploadFault(fault, clock);
    expect(run.violations).toEqual([]);
    // Also compared on its own, so a wrong outcome is named directly and not only inside a
    // violation text.
    expect(run.outcome).toBe(expectedOf(fault).outcome);
  });

  it("a reply that never ends is given up after five time limits and four pauses", async () => {
    clock = viClock();
    const run = await runUploadFault(UPLOAD_FAULTS.find((f) => f.name === "reply that never ends")!, clock);
    expect(run.attempts).toBe(5);
    expect(run.tookMs).toBeGreaterThanOrEqual(5 * 30_000 + 4 * 1000);
    // The lower bound is 154,000 ms. The extra 500 ms leave room for the 250 ms polling steps of
    // `runUploadFault`.
    expect(run.tookMs).toBeLessThanOrEqual(5 * 30_000 + 4 * 1000 + 500);
  });

  it("random mixes of faults per attempt", async () => {
    // Passes the factory itself; each of the 60 cases cleans up its own clock, and the shared
    // variable stays null.
    const report = await uploadFaultProperty(viClock).run(60, testSeed());
    expect(report.failed, describeFailure(report)).toBe(false);
  });
});
