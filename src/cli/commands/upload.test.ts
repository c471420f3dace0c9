/*
 * Drives `nadi upload` through runNadi against local HTTP servers and checks what was sent, what
 * was printed and the exit code. The first group covers a saved upload, a refusal, retries and bad
 * arguments; the second covers redirects and an endless answer. Retry tests fake setTimeout for
 * the upload's pauses but poll with a real sleep, because the network traffic is real. Each test
 * gets a fresh directory, and `server` holds the one that afterEach must close.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as realSleep } from "node:timers/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AnalysisTestServer,
  type Reply,
  startAnalysisTestServer,
} from "../../../test/support/analysis_test_server.ts";
import { type RecordingIo, recordingIo } from "../../../test/support/cli_io.ts";
import { type HostileReply, startHostileServer } from "../../../test/support/hostile_http.ts";
import { runNadi } from "../nadi.ts";

/**
 * visit_id appears twice on purpose: the last value, v-42, must win. The symptom mixes "+" for
 * spaces with a percent-encoded dash and has to arrive as "Kopfweh – stark".
 */
const LINK =
  "sycapture://open?user-id=user-7&auth-token=tok-4711&height=170&weight=65&gender=F&prakruti=vata" +
  "&client_code=CL-1&visit_id=v-1&visit_id=v-42&major_symptom=Kopfweh+%E2%80%93+stark&age=42&targetDeviceName=N7";

