import { describe, expect, it } from "vitest";
import { timeLabel } from "./time_label.ts";

describe("time-axis label", () => {
  // 500 samples per second after 33 s; 250 per second after 4 s; the rate before any clock second is unknown.
  it.each([
    { x: 16_500, sampleCount: 16_500, totalSeconds: 33, label: "33 s" },
    { x: 16_000, sampleCount: 16_500, totalSeconds: 33, label: "32 s" },
    { x: 15_600, sampleCount: 16_500, totalSeconds: 33, label: "31 s" },
    { x: 15_499, sampleCount: 16_500, totalSeconds: 33, label: "30 s" },
    { x: 0, sampleCount: 16_500, totalSeconds: 33, label: "0 s" },
    { x: 800, sampleCount: 1000, totalSeconds: 4, label: "3 s" },
    { x: 200, sampleCount: 1000, totalSeconds: 4, label: "0 s" },
    { x: 400, sampleCount: 400, totalSeconds: 0, label: "0 s" },
    { x: 0, sampleCount: 0, totalSeconds: 0, label: "0 s" },
    { x: -200, sampleCount: 600, totalSeconds: 1, label: "" },
  ])(
    "x $x of $sampleCount samples after $totalSeconds s reads '$label'",
    ({ x, sampleCount, totalSeconds, label }) => {
      expect(timeLabel(x, { sampleCount, totalSeconds })).toBe(label);
    },
  );
});
