/*
 * Checks the time axis on exact numbers: tables for labels and ticks, worked cases for the line
 * from sample positions to times and for the clock that measures its rate. The text, tick and line
 * functions are pure, so their cases stand alone. SampleClock keeps state, so its ticks build on
 * each other and must run in the order written.
 */
import { describe, expect, it } from "vitest";
import {
  clockForm,
  indexAt,
  retime,
  SampleClock,
  secondsAt,
  spanText,
  tickLabel,
  tickStepTenths,
  tickTenths,
  UNTIMED,
} from "./time_axis.ts";

describe("time axis texts", () => {
  it.each([
    [205, true, "20.5 s", "0 : 20.5"],
    [210, false, "21 s", "0 : 21"],
    [0, true, "0.0 s", "0 : 00.0"],
    [599, true, "59.9 s", "0 : 59.9"],
    [600, true, "1 : 00.0", "1 : 00.0"],
    [1255, true, "2 : 05.5", "2 : 05.5"],
    [1495, true, "2 : 29.5", "2 : 29.5"],
    [1500, false, "2 : 30", "2 : 30"],
    [1800, true, "3 : 00.0", "3 : 00.0"],
  ])(
    "%d tenths (tenths shown: %s) label as %j, in the clock's form %j",
    (tenths, withTenths, label, clock) => {
      expect(tickLabel(tenths, withTenths)).toBe(label);
      expect(clockForm(tenths, withTenths)).toBe(clock);
    },
  );

  it("names the span on show in the clock's form, and nothing before the rate is known", () => {
    const base = { rate: 500, anchorIndex: 500, anchorSeconds: 1 };
    // This line puts position 0 at time 0, so 10250 / 500 gives 20.5 s and 11250 / 500 gives 22.5
    // s.
    expect(spanText(base, 9750 + 500, 10_750 + 500)).toBe("from 0 : 20.5 to 0 : 22.5");
    expect(spanText(base, 74_750, 75_750)).toBe("from 2 : 29.5 to 2 : 31.5");
    // Times are floored to the tenth, so a span's ends never read ahead of the samples.
    expect(spanText(base, 10_299, 11_299)).toBe("from 0 : 20.5 to 0 : 22.5");
    expect(spanText(base, 0, 400)).toBe("from 0 : 00.0 to 0 : 00.8");
    expect(spanText(UNTIMED, 0, 1000)).toBe("");
  });
});

describe("ticks", () => {
  it.each([
    // pixels per second, least gap in pixels, step in tenths
    [320, 55, 2],
    [160, 55, 5],
    [140, 46, 5],
    [547, 75, 2],
    [1000, 50, 1],
    [40, 55, 20],
    [0.1, 55, 600],
  ])("at %d px/s with labels %d px apart or more, steps %d tenths", (pps, gap, step) => {
    // The least step that fits wins: at 160 px/s two tenths give 32 px, under 55, and five give
    // 80. At 0.1 px/s even 600 tenths give only 6 px, and that largest step is returned all the
    // same.
    expect(tickStepTenths(pps, gap)).toBe(step);
  });

  it.each([
    [20.5, 22.5, 5, [205, 210, 215, 220, 225]],
    [20.51, 22.49, 5, [210, 215, 220]],
    [-1.5, 0.5, 5, [0, 5]],
    // Float seconds on a tenth still give that tick.
    [0.3, 0.7, 1, [3, 4, 5, 6, 7]],
    [149.2, 151.2, 5, [1495, 1500, 1505, 1510]],
  ])("from %d s to %d s every %d tenths: %j", (from, to, step, ticks) => {
    expect(tickTenths(from, to, step)).toEqual(ticks);
  });

  it("places a time where the base puts it, and a new rate keeps the kept sample's time", () => {
    const base = { rate: 500, anchorIndex: 300, anchorSeconds: 1 };
    expect(secondsAt(base, 800)).toBe(2);
    expect(indexAt(base, 2)).toBe(800);
    // Position 1200 was at 2.8 s on the old line; turned about 800 it lies 400 samples on at 400 a
    // second, so at 3 s.
    const turned = retime(base, 400, 800);
    expect(secondsAt(turned, 800)).toBe(2);
    expect(secondsAt(turned, 1200)).toBe(3);
  });
});

describe("the sample clock", () => {
  it("knows no rate until samples span a whole clock second, then starts the line at the first counted second", () => {
    const clock = new SampleClock();
    // A count of 0 does not start the clock, so the next tick becomes the first counted second.
    clock.tick(1, 0, 0);
    expect(clock.base).toBe(UNTIMED);
    clock.tick(2, 310, 0);
    expect(clock.base).toBe(UNTIMED);
    clock.tick(3, 810, 0);
    expect(clock.base).toEqual({ rate: 500, anchorIndex: 310, anchorSeconds: 2 });
    // A second of 490 samples: 495 a second over the two, turned about the first sample on show.
    clock.tick(4, 1300, 300);
    expect(clock.base.rate).toBe(495);
    expect(secondsAt(clock.base, 300)).toBeCloseTo(
      secondsAt({ rate: 500, anchorIndex: 310, anchorSeconds: 2 }, 300),
      9,
    );
    // A stalled stream measures no rate of its own; the last one stands.
    const stalled = clock.base;
    // The measure runs from the first counted second, so the same 990 samples now spread over
    // three seconds: 330 a second.
    clock.tick(5, 1300, 300);
    expect(clock.base.rate).toBeLessThan(stalled.rate);
  });
});
