/*
 * Tests DeferredCode with a fetch whose promises the test settles itself, so that loads can
 * overlap and a retry can follow a failure in a fixed order. The length of answers tells how many
 * fetches have begun.
 */
import { describe, expect, it } from "vitest";
import { DeferredCode } from "./deferred_code.ts";

/** A fetch the test answers by hand, counting its calls. */
function manualFetch<T>() {
  const answers: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];
  // The promise executor runs at once, so the entry is in answers before load returns, and
  // answers[0] belongs to the first attempt.
  const fetch = () => new Promise<T>((resolve, reject) => answers.push({ resolve, reject }));
  return { fetch, answers };
}

describe("deferred code", () => {
  it("fetches once for every load asked while the attempt is under way, and keeps what arrived", async () => {
    const { fetch, answers } = manualFetch<{ name: string }>();
    const code = new DeferredCode(fetch);
    expect(code.isLoaded).toBe(false);
    const first = code.load();
    const second = code.load();
    expect(answers).toHaveLength(1);
    const module = { name: "capture" };
    answers[0].resolve(module);
    await expect(first).resolves.toBe(module);
    await expect(second).resolves.toBe(module);
    expect(code.isLoaded).toBe(true);
    expect(code.value).toBe(module);
    // The kept value is handed back without a fetch, so answers stays at one entry.
    await expect(code.load()).resolves.toBe(module);
    expect(answers).toHaveLength(1);
  });

  it("reports a failure, and tries again on the next load", async () => {
    const { fetch, answers } = manualFetch<string>();
    const code = new DeferredCode(fetch);
    const failed = code.load();
    answers[0].reject(new TypeError("Failed to fetch dynamically imported module"));
    await expect(failed).rejects.toThrow("Failed to fetch dynamically imported module");
    expect(code.isLoaded).toBe(false);
    expect(code.value).toBeNull();
    expect(code.failure).toBeInstanceOf(TypeError);

    const retried = code.load();
    expect(answers).toHaveLength(2);
    // load clears the old failure before it fetches, so this is null while the retry is still
    // unanswered.
    expect(code.failure).toBeNull();
    answers[1].resolve("capture");
    await expect(retried).resolves.toBe("capture");
    expect(code.failure).toBeNull();
  });

  it("turns a rejection that is no error into one", async () => {
    // Rejects with a bare string, which load wraps in an Error with that text; the same Error is
    // kept in failure and passed to the caller.
    const code = new DeferredCode<string>(() => Promise.reject("offline"));
    await expect(code.load()).rejects.toThrow("offline");
    expect(code.failure).toBeInstanceOf(Error);
  });
});
