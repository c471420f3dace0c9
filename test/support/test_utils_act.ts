/**
 * The `act` the DOM testing library gets for `react-dom/test-utils` under the Preact runtime. Preact's own
 * flushes renders and effects as React's does but drops what the callback returned; React's hands it back, and
 * tests rely on that (`const root = await act(async () => startApp(…))`).
 */
import { act as preactAct } from "preact/test-utils";

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof Reflect.get(value, "then") === "function";
}

export function act<T>(callback: () => T): Promise<Awaited<T>> {
  let settled: { readonly value: Awaited<T> } | null = null;
  // A synchronous callback must stay synchronous: Preact flushes before returning only when handed no promise.
  const flushed = preactAct(() => {
    const result = callback();
    if (!isThenable(result)) {
      // Not a thenable, so awaiting it would give back the same value.
      settled = { value: result as Awaited<T> };
      return;
    }
    return Promise.resolve(result).then((value) => {
      settled = { value };
    });
  });
  return flushed.then(() => {
    if (settled === null) throw new Error("act: the callback never settled");
    return settled.value;
  });
}
