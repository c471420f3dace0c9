import { afterEach, expect, it, vi } from "vitest";
import { ChunkDecoder, ChunkValues } from "../../pulse/ble_calculations.ts";
import { EvaluationWarmUp, warmUpNotifications } from "./evaluation_warm_up.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs every scheduled slice; returns how many there were. */
function runSlices(): number {
  let slices = 0;
  while (vi.getTimerCount() > 0 && slices < 10_000) {
    vi.advanceTimersToNextTimer();
    slices++;
  }
  return slices;
}

it("runs to its end in slices without idle callbacks, leaves nothing scheduled and runs once per instance", () => {
  vi.useFakeTimers();
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  expect(typeof globalThis.requestIdleCallback).not.toBe("function");
  const warmUp = new EvaluationWarmUp();
  warmUp.start();
  expect(vi.getTimerCount()).toBe(1);
  // Each slice a few ms of work that schedules the next one, so it never holds the page for long.
  expect(runSlices()).toBeGreaterThan(10);
  expect(vi.getTimerCount()).toBe(0);
  expect(warmUp.finished).toBe(true);
  warmUp.start();
  expect(vi.getTimerCount()).toBe(0);
  // Another owner's warm-up is its own.
  const other = new EvaluationWarmUp();
  other.start();
  expect(other.finished).toBe(false);
  expect(runSlices()).toBeGreaterThan(10);
  expect(other.finished).toBe(true);
  // The warm-up's judge logs nowhere: it must not fill the console of the page it warms.
  expect(log).not.toHaveBeenCalled();
});

it("a warm-up runs once, however often it is started", () => {
  vi.useFakeTimers();
  const { start } = new EvaluationWarmUp();
  start();
  expect(vi.getTimerCount()).toBe(1);
  runSlices();
  start();
  expect(vi.getTimerCount()).toBe(0);
});

it("streams the made-up samples as frames that the chunk decoder gives back, each channel from its own stretch", () => {
  // Every sample its own index, so a decoded value says where it came from.
  const samples = Uint16Array.from({ length: 16_000 }, (_, i) => i);
  const decoder = new ChunkDecoder();
  const into = new ChunkValues();
  const channels: number[][] = [[], [], []];
  for (const notification of warmUpNotifications(samples, 3)) {
    expect(notification.length).toBeLessThanOrEqual(244);
    decoder.decodeChunk(notification, into);
    channels[0].push(...into.vata.subarray(0, into.vataCount));
    channels[1].push(...into.pitta.subarray(0, into.pittaCount));
    channels[2].push(...into.kapha.subarray(0, into.kaphaCount));
  }
  // The fourth second of Vata; Pitta and Kapha three judge windows further on each.
  const [vata, pitta, kapha] = channels;
  expect(pitta).toEqual(vata.map((v) => v + 6000));
  expect(kapha).toEqual(vata.map((v) => v + 12_000));
  for (let i = 1; i < vata.length; i++) expect(vata[i]).toBeGreaterThan(vata[i - 1]);
  expect(vata[0]).toBeGreaterThanOrEqual(1500);
  expect(vata[vata.length - 1]).toBeLessThan(2000);
  // Frames cut by a notification's end are lost, as they are on a phone: a few per notification.
  expect(vata.length).toBeGreaterThan(400);
});
