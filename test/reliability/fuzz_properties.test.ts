/**
 * The short form of the fuzzed properties (a few hundred cases each, fixed seed). A failure prints the seed and
 * the path that replay it: RELIABILITY_SEED=<seed> reruns with another seed, `npm run fuzz` runs them long.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  checkAnswersProperty,
  chunkDecoderProperty,
  deepLinkProperty,
  deepLinkWireProperty,
  judgeNonFiniteProperty,
  judgeProperty,
  uploadAnswersProperty,
  wholeCaptureProperty,
} from "./support/properties.ts";
import { describeFailure, type PropertyCheck, testSeed } from "./support/report.ts";
import { viClock } from "./support/vi_clock.ts";

async function expectToHold(check: PropertyCheck, runs: number): Promise<void> {
  const report = await check.run(runs, testSeed());
  expect(report.failed, describeFailure(report)).toBe(false);
  expect(report.cases).toBe(runs);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("bad input, fuzzed", () => {
  it.each([
    [deepLinkProperty, 300],
    [chunkDecoderProperty, 400],
    [wholeCaptureProperty, 400],
    [judgeProperty, 300],
    [judgeNonFiniteProperty, 200],
    [checkAnswersProperty, 400],
  ] as const)("%s", async (check, runs) => {
    await expectToHold(check, runs);
  });

  it("service answers → the upload (virtual time)", async () => {
    await expectToHold(uploadAnswersProperty(viClock), 200);
  });

  // Known fault: the checks screen header values only for NUL, CR, LF and non-Latin-1, so a token or user id with
  // another control character (from "%01" in the link) is handed to fetch, which then refuses to send it.
  it.fails("deep links → no header value the wire client refuses is handed to fetch", async () => {
    const report = await deepLinkWireProperty.run(300, testSeed());
    // Fails only for this fault: any other failure, or none, makes the expected failure pass and shows up.
    expect(report.error ?? "").not.toMatch(/which the HTTP client refuses/);
  });
});
