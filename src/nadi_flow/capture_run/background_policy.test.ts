/*
 * Tabulates the verdict on a silent stream from four inputs: whether the page is away, how long
 * the silence lasted, how late the timer fired, and the limit.
 */
import { describe, expect, it } from "vitest";
import { FROZEN_MS, type Silence, type SilenceVerdict, silenceVerdict } from "./background_policy.ts";

const LIMIT = 2_000;
/**
 * The defaults describe a page in front with no silence and a punctual timer, so each row names
 * only what differs.
 */
const silence = (over: Partial<Silence>): Silence => ({
  away: false,
  silentMs: 0,
  lateMs: 0,
  limitMs: LIMIT,
  ...over,
});

describe("what a silence of the stream means", () => {
  // Below the limit even a timer 30 s late changes nothing. In front, lateness of 1,000 ms still
  // blames the device, while 3,000 ms restarts the count.
  it.each<[string, Partial<Silence>, SilenceVerdict]>([
    ["under the limit, in front", { silentMs: LIMIT - 1 }, "goOn"],
    ["under the limit, away", { away: true, silentMs: LIMIT - 1, lateMs: 30_000 }, "goOn"],
    ["the limit, in front, on time: the device's", { silentMs: LIMIT, lateMs: 5 }, "deviceFailed"],
    ["the limit, in front, the timer a little late", { silentMs: 2_900, lateMs: LIMIT / 2 }, "deviceFailed"],
    ["in front, the timer 3 s late: the page was held up", { silentMs: 3_500, lateMs: 3_000 }, "countAgain"],
    [
      "in front, the page ran nothing for 10 s: frozen",
      { silentMs: 12_000, lateMs: FROZEN_MS },
      "interrupted",
    ],
    ["away, on time: the stream broke off", { away: true, silentMs: LIMIT }, "interrupted"],
    ["away, late", { away: true, silentMs: 30_000, lateMs: 28_000 }, "interrupted"],
  ])("%s", (_what, s, verdict) => {
    expect(silenceVerdict(silence(s))).toBe(verdict);
  });
});
