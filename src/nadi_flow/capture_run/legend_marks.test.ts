/*
 * Checks the pure functions behind the sensor placement prompt: clock text becomes seconds, a
 * watch keeps the latest second with a usable channel, and the prompt falls due 15 seconds after
 * it if every channel is judged not usable. Each call gets its watch, marks and seconds as
 * arguments, so no timer or store is needed.
 */
import { describe, expect, it } from "vitest";
import {
  type LegendMarks,
  PENDING_MARKS,
  PLACEMENT_WATCH_START,
  type PlacementWatch,
  placementCheckDue,
  shownSeconds,
  watchPlacement,
} from "./legend_marks.ts";

const BAD: LegendMarks = { vata: "not usable", pitta: "not usable", kapha: "not usable" };
const ONE_GOOD: LegendMarks = { vata: "not usable", pitta: "not usable", kapha: "usable" };
const ONE_PENDING: LegendMarks = { vata: "not usable", pitta: "pending", kapha: "not usable" };

describe("the capture's shown seconds", () => {
  // Text that misses the "minutes : seconds" pattern, empty or not, counts as 0 rather than NaN.
  it.each([
    ["", 0],
    ["0 : 15", 15],
    ["2 : 5", 125],
    ["3 : 0", 180],
    ["soon", 0],
  ])("%j is %i s", (shown, seconds) => {
    expect(shownSeconds(shown)).toBe(seconds);
  });
});

describe("the placement rule", () => {
  const at = (lastUsableAt: number): PlacementWatch => ({ lastUsableAt });

  // The pairs sit on either side of the limit: from second 10, 24 gives 14 and 25 gives 15, which
  // already counts.
  it.each([
    // watch, marks, clock seconds, due
    [PLACEMENT_WATCH_START, BAD, 14, false],
    [PLACEMENT_WATCH_START, BAD, 15, true],
    [PLACEMENT_WATCH_START, BAD, 120, true],
    [at(10), BAD, 24, false],
    [at(10), BAD, 25, true],
    [PLACEMENT_WATCH_START, ONE_GOOD, 40, false],
    // A channel not judged yet says nothing about the sensor.
    [PLACEMENT_WATCH_START, ONE_PENDING, 40, false],
    [PLACEMENT_WATCH_START, PENDING_MARKS, 40, false],
  ] as const)("watch %o, marks %o at %i s: due %s", (watch, marks, seconds, due) => {
    expect(placementCheckDue(watch, marks, seconds)).toBe(due);
  });

  it("remembers the last second a channel was usable, and keeps the same watch otherwise", () => {
    const start = PLACEMENT_WATCH_START;
    // `toBe` demands the same object, so an equal copy would fail.
    expect(watchPlacement(start, BAD, 30)).toBe(start);
    expect(watchPlacement(start, PENDING_MARKS, 30)).toBe(start);
    const seen = watchPlacement(start, ONE_GOOD, 7);
    expect(seen).toEqual({ lastUsableAt: 7 });
    // Second 7 is not later than the remembered 7, so even a usable channel makes no new watch.
    expect(watchPlacement(seen, ONE_GOOD, 7)).toBe(seen);
    // After the last usable second, the whole spell runs again before the line shows.
    expect(placementCheckDue(seen, BAD, 21)).toBe(false);
    expect(placementCheckDue(seen, BAD, 22)).toBe(true);
  });
});
