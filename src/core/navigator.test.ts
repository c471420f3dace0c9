/*
 * Drives the navigator's controller without React, and the address rule it relies on, checking
 * which pages and dialogs are on the stack and when state holders are made and closed. A setup
 * function builds a controller on small routes and records holders in build order, so a test can
 * follow one page from its creation to its removal. Page removal runs on timers, so the controller
 * tests use a fake clock and move it by hand. Dialog promises settle in microtasks, which that
 * clock does not drive, so those tests await instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addressFor } from "./history_back.ts";
import {
  NavigatorController,
  NavigatorKey,
  PAGE_TRANSITION_MS,
  type RouteDefinition,
  TransitionWithBloc,
} from "./navigator.tsx";
import { type Closable, LazyHolder } from "./page_holders.tsx";

class Holder implements Closable {
  /**
   * A count rather than a flag, so that a holder closed twice shows up as 2.
   */
  closed = 0;
  constructor(readonly label: string) {}
  close(): void {
    this.closed++;
  }
}

/** Two routes whose holders are recorded as they are made. */
function setup(reducedMotion?: () => boolean) {
  // `holders` gains an entry whenever a route is built, `made` only when such a holder is first
  // read. The indexes therefore drift apart once a page goes unread.
  const made: Holder[] = [];
  const holders: LazyHolder<Holder>[] = [];
  const route = (path: string, name: string): RouteDefinition => ({
    path,
    name,
    builder: (state) => {
      const holder = new LazyHolder(() => {
        // The label carries the visit's `n`, or nothing after the colon when no extra was given:
        // "liveNadiScreen:1" against "homeScreen:".
        const h = new Holder(`${name}:${String((state.extra as { n?: number } | undefined)?.n ?? "")}`);
        made.push(h);
        return h;
      });
      holders.push(holder);
      return TransitionWithBloc.withTransition(state, { holders: [holder], content: name });
    },
  });
  const nav = new NavigatorController(
    {
      navigatorKey: new NavigatorKey(),
      reducedMotion,
      routes: [
        route("/", "homeScreen"),
        route("/liveNadi", "liveNadiScreen"),
        {
          path: "/broken",
          name: "broken",
          // Throws inside the builder, so the controller has to turn the error into a failure
          // entry instead of letting it escape from the navigation.
          builder: () => {
            throw new TypeError("cannot build");
          },
        },
      ],
    },
    "/",
  );
  return { nav, made, holders };
}

