/** The fault scenarios' clock on vitest's fake timers (tests only). */
import { vi } from "vitest";
import type { Clock } from "./clock.ts";

export function viClock(): Clock {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Faked along with the timers, so `now` starts at 0 and moves only with virtual time.
  const start = Date.now();
  return {
    now: () => Date.now() - start,
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    pending: () => vi.getTimerCount(),
    uninstall: () => {
      // Drops timers a scenario left pending before the real ones return.
      vi.clearAllTimers();
      vi.useRealTimers();
    },
  };
}
