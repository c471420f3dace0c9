/*
 * Drives a running service over HTTP, partly with the app's own client code and partly with
 * hand-made requests, and compares the answers with what is left in the capture store, the log and
 * the list of armed faults. The first groups share one service, so they measure store and log
 * against a count taken beforehand, and its faults are cleared after each test. The group on
 * idempotency keys starts its services on a fresh directory for each test, because it restarts
 * them and expects exact lists of captures.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryFileStore } from "../src/platform/simulated/memory_file_store.ts";
import { generateSamples } from "../src/platform/simulated/pulse_wave.ts";
import { resolveSimulation, type SimulationScenario } from "../src/platform/simulated/simulation_options.ts";
import { buildDataFileText, DATA_FILE_NAME, encodeZip } from "../src/pulse/capture_file.ts";
import { encodeMultipart, uploadNadiData } from "../src/pulse/upload.ts";
import { changedVisit, emptyVisit, type Visit } from "../src/pulse/visit.ts";
import { runServerChecks } from "../src/pulse/web_service_checks.ts";
import { zipOf } from "../test/support/zip_layouts.ts";
import { createServiceApp, DEMO_USER, type RunningService, type ServiceApp } from "./app.ts";

/**
 * The only origin the shared service is told to allow, so the CORS tests can tell a listed origin
 * from an unlisted one.
 */
const ORIGIN = "http://127.0.0.1:5173";
const ADMIN_TOKEN = "app-test-admin-token-5c1e";
const ADMIN = { authorization: `Bearer ${ADMIN_TOKEN}` };
const ARCHIVE_PATH = "/files/nadidata_file.zip";
const encoder = new TextEncoder();

let dataDir: string;
let app: ServiceApp;
let service: RunningService;
/**
 * Grows over the whole run and is never emptied; a test that wants only its own lines must
 * remember the length and slice from there.
 */
const logLines: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nadi-service-"));
  app = createServiceApp({
    dataDir,
    allowedOrigins: [ORIGIN],
    log: (l) => logLines.push(l),
    adminToken: ADMIN_TOKEN,
  });
  // Port 0 lets the system choose a free port, so requests must be built from service.url.
  service = await app.listen(0);
});
afterAll(async () => {
  // The service stops before its directory is removed, so no request still in progress writes into
  // a folder that is being deleted.
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});
// A fault with requests left on its count would otherwise strike the next test's first call.
afterEach(() => app.faults.clear());

/**
 * Complete enough to pass all three server checks, so each failing case needs to change only the
 * fields it is about.
 */
const visit = changedVisit(emptyVisit(), {
  userId: DEMO_USER.userId,
  authToken: DEMO_USER.authToken,
  height: "170",
  weight: "65",
  age: "42",
  gender: "M",
  dateOfBirth: "1983-04-12",
  prakruti: "Vata-Pitta",
  majorSymptom: "Acidity",
  visitId: "V-1001",
  clientCode: "C-01",
  targetDeviceName: "SY-0001",
});

function dataFileOf(scenario: SimulationScenario, seconds: number): Uint8Array {
  // 500 samples stand for one second, so 35 seconds give the 17500 samples that the upload test
  // expects. The fixed seed makes repeated calls produce the same signal.
  const s = generateSamples(resolveSimulation({ scenario, seed: 2 }).wave, seconds * 500);
  return encoder.encode(buildDataFileText(Array.from(s.vata), Array.from(s.pitta), Array.from(s.kapha)));
}

function archiveOf(scenario: SimulationScenario, seconds: number): Uint8Array {
  // The current time is passed in, so two calls should not be relied on for equal bytes. Tests
  // that need identical archives build one and reuse it.
  return encodeZip(DATA_FILE_NAME, dataFileOf(scenario, seconds), new Date());
}

