/**
 * Work that can wait for a quiet moment of the page, but not long: the evaluation's warm-up and the capture
 * screen's request for it.
 */

// The first evaluation comes a second in, with the first value after the first clock tick; on a page that is
// never idle each slice of the warm-up still gets its turn this soon.
const WARM_UP_DEADLINE_MS = 300;

/** Runs `work` once the page has a quiet moment, and within `WARM_UP_DEADLINE_MS` at the latest. */
export function whenIdle(work: (deadline?: IdleDeadline) => void): void {
  if (typeof globalThis.requestIdleCallback === "function")
    globalThis.requestIdleCallback(work, { timeout: WARM_UP_DEADLINE_MS });
  else setTimeout(work, 0);
}
