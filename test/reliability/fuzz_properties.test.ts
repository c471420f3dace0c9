/**
 * The short form of the fuzzed properties (a few hundred cases each, fixed seed). A failure prints the seed and
 * the path that replay it: RELIABILITY_SEED=<seed> reruns with another seed, `npm run fuzz` runs them long.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { multipartHeadersProperty } from "./support/multipart_fuzz.ts";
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

  // A token or user id with a control character ("%01" in the link) must be refused before fetch sees it.
  it("deep links → no header value the wire client refuses is handed to fetch", async () => {
    await expectToHold(deepLinkWireProperty, 300);
  });

  // Real sockets against the real service: every case answered on purpose, its bytes given back, checks on.
  it("generated part headers → the service's multipart reader", async () => {
    await expectToHold(multipartHeadersProperty, 200);
  }, 60_000);
});