/** The app's own upload, five attempts and all. */
async function upload(archive: Uint8Array, authToken = DEMO_USER.authToken) {
  const files = new MemoryFileStore();
  // The uploader takes a path and not bytes, so the archive is first put into a memory store under
  // the path named in the request below.
  await files.writeBytes(ARCHIVE_PATH, archive);
  const devLog: string[] = [];
  const { answer } = await uploadNadiData(
    {
      authToken,
      clientCode: "C-01",
      dateOfBirth: "",
      gender: "F",
      height: "160",
      prakruti: "Kapha",
      userId: DEMO_USER.userId,
      visitId: "V-7",
      weight: "55",
      archivePath: ARCHIVE_PATH,
    },
    {
      files,
      fetch,
      serviceBaseUrl: service.url,
      log: { log: (l) => devLog.push(l) },
      // Symptom and age reach the uploader through this callback and not with the other visit
      // fields; the storage test looks for exactly these two values.
      current: () => ({ majorSymptom: "Headache", age: "33" }),
    },
  );
  // The log goes back with the answer because the retry test counts the failed attempts in it.
  return { answer, devLog };
}

/**
 * Sends the demo user's identity unless a test overrides it: init.headers is spread last, so an
 * empty or wrong value given there replaces the valid one.
 */
async function post(
  path: string,
  init: { headers?: Record<string, string>; body?: BodyInit; method?: string } = {},
) {
  const response = await fetch(service.url + path, {
    method: init.method ?? "POST",
    headers: { "user-id": DEMO_USER.userId, "auth-token": DEMO_USER.authToken, ...init.headers },
    body: init.body,
  });
  // The body is read as text and parsed by hand, because it can be read only once and a test may
  // need to see that it was not JSON.
  const text = await response.text();
  let json: { status_code?: string; message?: string } | null = null;
  try {
    json = JSON.parse(text);
  } catch {
    // A body that is not JSON is an expected outcome of the non-json fault, so it becomes null and
    // does not throw.
    json = null;
  }
  return { status: response.status, json, text, headers: response.headers };
}

/**
 * Run after a bad request or a fault to show that a valid user check is still answered normally.
 */
const stillServing = async () =>
  expect((await post("/external/validateExternalUser")).json?.status_code).toBe("SY_4102");

describe("the app's own calls", () => {
  it("pass the three checks for the demo visit", async () => {
    const outcome = await runServerChecks({ fetch, baseUrl: service.url }, () => visit);
    expect(outcome).toEqual({ passed: true });
  });

  it.each([
    ["an unknown token", { authToken: "wrong" }, /not recognised/],
    ["a height in words", { height: "tall" }, /Height/],
    ["no date of birth and no age", { dateOfBirth: "", age: "" }, /Date of birth or age/],
    ["an unregistered device", { targetDeviceName: "SY-9999" }, /SY-9999.*not registered/],
  ])("fail with the service's message for %s", async (_name, changes, message) => {
    // A change cannot clear a text, so empty texts are set on a fresh visit.
    const state = changedVisit(emptyVisit(), { ...fieldsOf(visit), ...changes });
    const outcome = await runServerChecks({ fetch, baseUrl: service.url }, () => state);
    expect(outcome.passed).toBe(false);
    // The expectation above has already failed if the visit passed; the condition only narrows the
    // type so that message can be read.
    if (!outcome.passed) expect(outcome.message).toMatch(message);
  });

  it("upload of a good capture is answered SY_3111 and stored with its visit, never the token", async () => {
    // Earlier tests may have stored captures in the same service, so the test compares with this
    // count and not with a fixed number.
    const before = (await app.captures.list()).length;
    const { answer } = await upload(archiveOf("good", 35));
    expect(answer).toMatchObject({ status_code: "SY_3111", summary: { samples: 17500 } });
    const captures = await app.captures.list();
    expect(captures).toHaveLength(before + 1);
    // The list ends with the newest capture, so the last entry is the one just uploaded.
    const stored = captures[captures.length - 1];
    expect(stored.visit).toMatchObject({
      visit_id: "V-7",
      age: "33",
      major_symptom: "Headache",
      gender: "F",
    });
    const folder = join(dataDir, "captures", stored.id);
    // Sorted because readdir promises no order, and compared as a whole so that an unexpected
    // extra file fails the test.
    expect((await readdir(folder)).sort()).toEqual([
      "nadidata_file.zip",
      "plot.svg",
      "summary.json",
      "visit.json",
    ]);
    expect(await readFile(join(folder, "visit.json"), "utf8")).not.toContain(DEMO_USER.authToken);
    // Covers every line logged so far, not only those of this upload.
    expect(logLines.join("\n")).not.toContain(DEMO_USER.authToken);
  });

  it("upload of a flat capture gets another code and a message the user can act on", async () => {
    const before = (await app.captures.list()).length;
    // As long as the accepted capture above, so the refusal is about the signal and not about the
    // length.
    const { answer } = await upload(archiveOf("flat", 35));
    expect(answer?.status_code).toBe("SY_3112");
    expect(answer?.message).toMatch(/not clear enough/);
    expect(await app.captures.list()).toHaveLength(before);
  });

  it("upload with a visit field the request check refuses gets SY_4221 and stores nothing", async () => {
    const before = (await app.captures.list()).length;
    // Built by hand so that a weight in words can be sent. The archive itself is a good one of 31
    // seconds, which leaves the field as the only reason to refuse.
    const { body, contentType } = encodeMultipart(
      [
        ["height", "170"],
        ["weight", "six hundred"],
        ["visit_id", "V-8"],
      ],
      {
        name: "file",
        fileName: "nadidata_file.zip",
        contentType: "application/octet-stream",
        bytes: archiveOf("good", 31),
      },
    );
    const answer = await post("/external/nadi/analyzeNadi", {
      headers: { "content-type": contentType },
      body,
    });
    expect(answer).toMatchObject({
      status: 422,
      json: { status_code: "SY_4221", message: expect.stringMatching(/Weight/) },
    });
    expect(await app.captures.list()).toHaveLength(before);
  });

  it("upload retries through injected faults and then succeeds", async () => {
    // Each fault is spent on one request, so two attempts fail and the third is accepted; the
    // uploader's log must show exactly those two failures.
    app.faults.add({ endpoint: "analyzeNadi", kind: "non-json", count: 1 });
    app.faults.add({ endpoint: "analyzeNadi", kind: "drop", count: 1 });
    const { answer, devLog } = await upload(archiveOf("good", 31));
    expect(answer?.status_code).toBe("SY_3111");
    expect(devLog.filter((l) => l.startsWith("Upload Error (Attempt "))).toHaveLength(2);
  });
});

