/*
 * Checks the contract a subscribed view relies on: set replaces the snapshot and calls the
 * listeners synchronously, but only when a value differs. Unsubscribing ends the calls for that
 * listener.
 */
import { describe, expect, it } from "vitest";
import { ChartExtentStore, EMPTY_CHART_EXTENT } from "./chart_extent.ts";

describe("chart extent store", () => {
  it("starts empty and tells its listeners of each change with a new snapshot", () => {
    const store = new ChartExtentStore();
    expect(store.snapshot()).toBe(EMPTY_CHART_EXTENT);
    const seen: unknown[] = [];
    // Subscribing does not call the listener, so the first entry comes from the first set.
    store.subscribe(() => seen.push(store.snapshot()));
    store.set(250, 1);
    store.set(300, 1);
    expect(seen).toEqual([
      { sampleCount: 250, totalSeconds: 1 },
      { sampleCount: 300, totalSeconds: 1 },
    ]);
  });

  it("keeps the same snapshot and stays quiet when nothing changed", () => {
    const store = new ChartExtentStore();
    store.set(100, 2);
    const before = store.snapshot();
    let calls = 0;
    store.subscribe(() => calls++);
    store.set(100, 2);
    // Identity matters here, not equal contents: a new object would look like a change to a
    // subscriber.
    expect(store.snapshot()).toBe(before);
    expect(calls).toBe(0);
  });

  it("stops telling a listener once it unsubscribed", () => {
    const store = new ChartExtentStore();
    let calls = 0;
    const stop = store.subscribe(() => calls++);
    store.set(1, 0);
    stop();
    store.set(2, 0);
    expect(calls).toBe(1);
  });
});
