/*
 * Checks limitedFetch in two settings: with the real fetch against servers the tests start, and
 * with hand-made fetch functions that return a prepared Response or never answer. In both, the
 * statuses array shows whether onStatus was called, which separates answers refused before their
 * status counts from those that fail later, while the body is read.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type HostileServer, startHostileServer } from "../../../test/support/hostile_http.ts";
import type { FetchFn } from "../../platform/ports.ts";
import { ANSWER_SIZE_LIMIT_BYTES, AnswerTooLarge, limitedFetch, RedirectRefused } from "./limited_fetch.ts";

const servers: HostileServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so a later test does not close them
  // again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Notes the server down as soon as it has started, so it is closed even when the test fails
 * further on.
 */
async function start(...args: Parameters<typeof startHostileServer>): Promise<HostileServer> {
  const server = await startHostileServer(...args);
  servers.push(server);
  return server;
}

/**
 * A class of its own, so that the error made by the caller's timeoutError can be told from other
 * failures.
 */
class Late extends Error {}

function post(fetchFn: FetchFn, url: string, statuses: number[] = [], timeoutMs = 5_000) {
  return limitedFetch(fetchFn, {
    url,
    method: "POST",
    headers: { "auth-token": "secret-token" },
    body: "visit=1",
    timeoutMs,
    timeoutError: () => new Late(`late after ${timeoutMs} ms`),
    onStatus: (s) => statuses.push(s),
  });
}

describe("limitedFetch against real servers", () => {
  it.each([301, 302, 303, 307, 308] as const)(
    "refuses a %i to another server, which is never reached, before any status counts",
    async (status) => {
      const sink = await start(() => ({ kind: "json", status: 200, body: "{}" }));
      const service = await start(() => ({ kind: "redirect", status, location: `${sink.baseUrl}/stolen` }));
      const statuses: number[] = [];
      await expect(post(globalThis.fetch, `${service.baseUrl}/check`, statuses)).rejects.toThrow(TypeError);
      // One request at the service and none at the sink: the redirect was answered but not
      // followed, so the auth-token header and the body went no further than the first server.
      expect(service.requests).toHaveLength(1);
      expect(sink.requests).toEqual([]);
      expect(statuses).toEqual([]);
    },
  );

  it("stops reading an endless answer past the limit, after the status counted", async () => {
    const service = await start(() => ({ kind: "endless", chunkBytes: 64 * 1024 }));
    const statuses: number[] = [];
    const before = process.memoryUsage().rss;
    await expect(post(globalThis.fetch, `${service.baseUrl}/check`, statuses)).rejects.toThrow(
      AnswerTooLarge,
    );
    // The 200 was reported before the body grew past the limit, so a counted status does not mean
    // that the call succeeds.
    expect(statuses).toEqual([200]);
    // Socket buffers let a little more through than was read, but nowhere near what an endless body would be.
    await new Promise((ok) => setTimeout(ok, 100));
    const sentAfterCancel = service.sent();
    await new Promise((ok) => setTimeout(ok, 200));
    // Two readings 200 ms apart must agree. If the answer were still being read, the endless body
    // would have grown in between.
    expect(service.sent()).toBe(sentAfterCancel);
    expect(sentAfterCancel).toBeLessThan(16 * ANSWER_SIZE_LIMIT_BYTES);
    // rss covers the whole test process, not just the answer, so the bound is a wide one of 64
    // times the limit.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * ANSWER_SIZE_LIMIT_BYTES);
  });

  it.each([
    ["exactly the limit", ANSWER_SIZE_LIMIT_BYTES, true],
    ["one byte over", ANSWER_SIZE_LIMIT_BYTES + 1, false],
  ])("an answer of %s is %s", async (_label, size, read) => {
    // The two quotes count towards the size, hence size - 2 letters. All characters are ASCII, so
    // the length in characters equals the length in bytes, and the limit itself is still accepted.
    const body = `"${"x".repeat(size - 2)}"`;
    const service = await start(() => ({ kind: "json", status: 200, body }));
    const outcome = post(globalThis.fetch, `${service.baseUrl}/check`);
    if (read) expect((await outcome).bytes.byteLength).toBe(size);
    else await expect(outcome).rejects.toThrow(AnswerTooLarge);
  });
});

/**
 * The native HTTP layer behind fetch in the app shell follows redirects itself and hands back a Response it
 * built, whose address it sets to the final one, and it ignores the abort signal.
 */
function nativeLike(make: () => Response): FetchFn {
  // Takes none of fetch's arguments, so neither the redirect setting nor the abort signal can have
  // an effect. make runs on each call because the body of a Response can be read only once.
  return async () => make();
}

function withUrl(response: Response, url: string): Response {
  // url is a read-only getter on Response and is empty on one built by hand, so an own property is
  // laid over it.
  Object.defineProperty(response, "url", { value: url });
  return response;
}

describe("limitedFetch on a fetch that follows redirects itself", () => {
  const asked = "https://svc.example/external/check";
  it.each<[string, () => Response]>([
    ["a redirect status handed through", () => new Response("{}", { status: 307 })],
    [
      "the answer of another address",
      () => withUrl(new Response("{}"), "https://evil.example/external/check"),
    ],
    [
      "a plain-http copy of the address",
      () => withUrl(new Response("{}"), "http://svc.example/external/check"),
    ],
    [
      "a response marked redirected",
      () => {
        const r = new Response("{}");
        // redirected is false on a Response built by hand and has no setter, so it is overridden
        // in the same way. The address stays empty here, which leaves the flag as the only sign of
        // a redirect.
        Object.defineProperty(r, "redirected", { value: true });
        return r;
      },
    ],
  ])("fails the step on %s, without counting a status", async (_label, make) => {
    const statuses: number[] = [];
    await expect(post(nativeLike(make), asked, statuses)).rejects.toThrow(RedirectRefused);
    expect(statuses).toEqual([]);
  });

  it.each<[string, () => Response]>([
    ["its own address", () => withUrl(new Response("{}"), asked)],
    ["no address at all", () => new Response("{}")],
    ["a 304, which is no redirect", () => withUrl(new Response(null, { status: 304 }), asked)],
  ])("takes an answer with %s", async (_label, make) => {
    const statuses: number[] = [];
    // make is called again just to read the expected status: 200 for the first two rows, 304 for
    // the last.
    await expect(post(nativeLike(make), asked, statuses)).resolves.toMatchObject({ status: make().status });
    expect(statuses).toEqual([make().status]);
  });

  it("ends on time when the fetch ignores the abort signal", async () => {
    // This promise never settles, so the call can end only through the 50 ms limit. The one-second
    // bound below leaves room for a slow machine.
    const neverAnswers: FetchFn = () => new Promise<Response>(() => undefined);
    const started = Date.now();
    await expect(post(neverAnswers, asked, [], 50)).rejects.toThrow(new Late("late after 50 ms"));
    expect(Date.now() - started).toBeLessThan(1_000);
  });
});