describe("NavigatorController", () => {
  beforeEach(() => {
    // Installed before a test builds its controller, since the leave timers come from the global
    // `setTimeout` at the moment of navigation.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("replaces the whole stack; the old page plays out its transition, then goes and closes its holder", () => {
    const { nav, made, holders } = setup();
    // `holders[0]` belongs to the page the constructor built for "/". Unless it is read here,
    // `made` stays empty and there is no close to observe.
    holders[0].read();
    nav.goNamed("liveNadiScreen", { n: 1 });
    expect(nav.snapshot.entries.map((e) => [e.location, e.leaving])).toEqual([
      ["/", true],
      ["/liveNadi", false],
    ]);
    expect(made[0].closed).toBe(0);
    // At 299 of the 300 ms both pages are still on the stack; the next millisecond fires the timer
    // that removes the old one.
    vi.advanceTimersByTime(PAGE_TRANSITION_MS - 1);
    expect(nav.snapshot.entries).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(nav.snapshot.entries.map((e) => e.location)).toEqual(["/liveNadi"]);
    expect(made[0].closed).toBe(1);
    expect(nav.location).toBe("/liveNadi");
  });

  it("replaces the page at once, with no transition either way, while the system asks for less motion", () => {
    let reduce = true;
    const { nav, made, holders } = setup(() => reduce);
    holders[0].read();
    nav.goNamed("liveNadiScreen", { n: 1 });
    expect(nav.snapshot.entries.at(-1)?.animateIn).toBe(false);
    // Without motion the old page still leaves through a timer, one with zero delay, so it stays
    // on the stack until the clock is run.
    vi.advanceTimersByTime(0);
    expect(nav.snapshot.entries.map((e) => e.location)).toEqual(["/liveNadi"]);
    expect(made[0].closed).toBe(1);
    // The setting is read at each navigation: turned off, the next page moves again.
    reduce = false;
    nav.goNamed("homeScreen");
    // A leaving page has its motion in `animateOut` and an arriving one in `animateIn`, so the two
    // are joined. "/liveNadi" came in without motion but must go out with it.
    expect(nav.snapshot.entries.map((e) => [e.location, e.leaving, e.animateOut || e.animateIn])).toEqual([
      ["/liveNadi", true, true],
      ["/", false, true],
    ]);
  });

  it("creates a holder only when its page reads it, once, and a fresh one for every visit", () => {
    const { nav, made, holders } = setup();
    expect(made).toHaveLength(0);
    const first = holders[0].read();
    expect(holders[0].read()).toBe(first);
    nav.goNamed("liveNadiScreen", { n: 1 });
    nav.goNamed("homeScreen");
    // Both earlier pages are leaving by now, each on its own timer; the second navigation did not
    // restart the first one's.
    vi.runAllTimers();
    // The capture page was never read: nothing made for it, nothing to close.
    expect(made.map((h) => h.label)).toEqual(["homeScreen:"]);
    expect(holders[1].isCreated).toBe(false);
    expect(holders[1].isClosed).toBe(true);
    const second = holders[2].read();
    expect(second).not.toBe(first);
    expect(first.closed).toBe(1);
    expect(second.closed).toBe(0);
    expect(() => holders[1].read()).toThrow(/after its page closed/);
  });

  it("keeps extra data as given, by reference", () => {
    const extra = { n: 7, handle: new Holder("device") };
    const seen: unknown[] = [];
    const nav = new NavigatorController(
      {
        navigatorKey: new NavigatorKey(),
        routes: [
          {
            path: "/",
            name: "homeScreen",
            builder: (s) => TransitionWithBloc.withTransition(s, { holders: [], content: null }),
          },
          {
            path: "/liveNadi",
            name: "liveNadiScreen",
            builder: (s) => {
              seen.push(s.extra);
              return TransitionWithBloc.withTransition(s, { holders: [], content: null });
            },
          },
        ],
      },
      "/",
    );
    nav.goNamed("liveNadiScreen", extra);
    expect(seen).toEqual([extra]);
    // `toEqual` would also accept a copy; only this line pins that the builder receives the very
    // same object.
    expect(seen[0]).toBe(extra);
  });

  it("shows a failure page for unknown locations and for pages that cannot be built", () => {
    const { nav } = setup();
    nav.go("/nowhere?x=1");
    // The route is looked up by "/nowhere", yet the failure keeps the location as asked for, query
    // included. A null error means that no route matched, as opposed to a builder that threw.
    expect(nav.snapshot.entries.at(-1)?.failure).toEqual({ location: "/nowhere?x=1", error: null });
    nav.go("/broken");
    const failure = nav.snapshot.entries.at(-1)?.failure;
    expect(failure?.error).toBeInstanceOf(TypeError);
    expect(() => nav.goNamed("nope")).toThrow(/no route named/);
  });

  it("stacks dialogs, pops only the topmost, and drops them with the pages on navigation", async () => {
    const { nav } = setup();
    const closed: string[] = [];
    void nav.showDialog({ label: "a", render: () => null }).then(() => closed.push("a"));
    void nav.showDialog({ label: "b", render: () => null }).then(() => closed.push("b"));
    expect(nav.snapshot.dialogs.map((d) => d.request.label)).toEqual(["a", "b"]);
    expect(nav.pop()).toBe(true);
    // The promise is resolved inside `pop`, but its `then` callback runs a microtask later, so one
    // turn is awaited before looking.
    await Promise.resolve();
    expect(closed).toEqual(["b"]);
    nav.goNamed("homeScreen");
    await Promise.resolve();
    expect(closed).toEqual(["b", "a"]);
    expect(nav.snapshot.dialogs).toEqual([]);
    // The home page is still on the stack: `pop` closes dialogs only and reports false when none
    // is open.
    expect(nav.pop()).toBe(false);
  });

  it("on dispose lets go of leaving pages' timers, closes every holder once and settles open dialogs", async () => {
    const { nav, made, holders } = setup();
    holders[0].read();
    nav.goNamed("liveNadiScreen", { n: 1 });
    holders[1].read();
    let settled = false;
    void nav.showDialog({ label: "a", render: () => null }).then(() => {
      settled = true;
    });
    // The one timer belongs to the leaving home page, so at disposal one page is on its way out
    // and the other is current, and both have a live holder.
    expect(vi.getTimerCount()).toBe(1);
    nav.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(made.map((h) => h.closed)).toEqual([1, 1]);
    await Promise.resolve();
    expect(settled).toBe(true);
    // After disposal a known name is accepted but builds nothing, and a late dialog resolves at
    // once, so its caller is not left waiting.
    nav.goNamed("homeScreen");
    await expect(nav.showDialog({ label: "late", render: () => null })).resolves.toBeUndefined();
    expect(nav.snapshot.entries).toEqual([]);
    expect(made.map((h) => h.closed)).toEqual([1, 1]);
  });
});

describe("addressFor", () => {
  // Each row gives a label, the address in the bar, the navigator's location and the expected
  // result, where null means that nothing needs rewriting.
  it.each<[string, string, string, string | null]>([
    ["leaves an address that shows the location", "https://a.test/liveNadi", "/liveNadi", null],
    ["writes a new location, keeping a plain fragment", "https://a.test/#top", "/liveNadi", "/liveNadi#top"],
    ["drops the opening link's query", "https://a.test/?user-id=u&auth-token=t", "/", "/"],
    ["drops the link's fragment with its query", "https://a.test/?user-id=u#?auth-token=t", "/", "/"],
    ["drops the query on another path too", "https://a.test/x;auth-token=t?a=1", "/", "/"],
  ])("%s", (_label, href, location, expected) => {
    expect(addressFor(href, location)).toBe(expected);
  });
});
