/*
 * Pins down when the store and the single-value slot release what they hold: in which order, how
 * often, and what happens to late additions and failing releases. Most cases use disposables that
 * push their name into an array, so one comparison checks both order and count. Failures are
 * expected on `console.error`, which those cases replace with a silent spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cancelling, DisposableStore, MutableDisposable, toDisposable } from "./disposable_store.ts";

/**
 * Everything `make` builds writes to the same array, so names appear in release order and a double
 * release would show as a repeated name.
 */
function recorder() {
  const released: string[] = [];
  const make = (name: string) => toDisposable(() => released.push(name));
  return { released, make };
}

afterEach(() => {
  // Puts the real `console.error` back, so one case's silent spy cannot hide errors or carry its
  // call count into the next.
  vi.restoreAllMocks();
});

describe("DisposableStore", () => {
  it("releases in reverse order of adding, exactly once, and hands back what it was given", () => {
    const { released, make } = recorder();
    const store = new DisposableStore();
    const first = make("first");
    // Getting the same object back lets a caller create, register and keep a resource in one
    // expression, as the early-release case below does.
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
    // Nothing would release this later, since the store has already been disposed; it has to go
    // during `add` itself.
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
    // The second delete finds nothing left to release, so "early" must still appear only once.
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
    // The failing release sits in the middle: in reverse order it comes after "last" and before
    // "first", so seeing "first" proves that the loop went on.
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
    // `void` discards the number `push` returns, so the cancel promise resolves with nothing.
    store.add(cancelling({ cancel: async () => void cancelled.push("feed") }));
    store.add(cancelling({ cancel: () => Promise.reject(new Error("bridge gone")) }));
    store.dispose();
    // `dispose` is not awaited and the rejection surfaces in a later microtask, so the expectation
    // is retried until the report arrives.
    await vi.waitFor(() => expect(reported).toHaveBeenCalledWith(new Error("bridge gone")));
    expect(cancelled).toEqual(["feed"]);
  });
});

describe("MutableDisposable", () => {
  function tracked(released: string[], name: string) {
    return toDisposable(() => released.push(name));
  }

  // Each row gives a title, the steps to run on a fresh slot, the names released by then, and the
  // name still held, or null for an empty slot.
  it.each<[string, (slot: MutableDisposable, released: string[]) => void, string[], string | null]>([
    ["holds what was set, releasing nothing", (slot, r) => (slot.value = tracked(r, "a")), [], "a"],
    [
      "releases the old value when replaced",
      (slot, r) => {
        slot.value = tracked(r, "a");
        slot.value = tracked(r, "b");
      },
      ["a"],
      "b",
    ],
    [
      "does not release a value set again in its own place",
      (slot, r) => {
        const a = tracked(r, "a");
        slot.value = a;
        // Treating this as a replacement would release "a" while the slot still holds it, leaving
        // the owner with a dead resource.
        slot.value = a;
      },
      [],
      "a",
    ],
    [
      "releases on clear and is empty after it",
      (slot, r) => {
        slot.value = tracked(r, "a");
        slot.clear();
        slot.clear();
      },
      ["a"],
      null,
    ],
    [
      "releases what it holds on dispose, once",
      (slot, r) => {
        slot.value = tracked(r, "a");
        slot.dispose();
        slot.dispose();
      },
      ["a"],
      null,
    ],
    [
      "releases at once a value set after dispose, and holds nothing",
      (slot, r) => {
        slot.dispose();
        slot.value = tracked(r, "late");
      },
      ["late"],
      null,
    ],
  ])("%s", (_name, act, releasedAfter, holds) => {
    const released: string[] = [];
    const slot = new MutableDisposable();
    act(slot, released);
    expect(released).toEqual(releasedAfter);
    if (holds === null) expect(slot.value).toBeNull();
    else {
      expect(slot.value).not.toBeNull();
      // A disposable does not expose its name, so the held one is released here and identified by
      // the last name recorded. This has to follow the check of `releasedAfter`, because it adds
      // to the same array.
      slot.value?.dispose();
      expect(released.at(-1)).toBe(holds);
    }
  });

  it("a value that fails to let go is reported and does not keep the slot from taking the next", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const slot = new MutableDisposable();
    slot.value = toDisposable(() => {
      throw new Error("stuck");
    });
    const next = toDisposable(() => {});
    // Replacing the value triggers the throwing release; the assignment must neither throw nor
    // lose `next`.
    slot.value = next;
    expect(slot.value).toBe(next);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it("released by the store that owns it, with what it holds then", () => {
    const released: string[] = [];
    const store = new DisposableStore();
    // The store owns the slot rather than any one value, so values can change without being
    // registered again. Here "a" goes on replacement, "b" with the store, and "after" at once
    // because the slot is already disposed.
    const slot = store.add(new MutableDisposable());
    slot.value = tracked(released, "a");
    slot.value = tracked(released, "b");
    store.dispose();
    slot.value = tracked(released, "after");
    expect(released).toEqual(["a", "b", "after"]);
  });
});