/**
 * Picks the fields that are copied onto a fresh visit in the failing checks. A field the checks
 * come to depend on must be added here, or it will be empty in those cases.
 */
function fieldsOf(s: Visit) {
  const { height, weight, age, gender, userId, authToken, dateOfBirth, prakruti, targetDeviceName } = s;
  return { height, weight, age, gender, userId, authToken, dateOfBirth, prakruti, targetDeviceName };
}

describe("malformed requests", () => {
  // Returns what post() takes as init, with the content type that names the body's boundary. The
  // part name can be changed for the case of a file sent under another name.
  const multipart = (fileBytes: Uint8Array, name = "file") => {
    const { body, contentType } = encodeMultipart([["visit_id", "V-1"]], {
      name,
      fileName: "nadidata_file.zip",
      contentType: "application/octet-stream",
      bytes: fileBytes,
    });
    return { body, headers: { "content-type": contentType } };
  };
  const analyze = "/external/nadi/analyzeNadi";

  // Each row gives a description, the path, what differs from a valid request, the HTTP status and
  // the service's own code. The two codes for 401 tell missing identity headers from wrong ones.
  // The size rows go just past their limits: 8 MB plus 10 bytes, and 70,002 characters against
  // 65,536.
  it.each([
    [
      "no identity headers",
      "/external/validateExternalUser",
      { headers: { "user-id": "", "auth-token": "" } },
      401,
      "SY_4100",
    ],
    [
      "a wrong token",
      "/external/validateExternalUser",
      { headers: { "auth-token": "demo-token-x" } },
      401,
      "SY_4101",
    ],
    [
      "an unknown user",
      "/external/nadi/validateDevice",
      { headers: { "user-id": "mallory" } },
      401,
      "SY_4101",
    ],
    ["GET", "/external/validateExternalUser", { method: "GET" }, 405, "SY_4405"],
    ["an unknown path", "/external/nadi/other", {}, 404, "SY_4040"],
    ["device JSON that is not JSON", "/external/nadi/validateDevice", { body: "{device" }, 400, "SY_4400"],
    [
      "device JSON without device_no",
      "/external/nadi/validateDevice",
      { body: '{"device":"SY-0001"}' },
      400,
      "SY_4400",
    ],
    [
      "visit data as JSON",
      "/external/nadi/validateNadiRequest",
      { headers: { "content-type": "application/json" }, body: "{}" },
      415,
      "SY_4415",
    ],
    [
      "an upload that is not multipart",
      analyze,
      { headers: { "content-type": "application/json" }, body: "{}" },
      415,
      "SY_4415",
    ],
    [
      "a cut-off multipart body",
      analyze,
      {
        headers: { "content-type": "multipart/form-data; boundary=xx" },
        body: '--xx\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
      },
      400,
      "SY_4400",
    ],
    [
      "an upload whose file is under another name",
      analyze,
      multipart(new Uint8Array([1, 2]), "other"),
      422,
      "SY_4221",
    ],
    ["a file that is not a ZIP", analyze, multipart(encoder.encode("hello")), 422, "SY_3114"],
    [
      "a ZIP without the data file",
      analyze,
      multipart(encodeZip("other.txt", encoder.encode("{}"), new Date())),
      422,
      "SY_3114",
    ],
    [
      "a data file that is not the capture JSON",
      analyze,
      multipart(encodeZip(DATA_FILE_NAME, encoder.encode('{"vata_input":1}'), new Date())),
      422,
      "SY_3114",
    ],
    [
      "an archive padded with an entry the service never reads",
      analyze,
      multipart(
        zipOf([
          [DATA_FILE_NAME, dataFileOf("good", 31)],
          ["padding.bin", new Uint8Array(500_000)],
        ]),
      ),
      422,
      "SY_3114",
    ],
    ["a capture of 10 s", analyze, multipart(archiveOf("good", 10)), 422, "SY_3113"],
    ["an archive larger than 8 MB", analyze, multipart(new Uint8Array(8 * 1024 * 1024 + 10)), 413, "SY_4413"],
    [
      "a form body over 64 KB",
      "/external/nadi/validateNadiRequest",
      { headers: { "content-type": "application/x-www-form-urlencoded" }, body: `a=${"x".repeat(70_000)}` },
      413,
      "SY_4413",
    ],
  ])("%s gets a clear answer and the service keeps serving", async (_name, path, init, status, code) => {
    const answer = await post(path, init);
    expect(answer.status).toBe(status);
    expect(answer.json?.status_code).toBe(code);
    expect(answer.json?.message).toEqual(expect.any(String));
    await stillServing();
  });

  it("a ZIP bomb in the upload is refused without inflating it", async () => {
    // 20 MB of one byte packs into a few kilobytes; the service takes at most 16 MB inflated.
    const zip = encodeZip(DATA_FILE_NAME, new Uint8Array(20 * 1024 * 1024).fill(0x30), new Date());
    // Shows that the body is far below the 8 MB upload limit, so the refusal below must come from
    // the inflated size and not from the size of the request.
    expect(zip.length).toBeLessThan(200 * 1024);
    const answer = await post(analyze, multipart(zip));
    expect(answer).toMatchObject({ status: 422, json: { status_code: "SY_3114" } });
    expect(answer.json?.message).toMatch(/larger than this service accepts/);
    await stillServing();
  });

  it("a body announced far beyond the limit is refused before it is sent", async () => {
    // Uses node:http because the announced length has to differ from what is sent, while fetch
    // works out the length from the body.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${service.url}${analyze}`, {
        method: "POST",
        headers: {
          "user-id": DEMO_USER.userId,
          "auth-token": DEMO_USER.authToken,
          "content-type": "multipart/form-data; boundary=x",
          "content-length": String(2 * 1024 * 1024 * 1024),
        },
      });
      req.on("response", (res) => {
        // Only the status matters here; the body is drained so that the response can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      // Writing sends the headers off. Only 5 of the announced 2,147,483,648 bytes follow and the
      // request is never ended, so a service that waited for the body would never answer.
      req.write("--x\r\n");
    });
    expect(status).toBe(413);
    await stillServing();
  });
});

