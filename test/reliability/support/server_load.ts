/**
 * Load on the local analysis service: many good uploads at once and a flood of malformed requests, then one
 * more good upload to show it still serves.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServiceApp } from "../../../server/app.ts";
import { MemoryFileStore } from "../../../src/platform/simulated/memory_file_store.ts";
import { buildDataFileText, DATA_FILE_NAME, encodeZip } from "../../../src/pulse/capture_file.ts";
import { encodeMultipart, uploadNadiData } from "../../../src/pulse/upload.ts";
import { MemoryDevLog } from "../../support/memory_dev_log.ts";

/**
 * The same pair is registered as the service's user and sent by the uploads and malformed
 * requests. If the two sides differed, requests would be refused for their identity and the faults
 * behind that check would go untested.
 */
const LOAD_USER = { userId: "load-user", authToken: "load-token-secret" };

/**
 * An empty `violations` means the run passed; the counts are for the reader. `stored` is taken
 * after the good uploads and before the malformed ones, so the final extra upload is not in it.
 */
export interface LoadReport {
  readonly goodSent: number;
  readonly goodAnswered: number;
  readonly stored: number;
  readonly badSent: number;
  readonly bad4xx: number;
  readonly stillServing: boolean;
  readonly violations: string[];
}

/**
 * Built once and shared by the good uploads, so that a stored file can later be compared with it
 * byte for byte.
 */
const archive = encodeZip(
  DATA_FILE_NAME,
  new TextEncoder().encode(buildDataFileText([500, 501], [600, 602], [700, 698])),
  new Date(2024, 0, 1),
);

/**
 * `send` gives the HTTP status, a negative status when the refusal lacks its JSON code and
 * message, or 0 when no status line could be read. Only 400 to 499 counts as a clear refusal.
 */
type Malformed = { readonly label: string; send(url: string): Promise<number> };

/**
 * Folds two checks into one number: a 404 with an HTML body comes back as -404, which falls
 * outside 400 to 499 and is reported. A 5xx is returned as it is, since it is already outside that
 * range.
 */
const post = (url: string, headers: Record<string, string>, body?: string | Uint8Array) =>
  fetch(url, { method: "POST", headers, body: body as BodyInit | undefined }).then(async (r) => {
    const text = await r.text();
    // A clear refusal names itself: a JSON body with a code and a message.
    if (r.status < 500) {
      try {
        const json = JSON.parse(text) as { status_code?: unknown; message?: unknown };
        // A body of `null` parses but throws on the property read, so it lands in the catch below
        // and is negated like unparsable text.
        if (typeof json.status_code !== "string" || typeof json.message !== "string") return -r.status;
      } catch {
        return -r.status;
      }
    }
    return r.status;
  });

const id = { "user-id": LOAD_USER.userId, "auth-token": LOAD_USER.authToken };
const analyze = "/external/nadi/analyzeNadi";

/**
 * Writes the text straight to a TCP socket, because `fetch` builds its own request line and
 * headers and could not send broken ones.
 */
function rawHttp(url: string, text: string): Promise<number> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => socket.end(text));
    let reply = "";
    socket.on("data", (d) => {
      // Latin-1 maps each byte to one character, so a chunk boundary inside a multi-byte character
      // cannot garble the reply.
      reply += d.toString("latin1");
    });
    // After a socket error `close` fires too, but the promise keeps its first result, so an error
    // gives 0 whatever had arrived before it.
    socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0)));
    socket.on("error", () => resolve(0));
  });
}

/**
 * Requests walk this list in turn by index modulo its length. With 14 entries, request 100 takes
 * entry 100 % 14 = 2, "no identity". Labels must stay distinct, because the statuses are grouped
 * by them.
 */
const MALFORMED: readonly Malformed[] = [
  {
    label: "GET on the upload",
    send: (u) => fetch(u + analyze, { headers: id }).then((r) => r.text().then(() => r.status)),
  },
  { label: "unknown path", send: (u) => post(`${u}/external/nadi/nothing`, id) },
  { label: "no identity", send: (u) => post(u + analyze, {}, "x") },
  { label: "wrong token", send: (u) => post(u + analyze, { ...id, "auth-token": "nope" }, "x") },
  {
    label: "not multipart",
    send: (u) => post(u + analyze, { ...id, "content-type": "application/json" }, "{}"),
  },
  {
    label: "multipart without boundary",
    send: (u) => post(u + analyze, { ...id, "content-type": "multipart/form-data" }, "--x--"),
  },
  {
    label: "broken multipart",
    // The body declares boundary `b` but stops after `abc`, without the closing `--b--`.
    send: (u) =>
      post(
        u + analyze,
        { ...id, "content-type": "multipart/form-data; boundary=b" },
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc',
      ),
  },
  {
    label: "no file part",
    send: (u) => {
      const { body, contentType } = encodeMultipart([["client_code", "c"]], {
        name: "other",
        fileName: "x",
        contentType: "text/plain",
        bytes: new Uint8Array([1]),
      });
      return post(u + analyze, { ...id, "content-type": contentType }, body);
    },
  },
  {
    label: "not a ZIP",
    send: (u) => {
      const { body, contentType } = encodeMultipart([], {
        name: "file",
        fileName: "nadidata_file.zip",
        contentType: "application/octet-stream",
        bytes: new TextEncoder().encode("not a zip at all"),
      });
      return post(u + analyze, { ...id, "content-type": contentType }, body);
    },
  },
  {
    label: "too large",
    // 300,000 bytes must stay above the `maxUploadBytes` of 200,000 set in `runServerLoad`; below
    // it, this entry would test something other than size.
    send: (u) => {
      const { body, contentType } = encodeMultipart([], {
        name: "file",
        fileName: "z.zip",
        contentType: "application/octet-stream",
        bytes: new Uint8Array(300_000),
      });
      return post(u + analyze, { ...id, "content-type": contentType }, body);
    },
  },
  {
    label: "device as bad JSON",
    send: (u) =>
      post(`${u}/external/nadi/validateDevice`, { ...id, "content-type": "application/json" }, "{device_no:"),
  },
  {
    label: "visit form as JSON",
    send: (u) =>
      post(`${u}/external/nadi/validateNadiRequest`, { ...id, "content-type": "application/json" }, "{}"),
  },
  { label: "garbage request line", send: (u) => rawHttp(u, "HELLO\r\n\r\n") },
  {
    label: "bad header line",
    send: (u) => rawHttp(u, "POST /external/nadi/analyzeNadi HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n"),
  },
];

