/*
 * Checks how a sample position becomes the text under a chart tick, first by a table of single
 * positions, then by comparing neighbouring ticks with each other. The table covers the switch
 * between whole seconds and tenths, the time before a rate is known and positions before the
 * capture's start.
 */
import { describe, expect, it } from "vitest";
import { timeLabel } from "./time_label.ts";

describe("time-axis label", () => {
  // Without a spacing, whole seconds: 500 samples per second after 33 s; 250 per second after 4 s; the rate
  // before any clock second is unknown. Ticks 200 samples apart: 0.4 s at 500/s and 0.2 s at 1000/s get
  // tenths; 2 s at 100/s keeps whole seconds.
  it.each([
    { x: 16_500, sampleCount: 16_500, totalSeconds: 33, spacing: undefined, label: "33 s" },
    { x: 16_000, sampleCount: 16_500, totalSeconds: 33, spacing: undefined, label: "32 s" },
    { x: 15_600, sampleCount: 16_500, totalSeconds: 33, spacing: undefined, label: "31 s" },
    { x: 15_499, sampleCount: 16_500, totalSeconds: 33, spacing: undefined, label: "30 s" },
    { x: 0, sampleCount: 16_500, totalSeconds: 33, spacing: undefined, label: "0 s" },
    { x: 800, sampleCount: 1000, totalSeconds: 4, spacing: undefined, label: "3 s" },
    { x: 200, sampleCount: 1000, totalSeconds: 4, spacing: undefined, label: "0 s" },
    { x: 400, sampleCount: 400, totalSeconds: 0, spacing: undefined, label: "0 s" },
    { x: 0, sampleCount: 0, totalSeconds: 0, spacing: undefined, label: "0 s" },
    { x: -200, sampleCount: 600, totalSeconds: 1, spacing: undefined, label: "" },
    { x: 15_600, sampleCount: 16_500, totalSeconds: 33, spacing: 200, label: "31.2 s" },
    { x: 16_000, sampleCount: 16_500, totalSeconds: 33, spacing: 200, label: "32.0 s" },
    { x: 9_200, sampleCount: 10_000, totalSeconds: 10, spacing: 200, label: "9.2 s" },
    { x: 9_400, sampleCount: 10_000, totalSeconds: 10, spacing: 200, label: "9.4 s" },
    { x: 0, sampleCount: 10_000, totalSeconds: 10, spacing: 200, label: "0.0 s" },
    { x: 1_800, sampleCount: 2_000, totalSeconds: 20, spacing: 200, label: "18 s" },
    { x: 400, sampleCount: 400, totalSeconds: 0, spacing: 200, label: "0 s" },
  ])(
    "x $x of $sampleCount samples after $totalSeconds s, ticks $spacing apart, reads '$label'",
    ({ x, sampleCount, totalSeconds, spacing, label }) => {
      // Both forms round down: 15,499 * 33 / 16,500 is 30.998 and reads 30 s, while 15,600 with
      // spacing 200 gives 312 tenths, so 31.2 s.
      expect(timeLabel(x, { sampleCount, totalSeconds }, spacing)).toBe(label);
    },
  );

  it("labels neighbouring ticks apart at every rate the device streams at", () => {
    for (const rate of [250, 500, 1000]) {
      const extent = { sampleCount: rate * 60, totalSeconds: 60 };
      // Five ticks back from the newest sample, 200 apart. At 1000 per second they read 60.0,
      // 59.8, 59.6, 59.4 and 59.2 s; in whole seconds the last four would all be 59 s.
      const labels = [0, 1, 2, 3, 4].map((k) => timeLabel(extent.sampleCount - 200 * k, extent, 200));
      // A set drops duplicates, so the sizes agree only when no two labels are alike.
      expect(new Set(labels).size).toBe(labels.length);
    }
  });
});
