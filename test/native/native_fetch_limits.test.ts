/**
 * The phone fetch's time limits. The HTTP plugin cannot cancel a request it has started, so a request given up on
 * at its step's deadline is waited for before the next is handed to the native side; and a call that names no
 * limit gets the app's default one, as on the web.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { limitedFetch } from "../../src/core/http/limited_fetch.ts";
import { createNativeFetch } from "../../src/platform/capacitor/native_fetch.ts";
import { createWebFetch } from "../../src/platform/capacitor/web_fetch.ts";
import { DEFAULT_FETCH_TIMEOUT_MS, type FetchFn } from "../../src/platform/ports.ts";

const URL_ = "https://service.example/external/nadi/analyzeNadi";

/** A native side whose answers the test hands out; it records what runs at once. */
class HeldNative {
  /**
   * Counts every request handed over, including those answered since, so its length shows whether
   * a waiting attempt has gone out yet.
   */
  readonly sent: HttpOptions[] = [];
  running = 0;
  mostAtOnce = 0;
  private readonly pending: Array<(r: HttpResponse) => void> = [];

  /**
   * The promise it returns stays open until `answer` settles it, however much fake time passes.
   * That is how a test keeps an abandoned request running past its attempt's deadline.
   */
  request = (options: HttpOptions): Promise<HttpResponse> => {
    this.sent.push(options);
    this.running += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    // The caller gets the promise that `finally` returns, so `running` has dropped before the
    // caller sees the response. A request sent straight after an answer is therefore not counted
    // as overlapping.
    return new Promise<HttpResponse>((resolve) => this.pending.push(resolve)).finally(() => {
      this.running -= 1;
    });
  };

  /** The oldest request still running gets its answer. */
  answer(): void {
    // With nothing pending the optional call does nothing.
    this.pending.shift()?.({
      status: 200,
      headers: { "Content-Type": "application/json" },
      url: URL_,
      data: { status_code: "SY_3111" },
    });
  }
}

/**
 * Both outcomes become plain values, the status or the error's message, so the promise never
 * rejects. A test can leave it pending while it moves the clock without causing an unhandled
 * rejection.
 */
function attempt(fetch: FetchFn, n: number) {
  return limitedFetch(fetch, {
    url: URL_,
    method: "POST",
    headers: {},
    body: "x",
    timeoutMs: 1_000,
    timeoutError: () => new Error(`attempt ${n} timed out`),
  }).then(
    (a) => a.status,
    (e: unknown) => (e as Error).message,
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a native request given up on does not overlap the next", () => {
  it("the next attempt is sent once the abandoned request has ended, with the time it has left", async () => {
    const native = new HeldNative();
    // `Date.now` is faked along with the timers, so the time left that the fetch works out moves
    // in step with the deadlines.
    const fetch = createNativeFetch(native, () => Date.now());
    const first = attempt(fetch, 1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toBe("attempt 1 timed out");

    // The second attempt starts at 1000 ms and is due at 2000 ms. The first request ends at 1600
    // ms, which leaves 400 ms for the native side.
    const second = attempt(fetch, 2);
    await vi.advanceTimersByTimeAsync(600);
    expect(native.sent).toHaveLength(1);
    native.answer();
    // Advancing by 0 runs the waiting promise callbacks without using up any of the 400 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(native.sent).toHaveLength(2);
    expect(native.sent[1].connectTimeout).toBe(400);
    native.answer();
    expect(await second).toBe(200);
    expect(native.mostAtOnce).toBe(1);
  });

  it("an attempt whose wait outlasts its deadline fails at it unsent; the one after the end goes out", async () => {
    const native = new HeldNative();
    const fetch = createNativeFetch(native, () => Date.now());
    const first = attempt(fetch, 1);
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    const second = attempt(fetch, 2);
    // The first request is still held, so the second attempt spends its whole second waiting and
    // must not reach `sent`.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await second).toBe("attempt 2 timed out");
    expect(native.sent).toHaveLength(1);

    native.answer();
    // Started before the callbacks of the first answer have run, so this attempt too must wait for
    // that request's end. The final count of 2 is the first and the third attempt.
    const third = attempt(fetch, 3);
    await vi.advanceTimersByTimeAsync(0);
    native.answer();
    expect(await third).toBe(200);
    expect(native.sent).toHaveLength(2);
    expect(native.mostAtOnce).toBe(1);
  });

  it("a request that ended in time leaves nothing to wait for", async () => {
    const native = new HeldNative();
    const fetch = createNativeFetch(native, () => Date.now());
    const first = attempt(fetch, 1);
    await vi.advanceTimersByTimeAsync(10);
    native.answer();
    expect(await first).toBe(200);
    const second = attempt(fetch, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(native.sent).toHaveLength(2);
    native.answer();
    expect(await second).toBe(200);
  });
});

describe("a call that names no limit", () => {
  it("the phone fetch gives the native side the default limit and ends the call at it", async () => {
    const native = new HeldNative();
    // The `catch` is attached at once and turns the rejection into a value, so the timeout is not
    // unhandled when it fires inside a timer step.
    const call = createNativeFetch(native)(URL_, { method: "POST", body: "x" }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(DEFAULT_FETCH_TIMEOUT_MS - 1);
    expect(native.sent[0]).toMatchObject({
      connectTimeout: DEFAULT_FETCH_TIMEOUT_MS,
      readTimeout: DEFAULT_FETCH_TIMEOUT_MS,
    });
    // Awaiting a call that is still pending would hang the test, so a flag tells whether it has
    // settled 1 ms before the limit.
    let ended = false;
    void call.then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ name: "TimeoutError" });
  });

  it("the web fetch is given a deadline signal, and a caller's own signal is passed on as it is", async () => {
    const signals: Array<AbortSignal | null | undefined> = [];
    const web = createWebFetch(async (_input, init) => {
      signals.push(init?.signal);
      return new Response("{}");
    });
    const own = new AbortController();
    await web(URL_);
    await web(URL_, { signal: own.signal });
    expect(signals[0]).toBeInstanceOf(AbortSignal);
    expect(signals[0]?.aborted).toBe(false);
    // Compared by identity: a signal wrapped around or combined with the caller's own would fail
    // here.
    expect(signals[1]).toBe(own.signal);
  });
});
