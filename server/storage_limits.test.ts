/**
 * What one user can make the service keep: captures on disk up to a quota and above a free-space floor, upload
 * bytes in memory up to a bound over all uploads, on real sockets.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeMultipart } from "../src/pulse/upload.ts";
import { archiveOf } from "../test/support/capture_uploads.ts";
import {
  createServiceApp,
  DEMO_USER,
  type RunningService,
  type ServiceApp,
  type ServiceConfig,
} from "./app.ts";

/**
 * Runs the service on a local port over a temporary data directory and posts archives to it,
 * checking the answer to each upload and then what is left on disk or counted in memory. `start`
 * fills `dir` and `running`, and the cleanup after each test works from those two, so a test that
 * opens a second service has to put it in `running` itself. `good` is built once and shared by the
 * tests, which must leave its bytes alone.
 */
const OTHER = { userId: "other-user", authToken: "other-token-9d2c" };
let good: Uint8Array;
let dir = "";
let running: RunningService | null = null;

beforeAll(() => {
  good = archiveOf(31, 4);
});
// The service is closed before its directory is removed, so it is not still using files that are
// being deleted.
afterEach(async () => {
  await running?.close();
  running = null;
  await rm(dir, { recursive: true, force: true });
});

async function start(config: Partial<ServiceConfig>): Promise<{ app: ServiceApp; url: string }> {
  dir = await mkdtemp(join(tmpdir(), "nadi-limits-"));
  // `config` is spread last, so a test can override any of the defaults before it.
  const app = createServiceApp({ dataDir: dir, users: [DEMO_USER, OTHER], log: () => {}, ...config });
  // Port 0 lets the system pick a free port, which is why the address is read back from
  // `running.url`.
  running = await app.listen(0);
  return { app, url: running.url };
}

async function upload(
  url: string,
  archive: Uint8Array,
  user = DEMO_USER,
  key?: string,
): Promise<{ status: number; code: string; message: string }> {
  const { body, contentType } = encodeMultipart([["visit_id", "V-3"]], {
    name: "file",
    fileName: "nadidata_file.zip",
    contentType: "application/octet-stream",
    bytes: archive,
  });
  const headers: Record<string, string> = {
    "user-id": user.userId,
    "auth-token": user.authToken,
    "content-type": contentType,
  };
  if (key) headers["idempotency-key"] = key;
  const response = await fetch(`${url}/external/nadi/analyzeNadi`, { method: "POST", headers, body });
  // Every answer is parsed as JSON, so a dropped connection or a body of another kind rejects here
  // and fails the test.
  const json = (await response.json()) as { status_code: string; message: string };
  return { status: response.status, code: json.status_code, message: json.message };
}

describe("storage", () => {
  // One capture with its picture is some 150 KB here.
  it.each<[string, Partial<ServiceConfig>, number, RegExp]>([
    ["a user past their quota (room for one)", { storage: { quotaBytes: 250_000 } }, 1, /storage quota/],
    [
      "a disk 100 KB over the floor",
      { storage: { freeFloorBytes: 10_000_000, freeBytes: async () => 10_100_000 } },
      0,
      /disk is too full/,
    ],
  ])(
    "%s: 507 SY_5507, nothing stored, and a keyed retry is not answered from memory",
    async (_name, config, fits, message) => {
      const { app, url } = await start(config);
      // At some 150 KB a capture, one fits in the 250,000-byte quota and a second would bring it
      // to about 300 KB. In the disk case only 100,000 bytes lie above the floor, so not even the
      // first fits and this step is skipped.
      if (fits) expect(await upload(url, good)).toMatchObject({ status: 200, code: "SY_3111" });
      const refused = { status: 507, code: "SY_5507", message: expect.stringMatching(message) };
      expect(await upload(url, archiveOf(31, 5), DEMO_USER, "k-1")).toEqual(refused);
      // The same key and archive again: the refusal must come out the same.
      expect(await upload(url, archiveOf(31, 5), DEMO_USER, "k-1")).toEqual(refused);
      expect(await app.captures.list()).toHaveLength(fits);
      // Zero in both cases, since the upload that succeeded carried no key and the refused ones
      // must leave no entry.
      expect(await app.idempotency.size()).toBe(0);
    },
  );

  it("one user's quota leaves the others theirs, and counts what a restart finds on disk", async () => {
    const storage = { quotaBytes: 250_000 };
    const { url } = await start({ storage });
    expect((await upload(url, good)).status).toBe(200);
    // Both users' captures together pass 250,000 bytes, so this succeeds only if each user is
    // counted apart.
    expect((await upload(url, good, OTHER)).status).toBe(200);
    await running?.close();
    // Built directly because `start` would make a new directory, and the point is to find the
    // earlier captures in this one.
    const again = createServiceApp({ dataDir: dir, users: [DEMO_USER, OTHER], log: () => {}, storage });
    running = await again.listen(0);
    // More than the archive's own length, as the picture stored with it counts too.
    expect(await again.captures.usage(DEMO_USER.userId)).toBeGreaterThan(good.length);
    expect((await upload(running.url, archiveOf(31, 6))).status).toBe(507);
  });
});

describe("upload bytes in memory", () => {
  it("an upload that finds no room left is refused as busy, and its bytes are given back", async () => {
    // Joining a file's chunks needs its size twice for a moment. `good` therefore fits, with
    // 50,000 bytes to spare for the rest of the upload, while a file twice as long would need four
    // times `good.length`.
    const { app, url } = await start({ uploadMemoryBytes: 2 * good.length + 50_000 });
    expect(await upload(url, new Uint8Array(good.length * 2))).toMatchObject({
      status: 503,
      code: "SY_5503",
    });
    expect(app.uploadMemory.load.held).toBe(0);
    // This upload needs nearly the whole bound, so it passes only if the refused one gave its
    // bytes back.
    expect(await upload(url, good)).toMatchObject({ status: 200, code: "SY_3111" });
    expect(app.uploadMemory.load).toEqual({ held: 0, peak: expect.any(Number) });
  });

  it("many large uploads at once never hold more than the bound; each is answered and the service still serves", async () => {
    const capacity = 4 * 1024 * 1024;
    // All forty uploads come from one peer, so the connection limit is raised to keep it from
    // refusing them before the memory bound does.
    const { app, url } = await start({ uploadMemoryBytes: capacity, connectionLimits: { perPeer: 100 } });
    // Forty uploads of about 1 MB at once: ten times the bound.
    const padded = new Uint8Array(1024 * 1024).map((_, i) => (i * 31) % 256);
    const answers = await Promise.all(Array.from({ length: 40 }, () => upload(url, padded)));
    const codes = new Set(answers.map((a) => `${a.status} ${a.code}`));
    // The padding is not a capture archive: an upload that finds room is read and rejected with
    // 422, and one that does not gets 503.
    expect([...codes].every((c) => c === "503 SY_5503" || c === "422 SY_3114")).toBe(true);
    // Without at least one busy refusal, the run would not have reached the bound at all.
    expect(codes).toContain("503 SY_5503");
    // `peak` keeps the highest count since the service started, so one reading afterwards covers
    // the whole burst.
    expect(app.uploadMemory.load.peak).toBeLessThanOrEqual(capacity);
    expect(app.uploadMemory.load.held).toBe(0);
    expect(await upload(url, good)).toMatchObject({ status: 200, code: "SY_3111" });
  });
});
