// @vitest-environment happy-dom
import { createElement, type ReactNode, useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { act } from "./test_utils_act.ts";

/**
 * The root the running test mounted, kept here so that `afterEach` can unmount it even when an
 * expectation fails.
 */
let root: Root | null = null;
/**
 * Shared by the tests, so each one's tree must be gone before the next mounts.
 */
const container = document.createElement("div");

afterEach(async () => {
  const mounted = root;
  // Cleared before unmounting, so a failing unmount is not tried again after the next test.
  root = null;
  // Unmounting inside `act` flushes the removal before the next test starts.
  if (mounted) await act(() => mounted.unmount());
});

/** Renders its count; its effect reports every count it has committed. */
function Counter(props: { readonly seen: number[]; readonly start: number }): ReactNode {
  // There is no setter, so the count stays at `start` and one mount is expected to report it once.
  const [count] = useState(props.start);
  useEffect(() => {
    props.seen.push(count);
  }, [count, props.seen]);
  return createElement("p", null, `count ${count}`);
}

describe("the testing library's act under Preact", () => {
  it("hands back a synchronous callback's value with the render and its effects already flushed", () => {
    const seen: number[] = [];
    const value = act(() => {
      root = createRoot(container);
      root.render(createElement(Counter, { seen, start: 3 }));
      return "drawn";
    });
    // Checked before `value` is awaited: the render and effect must be done when `act` returns,
    // not merely when its promise resolves.
    expect(container.textContent).toBe("count 3");
    expect(seen).toEqual([3]);
    return expect(value).resolves.toBe("drawn");
  });

  it("hands back what an async callback resolved to, after flushing what it rendered", async () => {
    const seen: number[] = [];
    const started = await act(async () => {
      // Puts the render after a real asynchronous step, so `act` has to wait for the callback's
      // promise before flushing.
      await Promise.resolve();
      const made = createRoot(container);
      made.render(createElement(Counter, { seen, start: 7 }));
      return made;
    });
    root = started;
    expect(started).toHaveProperty("unmount");
    expect(container.textContent).toBe("count 7");
    expect(seen).toEqual([7]);
  });

  it("passes a callback's error on instead of a value", async () => {
    await expect(
      act(async () => {
        throw new Error("broken");
      }),
    ).rejects.toThrow("broken");
    // A synchronous callback's error is thrown by `act` itself rather than through its promise,
    // hence the wrapping function and no `rejects`.
    expect(() =>
      act(() => {
        throw new Error("broken too");
      }),
    ).toThrow("broken too");
  });
});
