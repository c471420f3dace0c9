/*
 * Runs the capture store, and at the end the idempotency ledger, against real files in a fresh
 * temporary folder for each test. Tests about order or failure hand the store a wrapped file
 * system that records its calls or makes a chosen one throw; the results are then read back with
 * Node's own calls, so the assertions see what is really on the disk. The folder path and the
 * collected log lines are shared by the tests and reset before each one, so the tests must not
 * overlap.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errno, type FailWith, watchedFs } from "../test/support/watched_fs.ts";
import {
  CaptureStore,
  PLOT_FILE,
  STORED_ARCHIVE,
  StorageRefused,
  type StoreFs,
  SUMMARY_FILE,
  VISIT_FILE,
} from "./capture_store.ts";
import { answer, CODES } from "./codes.ts";
import { IdempotencyLedger } from "./idempotency_ledger.ts";

let dataDir: string;
const logLines: string[] = [];
/**
 * The store writes these bytes as they are and never unpacks them, so five bytes will do for an
 * archive.
 */
const archive = new Uint8Array([0x50, 0x4b, 5, 6, 7]);
/**
 * Both names are on the store's list of kept visit fields; a name off that list would be dropped
 * from the saved record.
 */
const fields = new Map([
  ["visit_id", "V-1"],
  ["height", "170"],
]);
/**
 * Fixed, so each id made from it starts with 20260304T050607089Z and two saves differ only in
 * their eight random hex digits.
 */
const when = new Date("2026-03-04T05:06:07.089Z");

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nadi-store-"));
  // Emptied in place, because the log callbacks push to this same array.
  logLines.length = 0;
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits that stat reports with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

/** The real file system, with the calls `spy` sees, and `fail` deciding which of them throws what. */
const portWith = (spy: string[], fail: FailWith): StoreFs => watchedFs(dataDir, spy, fail);

describe("CaptureStore", () => {
  it("writes the files, flushes them and the folder, then renames the folder into place, for the owner only", async () => {
    const calls: string[] = [];
    const store = new CaptureStore(
      dataDir,
      (l) => logLines.push(l),
      portWith(calls, () => null),
    );
    const saved = await store.save(archive, "u1", fields, { samples: 2 }, when);

    const folder = join(dataDir, "captures", saved.id);
    expect(new Uint8Array(await readFile(join(folder, STORED_ARCHIVE)))).toEqual(archive);
    expect(JSON.parse(await readFile(join(folder, VISIT_FILE), "utf8"))).toEqual(saved);
    // An exact listing, so it also shows that no temporary folder is left beside the renamed one.
    expect(await readdir(join(dataDir, "captures"))).toEqual([saved.id]);
    expect(await mode(join(dataDir, "captures"))).toBe(0o700);
    expect(await mode(folder)).toBe(0o700);
    expect(await mode(join(folder, STORED_ARCHIVE))).toBe(0o600);
    expect(await mode(join(folder, VISIT_FILE))).toBe(0o600);

    const temporary = `/captures/.writing-${saved.id}`;
    const order = calls.filter((c) => !c.startsWith("mkdir"));
    // Contents are flushed before the folder that names them, and that folder before the rename,
    // so a visible capture is complete. The parent is flushed last, because the rename itself is
    // an entry in it and could otherwise be lost in a crash.
    expect(order).toEqual([
      `open ${temporary}/${STORED_ARCHIVE}`,
      `write ${temporary}/${STORED_ARCHIVE}`,
      `sync ${temporary}/${STORED_ARCHIVE}`,
      `open ${temporary}/${VISIT_FILE}`,
      `write ${temporary}/${VISIT_FILE}`,
      `sync ${temporary}/${VISIT_FILE}`,
      `open ${temporary}`,
      `sync ${temporary}`,
      `rename ${temporary}`,
      "open /captures",
      "sync /captures",
    ]);
    expect(logLines).toEqual([]);
  });

  it.each([
    ["the disk is full while the archive is written", "write", STORED_ARCHIVE, "ENOSPC"],
    ["the visit file cannot be flushed", "sync", VISIT_FILE, "EIO"],
    ["the folder cannot be renamed", "rename", ".writing-", "EACCES"],
  ])("when %s: no capture folder, nothing left behind, the cause logged", async (_name, call, at, code) => {
    // A call fails only when both its kind and a part of its path match the row, so the steps
    // before it really happen and leave something to clean up.
    const store = new CaptureStore(
      dataDir,
      (l) => logLines.push(l),
      portWith([], (c, path) => (c === call && path.includes(at) ? errno(code) : null)),
    );
    await expect(store.save(archive, "u1", fields, {}, when)).rejects.toMatchObject({ code });
    // Read straight from the disk, since list() skips names that are not capture ids and would
    // hide a leftover temporary folder.
    expect(await readdir(join(dataDir, "captures"))).toEqual([]);
    expect(await store.list()).toEqual([]);
    expect(logLines).toEqual([expect.stringMatching(new RegExp(`not stored: .*${code}`))]);
  });

  it("writes the summary and the plot inside the same all-or-nothing write, for the owner only", async () => {
    const calls: string[] = [];
    const store = new CaptureStore(
      dataDir,
      (l) => logLines.push(l),
      portWith(calls, () => null),
    );
    const views = { summaryJson: '{"seconds":3}\n', plotSvg: "<svg/>\n" };
    const saved = await store.save(archive, "u1", fields, {}, when, undefined, views);
    const folder = join(dataDir, "captures", saved.id);
    expect(await readFile(join(folder, SUMMARY_FILE), "utf8")).toBe(views.summaryJson);
    expect(await readFile(join(folder, PLOT_FILE), "utf8")).toBe(views.plotSvg);
    expect(await mode(join(folder, SUMMARY_FILE))).toBe(0o600);
    expect(await mode(join(folder, PLOT_FILE))).toBe(0o600);
    const temporary = `/captures/.writing-${saved.id}`;
    const order = calls.filter((c) => !c.startsWith("mkdir"));
    // Both flushed before the folder is, and so before the rename makes the capture visible.
    expect(order.indexOf(`sync ${temporary}/${PLOT_FILE}`)).toBeLessThan(order.indexOf(`sync ${temporary}`));
    expect(order.indexOf(`sync ${temporary}/${SUMMARY_FILE}`)).toBeLessThan(
      order.indexOf(`sync ${temporary}`),
    );
    expect(await store.readPlot(saved.id)).toBe(views.plotSvg);
    // Joined to the root, this path would lead to the real folder; it gives null because the id
    // must equal a listed folder name.
    expect(await store.readPlot(`../captures/${saved.id}`)).toBeNull();
    expect(await store.readPlot("20240101T000000000Z-00000000")).toBeNull();
  });

  it.each([
    ["the summary cannot be written", "write", SUMMARY_FILE, "ENOSPC"],
    ["the plot cannot be flushed", "sync", PLOT_FILE, "EIO"],
  ])("when %s: no capture folder, nothing left behind", async (_name, call, at, code) => {
    const store = new CaptureStore(
      dataDir,
      (l) => logLines.push(l),
      portWith([], (c, path) => (c === call && path.includes(at) ? errno(code) : null)),
    );
    // The views are written after the archive and the visit file, so a failure here must also
    // remove files already flushed.
    const views = { summaryJson: "{}\n", plotSvg: "<svg/>\n" };
    await expect(store.save(archive, "u1", fields, {}, when, undefined, views)).rejects.toMatchObject({
      code,
    });
    expect(await readdir(join(dataDir, "captures"))).toEqual([]);
    expect(logLines).toEqual([expect.stringMatching(new RegExp(`not stored: .*${code}`))]);
  });

  it("removes the half-written folders of a crash at the first write, and keeps the complete captures", async () => {
    const root = join(dataDir, "captures");
    const first = await new CaptureStore(dataDir).save(archive, "u1", fields, {}, when);
    await mkdir(join(root, ".writing-20260101T000000000Z-deadbeef"));
    await writeFile(join(root, ".writing-20260101T000000000Z-deadbeef", STORED_ARCHIVE), "PK half");
    // A store sweeps once in its life, so it takes a new one to find the half-written folder.
    const restarted = new CaptureStore(dataDir);
    const second = await restarted.save(archive, "u1", fields, {}, when);
    // Both ids carry the same time and a random end, so their order is not known and both sides
    // are sorted.
    expect((await readdir(root)).sort()).toEqual([first.id, second.id].sort());
    expect((await restarted.list()).map((c) => c.id).sort()).toEqual([first.id, second.id].sort());
  });
});

