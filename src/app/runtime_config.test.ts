/*
 * Pins what `readRuntimeConfig` accepts and refuses as a replay: valid channels come back
 * unchanged beside the sample rate, and each malformed one throws a message naming the problem.
 */
import { describe, expect, it } from "vitest";
import { readRuntimeConfig } from "./runtime_config.ts";

describe("the page's replay setting", () => {
  it("takes three lists of samples of equal length", () => {
    // 0 and 16383 are the two ends of the accepted range; the refused row below uses 16384, one
    // past it.
    const replay = { vata: [0, 16383], pitta: [1, 2], kapha: [3, 4] };
    expect(readRuntimeConfig({ simulation: { replay, sampleRate: 250 } }).simulation).toEqual({
      replay,
      sampleRate: 250,
    });
  });

  it.each([
    ["not an object", [1, 2, 3], /must be an object/],
    ["a missing channel", { vata: [1], pitta: [1] }, /replay\.kapha must be a list/],
    ["a sample past the device's range", { vata: [16384], pitta: [1], kapha: [1] }, /replay\.vata/],
    ["a fractional sample", { vata: [1], pitta: [1.5], kapha: [1] }, /replay\.pitta/],
    ["channels of unequal length", { vata: [1, 2], pitta: [1], kapha: [1, 2] }, /differ in length/],
  ])("refuses %s", (_name, replay, message) => {
    // The call sits inside a function so that `toThrow` can catch the error and match its message.
    expect(() => readRuntimeConfig({ simulation: { replay } })).toThrow(message);
  });
});
