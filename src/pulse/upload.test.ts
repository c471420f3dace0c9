/*
 * Runs the whole upload loop of `uploadNadiData`, and `encodeMultipart` on its own, against
 * expected requests, log lines and results. The first suite sends real HTTP to a local server
 * started by `setup` and kept in `server`, which the tests read back for the recorded requests.
 * The second replaces `fetch` with stubs and drives the retry pauses and time limits on a faked
 * clock. The third uses servers that redirect or never stop answering, plus a fetch that never
 * settles. Many tests pass `attempt: 5`, which leaves no retry, so a single failure gives the
 * final result.
 */
import { createHash } from "node:crypto";
import { setTimeout as realSleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type AnalysisTestServer,
  type Reply,
  startAnalysisTestServer,
} from "../../test/support/analysis_test_server.ts";
import {
  type HostileReply,
  type HostileServer,
  startHostileServer,
} from "../../test/support/hostile_http.ts";
import { MemoryDevLog } from "../../test/support/memory_dev_log.ts";
import type { FetchFn } from "../platform/ports.ts";
import { MemoryFileStore } from "../platform/simulated/memory_file_store.ts";
import {
  encodeMultipart,
  type UploadArgs,
  type UploadDeps,
  type UploadLiveValues,
  uploadNadiData,
} from "./upload.ts";

/** The service's JSON object at the end of the attempts, or null. */
const answerOf = async (args: UploadArgs, deps: UploadDeps) => (await uploadNadiData(args, deps)).answer;

const ARCHIVE_PATH = "/data/files/nadidata_file.zip";
/**
 * Includes 0 and 255 as well as 13, 10, 45, 45 (CR, LF and two hyphens, the way a multipart
 * delimiter begins), so the byte comparison shows up a body handled as text or cut at a false
 * delimiter.
 */
const ARCHIVE = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0, 255, 13, 10, 45, 45, 1, 2, 3]);
/**
 * Must stay at four characters or more: `redact` leaves shorter secrets in the text, and the
 * redaction test would then fail.
 */
const TOKEN = "tok-secret-4711";

/**
 * The empty `dateOfBirth` lets the age through, and the optional fields are left out on purpose:
 * attempts start at 1, the file name comes from `archivePath` and the idempotency key is derived
 * from the archive.
 */
const args: UploadArgs = {
  authToken: TOKEN,
  clientCode: "CL-1",
  dateOfBirth: "",
  gender: "F",
  height: "170",
  prakruti: "vata-pitta",
  userId: "user-7",
  visitId: "v-42",
  weight: "65",
  archivePath: ARCHIVE_PATH,
};

let server: AnalysisTestServer | null = null;
// Real timers return before the server closes, so a close that waits on a timer cannot hang on a
// faked clock. Restoring the mocks also undoes the spy on `crypto.getRandomValues`, which would
// otherwise leak into later boundaries.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server?.close();
  server = null;
});

/**
 * `reply` gets the request's number, counted from 1, so a test can answer the first attempt
 * differently from the second. The server starts only when `deps` is called, and it is that call
 * which sets `server`.
 */
function setup(reply: (n: number) => Reply, live: UploadLiveValues = { majorSymptom: null, age: "42" }) {
  const files = new MemoryFileStore("/data/files");
  files.files.set(ARCHIVE_PATH, ARCHIVE);
  const log = new MemoryDevLog();
  const deps = async (): Promise<UploadDeps> => {
    server = await startAnalysisTestServer((n) => reply(n));
    return { files, fetch: globalThis.fetch, serviceBaseUrl: server.baseUrl, log, current: () => live };
  };
  return { files, log, deps };
}

const ok: Reply = { status: 200, body: JSON.stringify({ status_code: "SY_3111", message: "saved" }) };