describe("CaptureStore's room", () => {
  it("lets writes side by side take the last room only once, per user and on the disk", async () => {
    // Kept under its own data folder, so measuring adds nothing to the usage of the store under
    // test.
    const scratch = new CaptureStore(join(dataDir, "scratch"));
    await scratch.save(archive, "u1", fields, {}, when);
    // What one of these captures takes.
    const one = await scratch.usage("u1");
    // The type is spelled out because freeBytes refers to the store within its own initialiser,
    // where TypeScript cannot infer it.
    const store: CaptureStore = new CaptureStore(dataDir, () => {}, undefined, {
      quotaBytes: 2.5 * one,
      freeFloorBytes: 1000,
      // A disk that shrinks by what the store has written.
      freeBytes: async () => 1000 + 3.5 * one - (await store.usage("u1")) - (await store.usage("u2")),
    });
    const saves = await Promise.allSettled([1, 2, 3].map(() => store.save(archive, "u1", fields, {}, when)));
    // The third save would bring the user to 3 captures against a quota of 2.5. The disk would
    // still have half a capture above its floor, so the quota is what refuses it.
    expect(saves.map((s) => s.status)).toEqual(["fulfilled", "fulfilled", "rejected"]);
    expect(saves[2]).toMatchObject({ reason: new StorageRefused("quota") });
    // The disk has room for one more, the user none; another user takes it, then the disk is full.
    const others = await Promise.allSettled([1, 2].map(() => store.save(archive, "u2", fields, {}, when)));
    // With two captures stored, 1.5 remain above the floor: the first save leaves 0.5, too little
    // for the second. This user's own quota would have allowed both, so the reason is the floor.
    expect(
      others.map((s) => (s.status === "rejected" ? (s.reason as StorageRefused).reason : "stored")),
    ).toEqual(["stored", "floor"]);
    expect(await readdir(join(dataDir, "captures"))).toHaveLength(3);
  });
});

describe("IdempotencyLedger on disk", () => {
  it("keeps its answers for the owner only", async () => {
    const dir = join(dataDir, "idempotency");
    const ledger = new IdempotencyLedger(
      dir,
      async () => [],
      () => {},
    );
    const request = { userId: "u1", key: "k1", archiveSha256: "a".repeat(64), visitSha256: "v".repeat(64) };
    await ledger.once(request, async () => answer(200, CODES.captureAccepted, "ok"));
    const [name] = await readdir(dir);
    expect(await mode(dir)).toBe(0o700);
    expect(await mode(join(dir, name))).toBe(0o600);
  });
});
