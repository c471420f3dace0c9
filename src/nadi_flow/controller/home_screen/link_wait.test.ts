/*
 * Checks the link wait at two levels. Tables feed single events to the pure transition and loading
 * flags to `waitsForLink`, then `LinkWaitHint` runs on a small in-memory home flow under a fake
 * clock. Records published by that flow and time advanced by hand are the two inputs, and the
 * hint's state, its listeners' calls and the count of pending timers are what is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  LINK_HINT_AFTER_MS,
  type LinkWait,
  type LinkWaitEvent,
  LinkWaitHint,
  nextLinkWait,
  waitsForLink,
} from "./link_wait.ts";

const notWaiting: LinkWait = { kind: "not-waiting" };
const waiting: LinkWait = { kind: "waiting" };
const overdue: LinkWait = { kind: "overdue" };
const stillWaiting: LinkWaitEvent = { kind: "home-changed", waitingForLink: true };
const linked: LinkWaitEvent = { kind: "home-changed", waitingForLink: false };
const timeUp: LinkWaitEvent = { kind: "time-up" };

describe("the link wait's transition", () => {
  // Each row is a start, an event and the expected wait. A late or second `time-up` must leave the
  // wait as it was, because only a running wait can become overdue.
  it.each([
    ["not waiting, the card waits for a link", notWaiting, stillWaiting, waiting],
    ["not waiting, a late timer", notWaiting, timeUp, notWaiting],
    ["waiting, the timer runs out", waiting, timeUp, overdue],
    ["waiting, still no link", waiting, stillWaiting, waiting],
    ["waiting, a link arrives", waiting, linked, notWaiting],
    ["overdue, still no link", overdue, stillWaiting, overdue],
    ["overdue, a second timer", overdue, timeUp, overdue],
    ["overdue, a link arrives", overdue, linked, notWaiting],
  ] as const)("%s", (_case, from, event, to) => {
    expect(nextLinkWait(from, event)).toEqual(to);
  });

  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
    [false, true, false],
  ])("isLoading %s and valid data %s wait for a link: %s", (isLoading, isDeepLinkDataValid, expected) => {
    expect(waitsForLink({ isLoading, isDeepLinkDataValid })).toBe(expected);
  });
});

/** A home flow whose record the test sets. */
function flow(isLoading: boolean, isDeepLinkDataValid: boolean) {
  let state = { isLoading, isDeepLinkDataValid };
  const listeners = new Set<(s: typeof state) => void>();
  return {
    // A getter, so a read after `publish` gives the new record rather than the one held when the
    // flow was built.
    get state() {
      return state;
    },
    subscribe(listener: (s: typeof state) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    publish(next: typeof state) {
      state = next;
      for (const l of listeners) l(next);
    },
    get listeners() {
      return listeners.size;
    },
  };
}

describe("LinkWaitHint on a fake clock", () => {
  // Must come before a hint is built: its constructor arms the timer at once if the flow is
  // already waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("says how a visit opens 10 s after the page began to wait, not before", () => {
    const hint = new LinkWaitHint(flow(true, false));
    const seen: string[] = [];
    hint.subscribe((s) => seen.push(s.kind));
    vi.advanceTimersByTime(LINK_HINT_AFTER_MS - 1);
    expect(hint.state.kind).toBe("waiting");
    vi.advanceTimersByTime(1);
    expect(hint.state.kind).toBe("overdue");
    // The step to waiting ran in the constructor, before this listener was added, so only the
    // later change is seen.
    expect(seen).toEqual(["overdue"]);
    hint.close();
  });

  it("never shows when a link arrives in time, and goes once a late link arrives", () => {
    const home = flow(true, false);
    const hint = new LinkWaitHint(home);
    vi.advanceTimersByTime(4_000);
    home.publish({ isLoading: false, isDeepLinkDataValid: true });
    // Moves the clock to 14 s, past the 10 s mark where the first timer would have fired had the
    // link at 4 s not cleared it.
    vi.advanceTimersByTime(LINK_HINT_AFTER_MS);
    expect(hint.state.kind).toBe("not-waiting");
    expect(vi.getTimerCount()).toBe(0);

    const late = flow(true, false);
    const lateHint = new LinkWaitHint(late);
    vi.advanceTimersByTime(LINK_HINT_AFTER_MS);
    expect(lateHint.state.kind).toBe("overdue");
    late.publish({ isLoading: false, isDeepLinkDataValid: true });
    expect(lateHint.state.kind).toBe("not-waiting");
    hint.close();
    lateHint.close();
  });

  it("a page opened with a link never starts the timer; closing lets go of the timer and the flow", () => {
    const withLink = new LinkWaitHint(flow(false, true));
    expect(vi.getTimerCount()).toBe(0);
    withLink.close();

    const home = flow(true, false);
    const hint = new LinkWaitHint(home);
    expect(vi.getTimerCount()).toBe(1);
    hint.close();
    expect(vi.getTimerCount()).toBe(0);
    expect(home.listeners).toBe(0);
    vi.advanceTimersByTime(LINK_HINT_AFTER_MS);
    // Closing freezes the last state: it neither resets to not-waiting nor turns overdue when the
    // time passes.
    expect(hint.state.kind).toBe("waiting");
  });
});