/**
 * Sends the shared archive through the app's own upload code, from a file store of its own. The
 * index makes the visit id unique, which lets the caller match stored captures to uploads one to
 * one.
 */
async function goodUpload(url: string, i: number): Promise<unknown> {
  const files = new MemoryFileStore("/d");
  files.files.set("/d/nadidata_file.zip", archive);
  const { answer } = await uploadNadiData(
    {
      ...LOAD_USER,
      clientCode: "c",
      dateOfBirth: "",
      gender: "M",
      height: "170",
      prakruti: "vata",
      visitId: `visit-${i}`,
      weight: "70",
      archivePath: "/d/nadidata_file.zip",
      attempt: 5,
    },
    {
      files,
      fetch,
      serviceBaseUrl: url,
      log: new MemoryDevLog(),
      current: () => ({ majorSymptom: null, age: "40" }),
    },
  );
  return answer;
}

/**
 * Violations are collected rather than thrown, so one run reports as many broken promises as it
 * finds. A good upload that rejects does end the run early, through the cleanup in `finally`.
 */
export async function runServerLoad(good: number, bad: number): Promise<LoadReport> {
  const dataDir = await mkdtemp(join(tmpdir(), "nadi-load-"));
  const violations: string[] = [];
  const app = createServiceApp({
    dataDir,
    users: [LOAD_USER],
    // Every readable capture is accepted, so the load is on transport and storage, not on the judge.
    analysis: { minSeconds: 0, minUsableShare: 0 },
    maxUploadBytes: 200_000,
    // All of it comes from one address, with the client's idle connections still open between the rounds; the
    // caps have tests of their own, and here would turn the long campaign's rounds into refusals.
    connectionLimits: { total: 4 * (good + bad), perPeer: 4 * (good + bad) },
    log: () => {},
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const service = await app.listen(0, "127.0.0.1");
  try {
    const answers = await Promise.all(Array.from({ length: good }, (_, i) => goodUpload(service.url, i)));
    const answered = answers.filter(
      (a) =>
        typeof a === "object" && a !== null && (a as { status_code?: unknown }).status_code === "SY_3111",
    ).length;
    if (answered !== good) violations.push(`${good - answered} good uploads not accepted`);
    const stored = await app.captures.list();
    const visits = stored.map((c) => c.visit.visit_id).sort();
    // Both lists are sorted as strings, so `visit-10` comes before `visit-2` in each and arrival
    // order does not matter. A lost, doubled or foreign visit makes them differ.
    const wanted = Array.from({ length: good }, (_, i) => `visit-${i}`).sort();
    if (JSON.stringify(visits) !== JSON.stringify(wanted))
      violations.push(`stored ${stored.length} captures, want each of ${good} once`);
    for (const c of stored.slice(0, 5)) {
      const saved = await readFile(join(dataDir, "captures", c.id, "nadidata_file.zip"));
      if (!saved.equals(Buffer.from(archive))) violations.push(`capture ${c.id} is not the archive sent`);
    }

    let clear = 0;
    const statuses = new Map<string, Set<number>>();
    // Sends at most 100 at a time and waits for the whole batch: 250 requests go as 100, 100 and
    // 50.
    for (let start = 0; start < bad; start += 100) {
      const batch = Array.from(
        { length: Math.min(100, bad - start) },
        (_, k) => MALFORMED[(start + k) % MALFORMED.length],
      );
      // A request that fails without an answer becomes 0, so it is reported under its label
      // instead of ending the run.
      const got = await Promise.all(batch.map((m) => m.send(service.url).catch(() => 0)));
      got.forEach((status, k) => {
        const label = batch[k].label;
        if (!statuses.has(label)) statuses.set(label, new Set());
        statuses.get(label)!.add(status);
        if (status >= 400 && status < 500) clear++;
      });
    }
    for (const [label, set] of statuses) {
      const odd = [...set].filter((s) => !(s >= 400 && s < 500));
      if (odd.length > 0)
        violations.push(`${label}: answered ${odd.join(", ")} (a negative status: no JSON code and message)`);
    }
    const after = await app.captures.list();
    if (after.length !== good)
      violations.push(`malformed requests changed the store: ${after.length} captures`);
    // Index `good` is the first one unused by the round above, which ran from 0 to `good - 1`, so
    // this is a new visit and adds one more folder to the count below.
    const last = await goodUpload(service.url, good);
    const stillServing =
      typeof last === "object" &&
      last !== null &&
      (last as { status_code?: unknown }).status_code === "SY_3111";
    if (!stillServing) violations.push("the service stopped serving");
    const dirs = (await readdir(join(dataDir, "captures"))).length;
    if (dirs !== good + 1) violations.push(`${dirs} capture folders on disk, want ${good + 1}`);
    return {
      goodSent: good,
      goodAnswered: answered,
      stored: stored.length,
      badSent: bad,
      bad4xx: clear,
      stillServing,
      violations,
    };
  } finally {
    // The service closes before its data directory is removed, so it is not still working in a
    // folder that disappears.
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