describe("CORS", () => {
  // The second value is the expected allow-origin header; null is what get() returns when the
  // header is absent. Both preflights are answered 204, and it is the missing header that makes a
  // browser hold the real request back.
  it.each([
    [ORIGIN, ORIGIN],
    ["http://evil.example", null],
  ])("preflight from %s", async (origin, allowed) => {
    const response = await fetch(`${service.url}/external/nadi/analyzeNadi`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "user-id",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    if (allowed)
      expect(response.headers.get("access-control-allow-headers")).toMatch(
        /user-id, auth-token, content-type/,
      );
  });

  // Idempotency-Key is not a header browsers send across origins by default, so an app in a
  // browser could not upload with it unless the preflight answer names it.
  it("preflight lets the app send its Idempotency-Key", async () => {
    const response = await fetch(`${service.url}/external/nadi/analyzeNadi`, {
      method: "OPTIONS",
      headers: {
        origin: ORIGIN,
        "access-control-request-method": "POST",
        "access-control-request-headers": "user-id, auth-token, idempotency-key",
      },
    });
    expect(response.headers.get("access-control-allow-headers")).toMatch(/\bidempotency-key\b/);
  });

  it("answers carry the allowed origin", async () => {
    // A browser checks the real answer as well as the preflight, and would keep this one from the
    // page if the header were missing.
    const answer = await post("/external/validateExternalUser", { headers: { origin: ORIGIN } });
    expect(answer.headers.get("access-control-allow-origin")).toBe(ORIGIN);
  });
});

describe("fault injection", () => {
  // The JSON content type goes with every call because the admin routes refuse a POST or DELETE
  // without it, answering 415.
  const admin = (method: string, path: string, body?: unknown) =>
    fetch(`${service.url}/__admin/${path}`, {
      method,
      headers: { ...ADMIN, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it("applies a fault to the next N requests of its endpoint only", async () => {
    const armed = await admin("POST", "faults", {
      endpoint: "validateDevice",
      kind: "status",
      status: 503,
      count: 2,
    });
    expect(armed.status).toBe(200);
    const device = () => post("/external/nadi/validateDevice", { body: '{"device_no":"SY-0001"}' });
    // Calls another endpoint while the fault is armed. It must be answered normally and must not
    // use up the count, so the device calls below still give 503, 503 and then 200.
    await stillServing();
    expect((await device()).status).toBe(503);
    expect((await device()).status).toBe(503);
    expect((await device()).status).toBe(200);
  });

  it.each([
    [{ kind: "non-json" }, (a: Awaited<ReturnType<typeof post>>) => expect(a.json).toBeNull()],
    [
      { kind: "delay", delayMs: 30 },
      (a: Awaited<ReturnType<typeof post>>) => expect(a.json?.status_code).toBe("SY_4102"),
    ],
    [
      { kind: "status", status: 503, code: "SY_5503" },
      (a: Awaited<ReturnType<typeof post>>) =>
        expect([a.status, a.json?.status_code]).toEqual([503, "SY_5503"]),
    ],
  ])("%j", async (fault, check) => {
    // The star matches any endpoint. No count is given, and the normal answer to the second call
    // shows that such a fault lasts for one request.
    await admin("POST", "faults", { endpoint: "*", ...fault });
    check(await post("/external/validateExternalUser"));
    await stillServing();
  });

  it("drop closes the connection without an answer", async () => {
    await admin("POST", "faults", { endpoint: "validateExternalUser", kind: "drop" });
    // With the connection closed before any response, fetch rejects and there is no status to look
    // at.
    await expect(post("/external/validateExternalUser")).rejects.toThrow();
    await stillServing();
  });

  // The object rows each break one rule: the endpoint, the kind, the status range, the code, and a
  // code given to a kind that takes none. The last row is plain text that fails already in JSON
  // parsing.
  it.each([
    [{ endpoint: "nowhere", kind: "drop" }],
    [{ endpoint: "*", kind: "explode" }],
    [{ endpoint: "*", kind: "status", status: 42 }],
    [{ endpoint: "*", kind: "status", status: 503, code: "SY_9999" }],
    [{ endpoint: "*", kind: "drop", code: "SY_5503" }],
    ["not json at all"],
  ])("refuses the fault %j", async (spec) => {
    // Does not use admin(), which would turn the plain string into a valid JSON string and so miss
    // the parsing error.
    const response = await fetch(`${service.url}/__admin/faults`, {
      method: "POST",
      headers: { ...ADMIN, "content-type": "application/json" },
      body: typeof spec === "string" ? spec : JSON.stringify(spec),
    });
    expect(response.status).toBe(400);
    // A refused description must leave nothing armed, or it would disturb later requests.
    expect(app.faults.list()).toEqual([]);
  });

  it("faults can be armed through the options", async () => {
    const dir = await mkdtemp(join(tmpdir(), "nadi-service-"));
    // Needs a service of its own, because these faults are given when the service is created and
    // the shared one was created without any.
    const other = await createServiceApp({
      dataDir: dir,
      log: () => {},
      faults: [{ endpoint: "validateExternalUser", kind: "status", status: 500 }],
    }).listen(0);
    try {
      const first = await fetch(`${other.url}/external/validateExternalUser`, {
        method: "POST",
        headers: { "user-id": DEMO_USER.userId, "auth-token": DEMO_USER.authToken },
      });
      expect(first.status).toBe(500);
    } finally {
      await other.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("request log", () => {
  it("has one line per request with the user and never the token", async () => {
    const before = logLines.length;
    await post("/external/validateExternalUser");
    await post("/external/validateExternalUser", { headers: { "auth-token": "secret-guess-123" } });
    const lines = logLines.slice(before);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/POST \/external\/validateExternalUser 200 \d+ms user=demo-user request=r\w+$/);
    expect(lines[1]).toMatch(/ 401 /);
    // Neither the wrong token that was guessed nor the valid one may appear, whichever way the
    // request ended.
    expect(lines.join("\n")).not.toMatch(/secret-guess-123|demo-token/);
  });
});

describe("uploads under an Idempotency-Key", () => {
  const OTHER_USER = { userId: "other-user", authToken: "other-token-7f3a" };
  const ANALYZE = "/external/nadi/analyzeNadi";
  type Reply = { status: number; body: { status_code?: string; summary?: { captureId?: string } } };

  let good: Uint8Array;
  let dir: string;
  // Services still open when a test ends, whether it passed or failed; afterEach closes them
  // before it removes their directory.
  const running = new Set<RunningService>();

  beforeAll(() => {
    // Built once for the group, because the keys are hashes of these bytes and a replay depends on
    // sending the same bytes again.
    good = archiveOf("good", 31);
  });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nadi-keys-"));
  });
  afterEach(async () => {
    for (const r of running) await r.close();
    running.clear();
    await rm(dir, { recursive: true, force: true });
  });

  /** A service on this test's data dir; `stop` ends it, for a restart on the same dir. */
  async function start() {
    const started = createServiceApp({
      dataDir: dir,
      users: [DEMO_USER, OTHER_USER],
      log: () => {},
      adminToken: ADMIN_TOKEN,
    });
    const r = await started.listen(0);
    running.add(r);
    const stop = async () => {
      // Taken out of the set first, so afterEach does not close the same service a second time.
      running.delete(r);
      await r.close();
    };
    return { app: started, url: r.url, stop };
  }

  /** The key the app derives for one capture: over the archive, the visit and the user. */
  const keyFor = (archive: Uint8Array, userId = DEMO_USER.userId) =>
    createHash("sha256").update(archive).update("V-9").update(userId).digest("hex");

  // Uploads one archive under a key, or with no key header when key is null. The options let a
  // test change the user, the visit fields or the file part's name, or bring headers of its own.
  async function send(
    url: string,
    archive: Uint8Array,
    key: string | null,
    options: {
      user?: typeof OTHER_USER;
      fileField?: string;
      headers?: Headers;
      fields?: [string, string][];
    } = {},
  ): Promise<Reply> {
    const user = options.user ?? DEMO_USER;
    const { body, contentType } = encodeMultipart(options.fields ?? [["visit_id", "V-9"]], {
      name: options.fileField ?? "file",
      fileName: "nadidata_file.zip",
      contentType: "application/octet-stream",
      bytes: archive,
    });
    // A copy, so the caller's headers stay as they were. An idempotency-key already in them
    // survives only when key is null, which the test of malformed keys relies on.
    const headers = new Headers(options.headers);
    headers.set("user-id", user.userId);
    headers.set("auth-token", user.authToken);
    headers.set("content-type", contentType);
    if (key !== null) headers.set("idempotency-key", key);
    const response = await fetch(url + ANALYZE, { method: "POST", headers, body });
    return { status: response.status, body: (await response.json()) as Reply["body"] };
  }

  const storedIds = async (service: ServiceApp) => (await service.captures.list()).map((c) => c.id);

  it("a repeated key gets the first answer again and stores nothing new; the key is kept, never the token", async () => {
    const { app: service, url } = await start();
    const key = keyFor(good);
    const first = await send(url, good, key);
    expect(first).toMatchObject({ status: 200, body: { status_code: "SY_3111" } });
    // The whole reply is compared, capture id included, so a second capture with an equally good
    // outcome would not pass.
    expect(await send(url, good, key)).toEqual(first);
    // The key in double quotes counts as the same key, and the stored record checked below holds
    // it without the quotes.
    expect(await send(url, good, `"${key}"`)).toEqual(first);
    expect(await storedIds(service)).toEqual([first.body.summary?.captureId]);

    const listed = await (await fetch(`${url}/__admin/captures`, { headers: ADMIN })).json();
    expect(listed.captures).toMatchObject([{ id: first.body.summary?.captureId, idempotency: { key } }]);
    for (const sub of ["captures", "idempotency"]) {
      for (const entry of await readdir(join(dir, sub), { recursive: true, withFileTypes: true })) {
        // The recursive listing also returns the folders themselves, which cannot be read as
        // files.
        if (!entry.isFile()) continue;
        // Latin-1 maps every byte to one character, so the ZIP archives can be searched like the
        // text files.
        const text = await readFile(join(entry.parentPath, entry.name), "latin1");
        expect(text).not.toContain(DEMO_USER.authToken);
      }
    }
  });

  it("uploads without a key are each stored, as before", async () => {
    const { app: service, url } = await start();
    // The second upload starts only after the first has been answered, and is stored although its
    // bytes are the same: without a key, equal content is not treated as a repeat.
    const [a, b] = [await send(url, good, null), await send(url, good, null)];
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(await storedIds(service)).toHaveLength(2);
  });

  it("attempts with the same key at the same time store one capture and get one answer", async () => {
    const { app: service, url } = await start();
    const key = keyFor(good);
    // map() starts all three uploads before any of them is answered, so the later ones meet a key
    // whose first upload may still be in progress.
    const replies = await Promise.all([1, 2, 3].map(() => send(url, good, key)));
    expect(replies[0]).toMatchObject({ status: 200, body: { status_code: "SY_3111" } });
    expect(replies[1]).toEqual(replies[0]);
    expect(replies[2]).toEqual(replies[0]);
    expect(await storedIds(service)).toEqual([replies[0].body.summary?.captureId]);
  });

  it("a key is one user's: another user's upload with the same key is stored and answered on its own", async () => {
    const { app: service, url } = await start();
    const key = keyFor(good);
    const mine = await send(url, good, key);
    const theirs = await send(url, good, key, { user: OTHER_USER });
    expect(theirs).toMatchObject({ status: 200, body: { status_code: "SY_3111" } });
    expect(theirs.body.summary?.captureId).not.toBe(mine.body.summary?.captureId);
    // Each user's repeat must bring back that user's own answer, which would fail if the second
    // upload had overwritten the first one's entry.
    expect(await send(url, good, key, { user: OTHER_USER })).toEqual(theirs);
    expect(await send(url, good, key)).toEqual(mine);
    const stored = await service.captures.list();
    // Both sides are sorted, so the test does not depend on the order in which the two captures
    // are listed.
    expect(stored.map((c) => [c.id, c.userId]).sort()).toEqual(
      [
        [mine.body.summary?.captureId, DEMO_USER.userId],
        [theirs.body.summary?.captureId, OTHER_USER.userId],
      ].sort(),
    );
  });

  // The archives are given as functions because this table is built before beforeAll runs, when
  // good has no value yet.
  it.each<[string, () => Uint8Array, [string, string][]]>([
    ["another archive", () => archiveOf("good", 32), [["visit_id", "V-9"]]],
    ["the same archive for another visit", () => good, [["visit_id", "V-10"]]],
    [
      "the same archive with another symptom",
      () => good,
      [
        ["visit_id", "V-9"],
        ["major_symptom", "Fever"],
      ],
    ],
  ])(
    "the same key with %s is refused, also after a restart, and stores nothing",
    async (_name, archive, fields) => {
      const before = await start();
      // Derived from the first upload and then sent with different content, which is the mismatch
      // the service has to notice.
      const key = keyFor(good);
      const first = await send(before.url, good, key);
      const refused = { status: 422, body: { status_code: "SY_4422" } };
      expect(await send(before.url, archive(), key, { fields })).toMatchObject(refused);
      await before.stop();
      // Only the capture's own record is left to tell, as after a crash before the answer was written.
      await rm(join(dir, "idempotency"), { recursive: true, force: true });
      const after = await start();
      expect(await send(after.url, archive(), key, { fields })).toMatchObject(refused);
      // The refusals must not have replaced the remembered answer: the original upload still gets
      // it back, now from the restarted service.
      expect(await send(after.url, good, key)).toEqual(first);
      expect(await storedIds(after.app)).toEqual([first.body.summary?.captureId]);
    },
  );

  it.each([
    ["its answer file", false],
    ["only the capture's own record, as after a crash before the answer was written", true],
  ])("a restarted service still knows the key from %s", async (_name, loseIndex) => {
    const before = await start();
    const key = keyFor(good);
    const first = await send(before.url, good, key);
    await before.stop();
    // With the folder kept, the answer can come from its file; with it removed, the service has to
    // work from the record stored with the capture. The reply must be the same both ways.
    if (loseIndex) await rm(join(dir, "idempotency"), { recursive: true, force: true });
    const after = await start();
    expect(await send(after.url, good, key)).toEqual(first);
    expect(await storedIds(after.app)).toEqual([first.body.summary?.captureId]);
  });

  const arm = async (url: string, fault: object) => {
    const armed = await fetch(`${url}/__admin/faults`, {
      method: "POST",
      headers: { ...ADMIN, "content-type": "application/json" },
      body: JSON.stringify({ endpoint: "analyzeNadi", ...fault }),
    });
    // A fault the service refuses would otherwise go unnoticed here and show up later as a first
    // attempt that did not fail.
    expect(armed.status).toBe(200);
  };

  // Each row gives the fault to arm or null, another name for the file part or null, and what the
  // first attempt sees. With lose-answer the capture is already stored when the connection ends,
  // so the retry has to find it and not store a second one.
  it.each([
    ["an injected 503", { kind: "status", status: 503 }, null, 503],
    ["a request dropped unanswered", { kind: "drop" }, null, "no answer"],
    ["a lost answer to a stored capture", { kind: "lose-answer" }, null, "no answer"],
    ["an upload without its file part", null, "other", 422],
  ])(
    "after %s, the retries with the same key store the capture once",
    async (_name, fault, fileField, firstSeen) => {
      const { app: service, url } = await start();
      const key = keyFor(good);
      if (fault) await arm(url, fault);
      // A dropped connection makes fetch reject. The null it becomes here is read as "no answer"
      // on the next line.
      const first = await send(url, good, key, fileField ? { fileField } : {}).catch(() => null);
      expect(first?.status ?? "no answer").toBe(firstSeen);
      const second = await send(url, good, key);
      // The failed first attempt must not be remembered as the key's answer: after a 422 for the
      // missing file part, the same key with the proper upload is accepted.
      expect(second).toMatchObject({ status: 200, body: { status_code: "SY_3111" } });
      expect(await send(url, good, key)).toEqual(second);
      expect(await storedIds(service)).toEqual([second.body.summary?.captureId]);
    },
  );

  // The values are lists so that one row can send the header twice. The accented letter still fits
  // into one byte, which Headers accepts; a character above 255 would throw before anything was
  // sent.
  it.each([
    ["empty", [""]],
    ["129 characters long", ["x".repeat(129)]],
    ["holding a space", ["a b"]],
    ["holding a byte beyond ASCII", ["cl\u00e9"]],
    ["sent twice", ["k1", "k2"]],
  ])("a key %s is refused with a 400 and nothing is stored", async (_name, values) => {
    const { app: service, url } = await start();
    const headers = new Headers();
    // append keeps both values where set would leave only the last, and the row that sends the
    // header twice depends on it.
    for (const value of values) headers.append("idempotency-key", value);
    const reply = await send(url, good, null, { headers });
    expect(reply).toMatchObject({ status: 400, body: { status_code: "SY_4400" } });
    // The same status and code also answer other malformed requests, so the message must name the
    // header to show that the key was the reason.
    expect((reply.body as { message?: string }).message).toMatch(/Idempotency-Key/);
    expect(await storedIds(service)).toEqual([]);
  });
});