/**
 * Polls in real time, because replies from the local server arrive through real I/O and not by
 * advancing the faked clock. It has no limit of its own: a condition that never holds ends only
 * with the runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await realSleep(2);
}

describe("uploadNadiData on the wire", () => {
  it("sends the text parts in order, then the archive, with the identity headers", async () => {
    const { deps } = setup(() => ok, { majorSymptom: "Kopfweh – stark", age: "42" });
    const answer = await answerOf(args, await deps());

    expect(answer).toEqual({ status_code: "SY_3111", message: "saved" });
    const [request] = server?.requests ?? [];
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/external/nadi/analyzeNadi");
    expect(request.headers["user-id"]).toBe("user-7");
    expect(request.headers["auth-token"]).toBe(TOKEN);
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(request.parseError).toBeNull();
    expect(request.parts).toEqual([
      { kind: "field", name: "client_code", value: "CL-1", mimeType: "text/plain" },
      { kind: "field", name: "height", value: "170", mimeType: "text/plain" },
      { kind: "field", name: "weight", value: "65", mimeType: "text/plain" },
      { kind: "field", name: "gender", value: "F", mimeType: "text/plain" },
      { kind: "field", name: "prakruti", value: "vata-pitta", mimeType: "text/plain" },
      { kind: "field", name: "visit_id", value: "v-42", mimeType: "text/plain" },
      { kind: "field", name: "major_symptom", value: "Kopfweh – stark", mimeType: "text/plain" },
      { kind: "field", name: "age", value: "42", mimeType: "text/plain" },
      {
        kind: "file",
        name: "file",
        fileName: "nadidata_file.zip",
        mimeType: "application/octet-stream",
        bytes: expect.anything(),
      },
    ]);
    // Seven fixed fields fill indexes 0 to 6 and the age is 7, so the archive is at 8. Its content
    // is compared here because the list above accepts anything for `bytes`.
    const file = request.parts[8];
    expect(file.kind === "file" && Buffer.from(file.bytes).equals(Buffer.from(ARCHIVE))).toBe(true);

    // Only the non-ASCII part carries its own content type and transfer encoding.
    const raw = request.raw.toString("latin1");
    // A piece between two blank lines holds the previous part's value followed by the next part's
    // headers. The piece for `height`, for instance, starts with `CL-1`, so a `Content-Type` found
    // in it can only belong to `height`.
    const heads = raw.split("\r\n\r\n").filter((h) => h.includes("Content-Disposition"));
    const headOf = (name: string) => heads.find((h) => h.includes(`name="${name}"`)) ?? "";
    expect(headOf("major_symptom")).toContain(
      "Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: binary",
    );
    expect(headOf("height")).not.toContain("Content-Type");
    expect(headOf("file")).toContain(
      'name="file"; filename="nadidata_file.zip"\r\nContent-Type: application/octet-stream',
    );
  });

  // The last column is what may stand between `major_symptom` and `file`: one name or nothing,
  // never both birth date and age.
  it.each<[string, string, string | null, string[]]>([
    ["an empty date of birth sends the age", "", "42", ["age"]],
    ["a date of birth wins over the age", "1983-04-05", "42", ["dateofbirth"]],
    ["neither when both are missing", "", null, []],
    ["neither when the age is empty", "", "", []],
  ])("%s", async (_name, dateOfBirth, age, tail) => {
    const { deps } = setup(() => ok, { majorSymptom: null, age });
    await answerOf({ ...args, dateOfBirth }, await deps());
    const parts = server?.requests[0].parts ?? [];
    const names = parts.map((p) => p.name);
    expect(names).toEqual([
      "client_code",
      "height",
      "weight",
      "gender",
      "prakruti",
      "visit_id",
      "major_symptom",
      ...tail,
      "file",
    ]);
    // A null symptom is still sent, as empty text, which keeps the seven fixed fields at the same
    // positions in every case.
    expect(parts[6]).toMatchObject({ name: "major_symptom", value: "" });
    // `||` mirrors the precedence under test: an empty date gives "42", while "1983-04-05" hides
    // the age.
    if (tail.length > 0) expect(parts[7]).toMatchObject({ value: dateOfBirth || age });
  });

  it("returns a JSON object answered with HTTP 500 on the first attempt", async () => {
    const { deps, log } = setup(() => ({ status: 500, body: '{"status_code":"SY_5000","message":"bad"}' }));
    // The body alone decides: any JSON object ends the attempts, whatever the HTTP status, so
    // nothing is logged or retried.
    expect(await answerOf(args, await deps())).toEqual({ status_code: "SY_5000", message: "bad" });
    expect(server?.requests).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  it("makes five attempts one second apart against a body that is not JSON, then answers null", async () => {
    // Only these timers are faked; replacing more could stall the network I/O that the real server
    // and fetch depend on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { deps, log } = setup(() => ({ status: 200, body: "<html>busy</html>", contentType: "text/html" }));
    const started = Date.now();
    let answer: unknown = "pending";
    // Not awaited, since the upload cannot finish until the loop below has moved the clock through
    // its pauses.
    void answerOf(args, await deps()).then((a) => {
      answer = a;
    });

    // The log line is the signal that the pause has begun: `uploadNadiData` logs and then sets the
    // timer in the same synchronous run. At 999 ms there must be no new request, and one more
    // millisecond brings it.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await until(() => log.lines.length === attempt);
      expect(server?.requests).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(999);
      expect(server?.requests).toHaveLength(attempt);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => (server?.requests.length ?? 0) === attempt + 1);
    }
    await until(() => answer !== "pending");

    expect(answer).toBeNull();
    // Five attempts have four pauses between them, 4 × 1000 ms; the last failure returns without
    // pausing.
    expect(Date.now() - started).toBe(4000);
    // Five attempt lines and the closing one, which repeats the fifth attempt's error text.
    expect(log.lines).toHaveLength(6);
    log.lines.slice(0, 5).forEach((line, i) => {
      expect(line).toMatch(new RegExp(`^Upload Error \\(Attempt ${i + 1}\\): \\S`));
    });
    expect(log.lines[5]).toMatch(/^Upload NadiData permanently failed: \S/);
    expect(log.lines[5].slice(log.lines[5].indexOf(": ") + 2)).toBe(
      log.lines[4].slice(log.lines[4].indexOf(": ") + 2),
    );
  });

  // The first two parse as JSON and are turned down by the object check in `parseAnswer`. In the
  // third, 0xff can never occur in UTF-8, so the fatal decoder throws before any parsing.
  it.each<[string, Reply]>([
    ["a JSON array", { status: 200, body: "[1,2]" }],
    ["JSON null", { status: 200, body: "null" }],
    ["a body that is not UTF-8", { status: 200, body: Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) }],
  ])("retries after %s and takes the next JSON object", async (_name, bad) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { deps, log } = setup((n) => (n === 1 ? bad : ok));
    const pending = answerOf(args, await deps());
    await until(() => log.lines.length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ status_code: "SY_3111", message: "saved" });
    expect(server?.requests).toHaveLength(2);
    expect(log.lines).toEqual([expect.stringMatching(/^Upload Error \(Attempt 1\): /)]);
  });
});

describe("uploadNadiData attempts", () => {
  // Builds a new `Response` per call because a response body can be read only once.
  const answering = (): FetchFn => vi.fn<FetchFn>(async () => new Response('{"status_code":"SY_3111"}'));

  function depsWith(fetch: FetchFn, files = new MemoryFileStore("/data/files")) {
    if (!files.files.has(ARCHIVE_PATH)) files.files.set(ARCHIVE_PATH, ARCHIVE);
    const log = new MemoryDevLog();
    const deps: UploadDeps = {
      files,
      fetch,
      serviceBaseUrl: "http://127.0.0.1:9",
      log,
      current: () => ({ majorSymptom: null, age: null }),
    };
    return { deps, log, files };
  }

  it("reads the archive again for every attempt, so a missing archive is retried", async () => {
    vi.useFakeTimers();
    const fetch = answering();
    const { deps, log, files } = depsWith(fetch);
    files.fail("readBytes", new Error("no such file"));
    const pending = answerOf(args, deps);
    // Attempt 1 fails at 0 ms and attempt 2 at 1000 ms, both before `fetch` is reached. The
    // failure is lifted only then, so attempt 3 at 2000 ms makes the single fetch call.
    await vi.advanceTimersByTimeAsync(1000);
    files.failures.delete("readBytes");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ status_code: "SY_3111" });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([
      "Upload Error (Attempt 1): no such file",
      "Upload Error (Attempt 2): no such file",
    ]);
  });

  it("counts an attempt that outlasts its time limit as failed", async () => {
    vi.useFakeTimers();
    // Settles only through the abort signal, rejecting with its reason as a real fetch does, so
    // the time limit is the one thing that can end the attempt.
    const fetch = vi.fn<FetchFn>(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        }),
    );
    const { deps, log } = depsWith(fetch);
    const pending = answerOf({ ...args, attempt: 5 }, { ...deps, attemptTimeoutMs: 30_000 });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(log.lines).toEqual([
      "Upload Error (Attempt 5): upload attempt timed out after 30000 ms",
      "Upload NadiData permanently failed: upload attempt timed out after 30000 ms",
    ]);
  });

  // `checkedHeaderValue` throws before the archive is read or `fetch` is called, and its message
  // names the header without quoting the value. The failure still counts as an ordinary attempt,
  // so all five are used up.
  it.each<[string, Partial<UploadArgs>]>([
    ["a line break in the token", { authToken: `${TOKEN}\r\nx-evil: 1` }],
    ["a line break in the user id", { userId: "user\n7" }],
    ["a character no header can carry", { userId: "użytkownik" }],
  ])("fails the attempt on %s without logging the token", async (_name, bad) => {
    vi.useFakeTimers();
    const fetch = answering();
    const { deps, log } = depsWith(fetch);
    const pending = answerOf({ ...args, ...bad }, deps);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await pending).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
    expect(log.lines).toHaveLength(6);
    expect(log.lines.join("\n")).not.toContain(TOKEN);
  });

  it("sends one Idempotency-Key on every attempt of a capture, and another capture has another", async () => {
    vi.useFakeTimers();
    const keys: string[] = [];
    const fetch = vi.fn<FetchFn>(async (_url, init) => {
      // `Headers` looks names up without regard to case, and "(none)" makes a missing key visible
      // in the comparison.
      keys.push(new Headers(init?.headers).get("idempotency-key") ?? "(none)");
      throw new TypeError("fetch failed");
    });
    const { deps, files } = depsWith(fetch);
    const pending = uploadNadiData(args, deps);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await pending).toEqual({ answer: null, serviceAnswered: false, httpStatus: null });
    // The key is a digest over the archive's digest, the visit and the user, computed here independently.
    const digest = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
    const expected = digest(JSON.stringify([digest(ARCHIVE), "v-42", "user-7"]));
    expect(keys).toEqual(Array(5).fill(expected));

    // Sends once more with `attempt: 5`, so exactly one key is recorded and no pause has to be run
    // off. The archive is put back to `ARCHIVE` unless another is given, so one call's change does
    // not carry into the next.
    const keyOf = async (change: Partial<UploadArgs>, archive = ARCHIVE) => {
      keys.length = 0;
      files.files.set(ARCHIVE_PATH, archive);
      const again = uploadNadiData({ ...args, ...change, attempt: 5 }, deps);
      await vi.advanceTimersByTimeAsync(0);
      await again;
      return keys[0];
    };
    expect(await keyOf({})).toBe(expected);
    // Neither the token nor the gender goes into the key, so a capture resent after a new login
    // keeps it.
    expect(await keyOf({ authToken: "another-token", gender: "M" })).toBe(expected);
    const others = [
      await keyOf({ visitId: "v-43" }),
      await keyOf({ userId: "user-8" }),
      await keyOf({}, Uint8Array.from([...ARCHIVE, 0])),
      // The list keeps the visit id and the user id apart.
      await keyOf({ visitId: 'v-42","user-7', userId: "" }),
    ];
    // The expected key and four variations must all differ.
    expect(new Set([expected, ...others]).size).toBe(5);
  });

  it("keeps the token out of a transport error's text", async () => {
    vi.useFakeTimers();
    const fetch = vi.fn<FetchFn>(async () => {
      throw new TypeError("fetch failed", { cause: new Error(`refused for ${TOKEN}`) });
    });
    const { deps, log } = depsWith(fetch);
    const pending = answerOf({ ...args, attempt: 5 }, deps);
    expect(await pending).toBeNull();
    // The cause's message is joined to the error text before `redact` runs, so a token found only
    // in the cause is replaced too.
    expect(log.lines[0]).toBe("Upload Error (Attempt 5): fetch failed (refused for [auth-token])");
  });
});

describe("uploadNadiData against a hostile service", () => {
  // A list, because the redirect test runs two servers at once.
  let hostile: HostileServer[] = [];
  afterEach(async () => {
    await Promise.all(hostile.map((h) => h.close()));
    hostile = [];
  });
  const startHostile = async (reply: () => HostileReply) => {
    const h = await startHostileServer(reply);
    hostile.push(h);
    return h;
  };
  /** Attempt 5 is the last, so one request settles the whole upload. */
  const lastAttempt = (baseUrl: string, log: MemoryDevLog, fetch: FetchFn = globalThis.fetch) => {
    const files = new MemoryFileStore("/data/files");
    files.files.set(ARCHIVE_PATH, ARCHIVE);
    const current = () => ({ majorSymptom: null, age: null });
    return uploadNadiData({ ...args, attempt: 5 }, { files, fetch, serviceBaseUrl: baseUrl, log, current });
  };

  // 307 and 308 keep the method and body, so a client that followed them would post the archive to
  // the second server.
  it.each([307, 308] as const)(
    "fails the attempt on a %i and counts the service as silent; the other server never gets the archive",
    async (status) => {
      const sink = await startHostile(() => ({
        kind: "json",
        status: 200,
        body: '{"status_code":"SY_3111"}',
      }));
      const svc = await startHostile(() => ({
        kind: "redirect",
        status,
        location: `${sink.baseUrl}/analyze`,
      }));
      const log = new MemoryDevLog();
      expect(await lastAttempt(svc.baseUrl, log)).toEqual({
        answer: null,
        serviceAnswered: false,
        httpStatus: null,
      });
      expect(svc.requests).toHaveLength(1);
      expect(sink.requests).toEqual([]);
      expect(log.lines).toEqual([
        "Upload Error (Attempt 5): fetch failed (unexpected redirect)",
        "Upload NadiData permanently failed: fetch failed (unexpected redirect)",
      ]);
    },
  );

  it("fails the attempt on an endless answer, which still counts as the service answering", async () => {
    const svc = await startHostile(() => ({ kind: "endless", chunkBytes: 64 * 1024 }));
    const log = new MemoryDevLog();
    // The status arrives before the body grows too large, so `onStatus` has already recorded 200
    // when the attempt fails.
    expect(await lastAttempt(svc.baseUrl, log)).toEqual({
      answer: null,
      serviceAnswered: true,
      httpStatus: 200,
    });
    expect(log.lines).toEqual([
      "Upload Error (Attempt 5): the answer is larger than 1048576 bytes",
      "Upload NadiData permanently failed: the answer is larger than 1048576 bytes",
    ]);
    // Well above the 1 MiB limit, since the server can write ahead into socket buffers before it
    // notices the reader has gone.
    expect(svc.sent()).toBeLessThan(16 * 1024 * 1024);
  });

  it("ends an attempt on time when the fetch ignores the abort signal", async () => {
    vi.useFakeTimers();
    const log = new MemoryDevLog();
    // Neither settles nor looks at the signal, so the limit has to end the attempt without the
    // fetch's help. No `attemptTimeoutMs` is passed, so the default 30,000 ms applies.
    const pending = lastAttempt("http://127.0.0.1:9", log, () => new Promise<Response>(() => undefined));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await pending).toEqual({ answer: null, serviceAnswered: false, httpStatus: null });
    expect(log.lines[0]).toBe("Upload Error (Attempt 5): upload attempt timed out after 30000 ms");
  });
});

describe("encodeMultipart", () => {
  it("picks another boundary when the content holds the first one", () => {
    let call = 0;
    vi.spyOn(crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        // The first draw gives sixteen 0 bytes, hence a boundary ending in 32 zeros, which `clash`
        // contains; every later draw gives "ab" sixteen times, which it does not.
        if (array instanceof Uint8Array) array.fill(call++ === 0 ? 0 : 0xab);
        return array;
      },
    );
    const clash = new TextEncoder().encode(`x--${"----nadi"}${"00".repeat(16)}y`);
    const { body, contentType } = encodeMultipart([["a", "1"]], {
      name: "file",
      fileName: "f.zip",
      contentType: "application/octet-stream",
      bytes: clash,
    });
    expect(contentType).toBe(`multipart/form-data; boundary=----nadi${"ab".repeat(16)}`);
    // The closing delimiter is two hyphens, the boundary and two more; with the boundary's own
    // four that makes six in front of `nadi`.
    expect(new TextDecoder().decode(body).endsWith(`------nadi${"ab".repeat(16)}--\r\n`)).toBe(true);
  });
});
