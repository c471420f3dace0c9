import { afterEach, describe, expect, it, vi } from "vitest";
import { cancelling, DisposableStore, toDisposable } from "./disposable_store.ts";

function recorder() {
  const released: string[] = [];
  const make = (name: string) => toDisposable(() => released.push(name));
  return { released, make };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("DisposableStore", () => {
  it("releases in reverse order of adding, exactly once, and hands back what it was given", () => {
    const { released, make } = recorder();
    const store = new DisposableStore();
    const first = make("first");
    expect(store.add(first)).toBe(first);
    store.add(make("second"));
    store.add(make("third"));
    expect(released).toEqual([]);
    expect(store.isDisposed).toBe(false);
    store.dispose();
    store.dispose();
    expect(released).toEqual(["third", "second", "first"]);
    expect(store.isDisposed).toBe(true);
  });

  it("releases at once what is added after it was released", () => {
    const { released, make } = recorder();
    const store = new DisposableStore();
    store.add(make("early"));
    store.dispose();
    store.add(make("late"));
    expect(released).toEqual(["early", "late"]);
    store.dispose();
    expect(released).toEqual(["early", "late"]);
  });

  it("lets go of one resource early, and not a second time at the end", () => {
    const { released, make } = recorder();
    const store = new DisposableStore();
    store.add(make("kept"));
    const early = store.add(make("early"));
    store.delete(early);
    store.delete(early);
    expect(released).toEqual(["early"]);
    store.dispose();
    expect(released).toEqual(["early", "kept"]);
  });

  it("goes on releasing when one release throws", () => {
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const { released, make } = recorder();
    const store = new DisposableStore();
    store.add(make("first"));
    store.add(
      toDisposable(() => {
        throw new Error("already gone");
      }),
    );
    store.add(make("last"));
    store.dispose();
    expect(released).toEqual(["last", "first"]);
    expect(reported).toHaveBeenCalledWith(new Error("already gone"));
  });

  it("cancels a feed's subscription, and reports a cancel that fails instead of leaving it unhandled", async () => {
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const cancelled: string[] = [];
    const store = new DisposableStore();
    store.add(cancelling({ cancel: async () => void cancelled.push("feed") }));
    store.add(cancelling({ cancel: () => Promise.reject(new Error("bridge gone")) }));
    store.dispose();
    await vi.waitFor(() => expect(reported).toHaveBeenCalledWith(new Error("bridge gone")));
    expect(cancelled).toEqual(["feed"]);
  });
});