let dir = "";
let server: AnalysisTestServer | null = null;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nadi-upload-"));
});
afterEach(async () => {
  // Real timers come back first, so that neither the closing below nor the next test runs on a
  // faked setTimeout.
  vi.useRealTimers();
  await server?.close();
  server = null;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Gives the same reply to every request. Call it once per test: a second call would overwrite
 * `server` and leave the first one open.
 */
async function serve(reply: Reply): Promise<string> {
  server = await startAnalysisTestServer(() => reply);
  return server.baseUrl;
}

describe("nadi upload", () => {
  it("sends a datafile archive intact with the link's visit values and exits 0 when saved", async () => {
    const made = recordingIo(JSON.stringify({ vata: [512, 515, 510], pitta: [1, 2, 3], kapha: [4, 5, 6] }));
    expect(await runNadi(["datafile", "--out", dir], made)).toBe(0);
    // The copy has another name, so the file name asserted below can only come from the command,
    // not from the path given.
    const copy = join(dir, "resend-copy.zip");
    const archive = await readFile(join(dir, "nadidata_file.zip"));
    await writeFile(copy, archive);

    const url = await serve({ status: 200, body: '{"status_code":"SY_3111","message":"Saved"}' });
    const cli = recordingIo();
    expect(await runNadi(["upload", copy, "--service", url, "--link", LINK], cli)).toBe(0);

    expect(JSON.parse(cli.stdout)).toEqual({ status_code: "SY_3111", message: "Saved" });
    expect(cli.stderr).toBe("");
    const [request] = server?.requests ?? [];
    expect([request.headers["user-id"], request.headers["auth-token"]]).toEqual(["user-7", "tok-4711"]);
    // Fields are compared by value and the file by its name; as this is one array, the order of
    // the parts is checked as well.
    expect(request.parts.map((p) => (p.kind === "field" ? [p.name, p.value] : [p.name, p.fileName]))).toEqual(
      [
        ["client_code", "CL-1"],
        ["height", "170"],
        ["weight", "65"],
        ["gender", "F"],
        ["prakruti", "vata"],
        ["visit_id", "v-42"],
        ["major_symptom", "Kopfweh – stark"],
        ["age", "42"],
        ["file", "nadidata_file.zip"],
      ],
    );
    // The file follows the eight visit fields, hence index 8; its bytes must equal those that
    // `datafile` wrote.
    const file = request.parts[8];
    expect(file.kind === "file" && Buffer.from(file.bytes).equals(archive)).toBe(true);
  });

  it("prints any other answer and exits 1", async () => {
    const archive = join(dir, "nadidata_file.zip");
    await writeFile(archive, Uint8Array.from([1, 2, 3]));
    // A 422 with a JSON body still counts as an answer: it goes to stdout, and the exit is 1
    // because its status_code is not the success code.
    const url = await serve({ status: 422, body: '{"status_code":"SY_4001","message":"Nadi invalid"}' });
    const cli = recordingIo();
    expect(await runNadi(["upload", archive, "--service", url, "--link", LINK], cli)).toBe(1);
    expect(JSON.parse(cli.stdout)).toEqual({ status_code: "SY_4001", message: "Nadi invalid" });
  });

  it("logs every failed attempt on stderr and exits 1 when no answer came", async () => {
    // Only these two are faked; realSleep must keep running in real time so that the requests can
    // progress.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const archive = join(dir, "nadidata_file.zip");
    await writeFile(archive, Uint8Array.from([1, 2, 3]));
    const url = await serve({ status: 502, body: "Bad Gateway", contentType: "text/plain" });
    const cli = recordingIo();
    let code: number | null = null;
    // Not awaited: the run cannot finish until the loop below has moved the fake clock through its
    // pauses.
    void runNadi(["upload", archive, "--service", url, "--link", LINK], cli).then((c) => {
      code = c;
    });
    // Five attempts have four pauses between them. Waiting for the nth error line before advancing
    // keeps the clock from moving while that attempt is still under way.
    for (let attempt = 1; attempt <= 4; attempt++) {
      while ((cli.stderr.match(/Upload Error/g) ?? []).length < attempt) await realSleep(2);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // No pause follows the fifth attempt, so real time is enough to see the run end.
    while (code === null) await realSleep(2);

    expect(code).toBe(1);
    expect(server?.requests).toHaveLength(5);
    // One capture, one key: a service that did store an attempt can recognise the four that follow.
    const keys = new Set(server?.requests.map((r) => r.headers["idempotency-key"]));
    // The set folds equal keys together, so a single element means that all five requests carried
    // the same key of 64 hex digits.
    expect([...keys]).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
    const lines = cli.stderr.trimEnd().split("\n");
    expect(lines.slice(0, 5)).toEqual(
      [1, 2, 3, 4, 5].map((n) => expect.stringMatching(new RegExp(`^Upload Error \\(Attempt ${n}\\): \\S`))),
    );
    expect(lines[5]).toMatch(/^Upload NadiData permanently failed: /);
    expect(cli.stdout).toBe("");
    // The link's token must not leak into the log lines.
    expect(cli.stderr).not.toContain("tok-4711");
  });

  // Each row builds its arguments from the archive path and the server's URL, leaving out or
  // spoiling one thing, so that the refusal has a single cause.
  it.each<[string, (archive: string, url: string) => string[]]>([
    ["no --link", (a, u) => ["upload", a, "--service", u]],
    ["no --service", (a) => ["upload", a, "--link", LINK]],
    ["no archive argument", (_a, u) => ["upload", "--service", u, "--link", LINK]],
    ["a missing archive", (a, u) => ["upload", `${a}.missing`, "--service", u, "--link", LINK]],
    ["plain http to another host", (a) => ["upload", a, "--service", "http://example.com", "--link", LINK]],
    ["a link whose query does not decode", (a, u) => ["upload", a, "--service", u, "--link", "x://y?a=%E2"]],
    ["a link that is no link", (a, u) => ["upload", a, "--service", u, "--link", "%%%"]],
    [
      "a link without credentials",
      (a, u) => ["upload", a, "--service", u, "--link", LINK.replace(/auth-token=[^&]*&/, "")],
    ],
    [
      "a link without age or birth date",
      (a, u) => ["upload", a, "--service", u, "--link", LINK.replace("&age=42", "")],
    ],
  ])("exits 2 on %s without sending anything", async (_name, argv) => {
    const archive = join(dir, "nadidata_file.zip");
    await writeFile(archive, Uint8Array.from([1]));
    // The server would report success, so a request that slipped through would show up as exit 0
    // and in the request list.
    const url = await serve({ status: 200, body: '{"status_code":"SY_3111"}' });
    const cli = recordingIo();
    expect(await runNadi(argv(archive, url), cli)).toBe(2);
    expect(cli.stderr).toMatch(/^nadi upload: /);
    expect(server?.requests).toEqual([]);
  });
});

/** Runs `nadi upload` to its end, stepping the 1-s pauses between its five attempts on fake timers. */
async function uploadToEnd(argv: string[]): Promise<{ code: number; cli: RecordingIo }> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const cli = recordingIo();
  let code: number | null = null;
  void runNadi(argv, cli).then((c) => {
    code = c;
  });
  for (let attempt = 1; attempt <= 4; attempt++) {
    // Also stops once the run has ended; otherwise a run that logs fewer errors than expected
    // would keep this loop waiting forever.
    while ((cli.stderr.match(/Upload Error/g) ?? []).length < attempt && code === null) await realSleep(2);
    await vi.advanceTimersByTimeAsync(1000);
  }
  while (code === null) await realSleep(2);
  return { code, cli };
}

describe("nadi upload against a hostile service", () => {
  // The redirects are given as plain words because their target, the second server's address, is
  // known only once the test runs. For the endless answer, 16 chunks of 65536 bytes make exactly
  // 1048576, so the 17th passes the limit.
  it.each<[string, HostileReply | "redirect-307" | "redirect-308", string]>([
    ["a 307 to another server", "redirect-307", "fetch failed (unexpected redirect)"],
    ["a 308 to another server", "redirect-308", "fetch failed (unexpected redirect)"],
    [
      "an endless answer",
      { kind: "endless", chunkBytes: 64 * 1024 },
      "the answer is larger than 1048576 bytes",
    ],
  ])("exits 1 after five failed attempts on %s", async (_label, reply, reason) => {
    const archive = join(dir, "nadidata_file.zip");
    await writeFile(archive, Uint8Array.from([1, 2, 3]));
    // The redirect target answers with success, so following a redirect would be visible as exit 0
    // and as a request here.
    const sink = await startHostileServer(() => ({
      kind: "json",
      status: 200,
      body: '{"status_code":"SY_3111"}',
    }));
    const svc = await startHostileServer(() =>
      typeof reply === "string"
        ? { kind: "redirect", status: reply === "redirect-307" ? 307 : 308, location: `${sink.baseUrl}/x` }
        : reply,
    );
    try {
      const { code, cli } = await uploadToEnd(["upload", archive, "--service", svc.baseUrl, "--link", LINK]);
      expect(code).toBe(1);
      expect(cli.stdout).toBe("");
      // Seven lines exactly: one per attempt, the upload's final failure, and the command's own
      // closing line.
      expect(cli.stderr.trimEnd().split("\n")).toEqual([
        ...[1, 2, 3, 4, 5].map((n) => `Upload Error (Attempt ${n}): ${reason}`),
        `Upload NadiData permanently failed: ${reason}`,
        "nadi upload: no answer after 5 attempts",
      ]);
      expect(svc.requests).toHaveLength(5);
      expect(sink.requests).toEqual([]);
    } finally {
      // afterEach knows only `server`, so these two are closed here, even when an assertion fails.
      await Promise.all([sink.close(), svc.close()]);
    }
  });
});
