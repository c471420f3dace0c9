/*
 * Pins down the delivery rules of the store: order, equality, separate subscriptions, and what
 * happens when listeners leave or the store is disposed. Each test records calls in a local list
 * or counter and compares it after `set`, which works without waiting because delivery is
 * synchronous. The two tests that change the listeners during a delivery depend on the order of
 * subscribing: the listener that interferes must come first.
 */
import { describe, expect, it } from "vitest";
import { Store } from "./store.ts";

describe("Store", () => {
  it("reads what was set and tells each subscriber of each change, in order of subscribing", () => {
    const store = new Store(1);
    const heard: string[] = [];
    store.subscribe((v) => heard.push(`a${v}`));
    store.subscribe((v) => heard.push(`b${v}`));
    store.set(2);
    store.set(3);
    expect(store.get()).toBe(3);
    expect(heard).toEqual(["a2", "b2", "a3", "b3"]);
  });

  // In the second row 5 and 7 are both odd, so the parity equality drops the set and the store
  // still reads 5.
  it.each([
    ["the same value", Object.is, 5, 0],
    ["a value its equality calls equal", (a: number, b: number) => a % 2 === b % 2, 7, 0],
    ["a different value", Object.is, 6, 1],
  ])("setting %s calls nobody unless it changed", (_name, equals, next, calls) => {
    const store = new Store<number>(5, equals);
    let heard = 0;
    store.subscribe(() => heard++);
    store.set(next);
    expect(heard).toBe(calls);
    expect(store.get()).toBe(calls === 0 ? 5 : next);
  });

  it("counts one function subscribed twice as two subscriptions, each left on its own", () => {
    const store = new Store(0);
    const heard: number[] = [];
    const listener = (v: number) => heard.push(v);
    const first = store.subscribe(listener);
    store.subscribe(listener);
    first();
    // Leaving twice must not take away the other subscription, although both hold the same
    // function.
    first();
    store.set(1);
    expect(heard).toEqual([1]);
    expect(store.listenerCount).toBe(1);
  });

  it("does not call a subscriber that left while the change was being delivered", () => {
    const store = new Store(0);
    const heard: string[] = [];
    // A placeholder, since the first listener has to be subscribed before the second one's
    // unsubscribe function exists.
    let stopSecond = (): void => {};
    store.subscribe(() => {
      heard.push("first");
      stopSecond();
    });
    stopSecond = store.subscribe(() => heard.push("second"));
    store.set(1);
    expect(heard).toEqual(["first"]);
  });

  it("after dispose keeps its last value, ignores set and never calls anyone, old or new", () => {
    const store = new Store("a");
    const heard: string[] = [];
    store.subscribe((v) => heard.push(v));
    store.dispose();
    // Subscribing after dispose still returns a function that can be called, but registers
    // nothing, so the count stays 0.
    const late = store.subscribe((v) => heard.push(`late ${v}`));
    store.set("b");
    late();
    expect(store.get()).toBe("a");
    expect(store.isDisposed).toBe(true);
    expect(store.listenerCount).toBe(0);
    expect(heard).toEqual([]);
  });

  it("drops every subscriber when disposed during a delivery, so the rest of that delivery is not made", () => {
    const store = new Store(0);
    const heard: string[] = [];
    store.subscribe(() => {
      heard.push("first");
      // The delivery loop walks a copy of the listeners, so clearing the set stops it only through
      // the membership check before each call.
      store.dispose();
    });
    store.subscribe(() => heard.push("second"));
    store.set(1);
    expect(heard).toEqual(["first"]);
  });
});
