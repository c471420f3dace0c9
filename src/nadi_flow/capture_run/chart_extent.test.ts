import { describe, expect, it } from "vitest";
import { type ChartLabel, chartFrame } from "../view/chart_frame.ts";
import { ChartExtentStore, EMPTY_CHART_EXTENT, firstShown } from "./chart_extent.ts";
import { secondsAt, spanText } from "./time_axis.ts";

const NO_SERIES = { vataData: [], pittaData: [], kaphaData: [] };
const GEOMETRY = { width: 360, height: 240, pixelRatio: 1, fontSize: 11 };

/** A small deterministic jitter, so a run is the same every time. */
function jitter(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

/**
 * A capture as the screen sees it: notifications 20 to 50 ms apart carrying the samples of their time, a graph
 * refresh after every 50 samples, the clock's second ticking from before the first sample. Returns, per refresh,
 * the span's first time (tenths), the first label's x and text, and the axis's right end against the true time.
 */
function stream(rate: number, seconds: number, firstSampleMs: number, seed: number) {
  const store = new ChartExtentStore();
  const random = jitter(seed);
  const frames: { first: string; firstTenths: number; xMin: number; labels: readonly ChartLabel[] }[] = [];
  let count = 0;
  let sinceRefresh = 0;
  let nextTick = 1000;
  let worstLag = 0;
  for (let t = firstSampleMs; t < seconds * 1000; t += 20 + 30 * random()) {
    while (nextTick <= t) {
      store.clockTick(nextTick / 1000, count);
      nextTick += 1000;
    }
    const due = Math.floor(((t - firstSampleMs) * rate) / 1000);
    sinceRefresh += due - count;
    count = due;
    if (sinceRefresh < 50) continue;
    sinceRefresh = 0;
    store.set(count);
    const extent = store.snapshot();
    if (extent.time.rate === 0) continue;
    const span = spanText(extent.time, firstShown(count), count);
    frames.push({
      first: span,
      firstTenths: Math.floor(secondsAt(extent.time, firstShown(count)) * 10 + 1e-9),
      xMin: count - 1000,
      labels: chartFrame(NO_SERIES, extent, GEOMETRY).labels,
    });
    // The clock's time of the newest sample: the stream started `firstSampleMs` after the clock.
    const truth = firstSampleMs / 1000 + count / rate;
    worstLag = Math.max(worstLag, Math.abs(secondsAt(extent.time, count) - truth));
  }
  return { frames, worstLag };
}

describe("chart extent store", () => {
  it("starts empty and gives a new snapshot at each change, the same one while nothing changes", () => {
    const store = new ChartExtentStore();
    expect(store.snapshot()).toBe(EMPTY_CHART_EXTENT);
    const seen: unknown[] = [];
    const step = (change: () => void) => {
      const before = store.snapshot();
      change();
      if (store.snapshot() !== before) seen.push(store.snapshot());
    };
    step(() => store.set(250));
    step(() => store.clockTick(1, 300));
    step(() => store.set(300));
    step(() => store.set(300));
    step(() => store.clockTick(2, 800));
    expect(seen).toEqual([
      { sampleCount: 250, time: EMPTY_CHART_EXTENT.time },
      { sampleCount: 300, time: EMPTY_CHART_EXTENT.time },
      { sampleCount: 300, time: { rate: 500, anchorIndex: 300, anchorSeconds: 1 } },
    ]);
  });

  it.each([
    { rate: 250, firstSampleMs: 700, seed: 1 },
    { rate: 500, firstSampleMs: 400, seed: 2 },
    { rate: 500, firstSampleMs: 950, seed: 3 },
    { rate: 1000, firstSampleMs: 120, seed: 4 },
    { rate: 487, firstSampleMs: 300, seed: 5 },
  ])(
    "at $rate samples/s from $firstSampleMs ms: the span and its labels only ever move on, and keep to the clock",
    ({ rate, firstSampleMs, seed }) => {
      const { frames, worstLag } = stream(rate, 180, firstSampleMs, seed);
      expect(frames.length).toBeGreaterThan(100);
      for (let i = 1; i < frames.length; i++) {
        const [before, now] = [frames[i - 1], frames[i]];
        expect(now.firstTenths, `${before.first} then ${now.first}`).toBeGreaterThanOrEqual(
          before.firstTenths,
        );
        // A label that stays on show keeps its text and moves left with the data, never right.
        for (const label of now.labels) {
          const earlier = before.labels.find((l) => l.text === label.text);
          if (earlier !== undefined) expect(label.x - now.xMin).toBeLessThan(earlier.x - before.xMin);
        }
      }
      expect(frames.at(-1)?.first).toMatch(/^from 2 : 5\d\.\d to (2 : 5\d|3 : 00)\.\d$/);
      // Within a notification or two of the true time, from the first measured second to the end.
      expect(worstLag).toBeLessThan(0.12);
    },
  );
});
