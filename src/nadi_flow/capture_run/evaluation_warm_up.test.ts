import { afterEach, expect, it, vi } from "vitest";
import { warmUpEvaluation } from "./evaluation_warm_up.ts";

afterEach(() => {
  vi.useRealTimers();
});

it("runs to its end in slices without idle callbacks, leaves nothing scheduled and runs once per process", () => {
  vi.useFakeTimers();
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  expect(typeof globalThis.requestIdleCallback).not.toBe("function");
  warmUpEvaluation();
  expect(vi.getTimerCount()).toBe(1);
  // Each slice a few ms of work that schedules the next one, so it never holds the page for long.
  let slices = 0;
  while (vi.getTimerCount() > 0 && slices < 10_000) {
    vi.advanceTimersToNextTimer();
    slices++;
  }
  expect(vi.getTimerCount()).toBe(0);
  expect(slices).toBeGreaterThan(10);
  warmUpEvaluation();
  expect(vi.getTimerCount()).toBe(0);
  // The warm-up's judge logs nowhere: it must not fill the console of the page it warms.
  expect(log).not.toHaveBeenCalled();
});
