/*
 * Runs the ledger against a real temporary folder and checks both what `once` answers and what is
 * left on disk. The tests share a folder that is new for each of them, a list of log lines and a
 * clock they move by hand. A second ledger built over the same folder starts with empty memory, so
 * it stands for a restart of the service. The last group passes in a watched file system, which
 * records the calls made and can make one fail or wait, to pin down the order of the write steps.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errno, watchedFs } from "../test/support/watched_fs.ts";
import { type Answer, answer, CODES } from "./codes.ts";
import type { DataFs } from "./durable_write.ts";
import { entryId, IdempotencyLedger, type KeyedRequest, type Remembered } from "./idempotency_ledger.ts";

let root: string;
let dir: string;
const logLines: string[] = [];

// `dir` is named here but not created: the ledger makes it on its first write, and a test that
// plants files beforehand has to make it itself.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "nadi-ledger-"));
  dir = join(root, "idempotency");
  logLines.length = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Not reset between tests, which move it only forward. Planted entries therefore take `clock` as
 * their `at`; a fixed date could fall past the age limit depending on which tests ran before.
 */
let clock = Date.parse("2026-03-01T00:00:00Z");
const DAY = 24 * 3600 * 1000;

/**
 * The clock goes in as a function, so moving it also affects a ledger that already exists. `dir`
 * is read at the call, so call this inside a test. Without further arguments the ledger's default
 * limits and the real file system apply.
 */
const ledger = (recovered: readonly Remembered[] = [], limits = {}, fs?: DataFs) =>
  new IdempotencyLedger(
    dir,
    async () => recovered,
    (l) => logLines.push(l),
    limits,
    () => clock,
    fs,
  );

/**
 * The digests only have the length of a SHA-256 in hex; the ledger compares them as plain strings,
 * so no real archive is needed.
 */
const request: KeyedRequest = {
  userId: "u1",
  key: "k1",
  archiveSha256: "a".repeat(64),
  visitSha256: "f".repeat(64),
};
/**
 * An accepted capture is a verdict, so the ledger remembers it. The capture id tells which piece
 * of work an answer came from.
 */
const accepted = (captureId: string): Answer =>
  answer(200, CODES.captureAccepted, "Nadi captured successfully.", { summary: { captureId } });

/**
 * A promise settled from outside, to hold work at a chosen point. The executor runs synchronously,
 * so both functions are assigned before the return, which is what the `!` marks promise the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("IdempotencyLedger", () => {
  it("lets a request that comes while its key is worked on wait for that work instead of doing it again", async () => {
    const l = ledger();
    const gate = deferred<Answer>();
    let runs = 0;
    const work = () => {
      runs++;
      return gate.promise;
    };
    // Not awaited: the gate opens further down, so waiting here would hang the test.
    const first = l.once(request, work);
    const second = l.once(request, work);
    // Both have passed the ledger's first await before the work is released.
    await new Promise((r) => setTimeout(r, 20));
    gate.resolve(accepted("c1"));
    expect(await first).toEqual({ kind: "fresh", answer: accepted("c1") });
    expect(await second).toEqual({ kind: "replayed", answer: accepted("c1") });
    expect(runs).toBe(1);
  });

  it("remembers nothing when the work fails, so the waiting and the next attempts do it themselves", async () => {
    const l = ledger();
    const gate = deferred<Answer>();
    let runs = 0;
    const first = l.once(request, () => {
      runs++;
      return gate.promise;
    });
    // This request brings its own work. It waits for the first one's run, ignores its failure,
    // looks again, finds neither an answer nor a running attempt, and then runs what it brought.
    const waiting = l.once(request, async () => {
      runs++;
      return accepted("c2");
    });
    await new Promise((r) => setTimeout(r, 20));
    gate.reject(new Error("disk full"));
    await expect(first).rejects.toThrow("disk full");
    expect(await waiting).toEqual({ kind: "fresh", answer: accepted("c2") });
    expect(await l.once(request, async () => accepted("c3"))).toEqual({
      kind: "replayed",
      answer: accepted("c2"),
    });
    // One run that failed and one by the waiting request; the third request was answered from
    // memory.
    expect(runs).toBe(2);
  });

  // A corrected resend of the same capture (same key, archive now readable) must be analysed, not refused.
  it.each([
    ["an accepted capture", answer(200, CODES.captureAccepted, "ok"), true],
    ["an unusable signal", answer(422, CODES.signalUnusable, "flat"), true],
    ["a capture too short", answer(422, CODES.captureTooShort, "short"), true],
    ["an unreadable archive", answer(422, CODES.captureUnreadable, "not a ZIP"), false],
    ["a malformed body", answer(400, CODES.badRequest, "no file part"), false],
    ["refused visit fields", answer(422, CODES.visitInvalid, "bad height"), false],
    ["a failure of the service", answer(500, CODES.internal, "oops"), false],
  ] as const)("after %s, remembered under the key: %s", async (_, first, remembered) => {
    const l = ledger();
    expect(await l.once(request, async () => first)).toEqual({ kind: "fresh", answer: first });
    const later = accepted("c2");
    // The changed archive is what tells the cases apart: a remembered answer makes it a conflict,
    // while a key with nothing remembered runs the new work.
    const resentFixed = await l.once({ ...request, archiveSha256: "b".repeat(64) }, async () => later);
    expect(resentFixed).toEqual(remembered ? { kind: "conflict" } : { kind: "fresh", answer: later });
  });

  it("does not replay a non-verdict answer an older service left on disk", async () => {
    await mkdir(dir, { recursive: true });
    const stale: Remembered = {
      ...request,
      answer: answer(422, CODES.captureUnreadable, "not a ZIP"),
      at: clock,
    };
    // The file name and the fields are all as the ledger would write them, so the kind of answer
    // is the sole reason to skip this entry.
    await writeFile(join(dir, `${entryId(request.userId, request.key)}.json`), JSON.stringify(stale));
    expect(await ledger().once(request, async () => accepted("c1"))).toEqual({
      kind: "fresh",
      answer: accepted("c1"),
    });
  });

  it.each([
    ["another user", "fresh", { userId: "u2" }],
    ["another archive", "conflict", { archiveSha256: "b".repeat(64) }],
    ["the same archive for another visit", "conflict", { visitSha256: "e".repeat(64) }],
    ["the same archive and visit", "replayed", {}],
  ])("under a known key, %s is %s", async (_name, kind, change) => {
    // The user is part of the entry id, so u2 finds nothing under k1. The archive and visit
    // digests are not: changing one still finds the entry, and the mismatch gives a conflict.
    const l = ledger();
    await l.once(request, async () => accepted("c1"));
    expect(await l.once({ ...request, ...change }, async () => accepted("c2"))).toMatchObject({ kind });
  });

  it("names its files by a hash, so a key that looks like a path writes nowhere else", async () => {
    const key = "../../captures/x";
    await ledger().once({ ...request, key }, async () => accepted("c1"));
    expect(await readdir(root)).toEqual(["idempotency"]);
    expect(await readdir(dir)).toEqual([`${entryId("u1", key)}.json`]);
    // A new ledger has no memory of the key, so this replay must come from the file.
    expect(
      await ledger().once({ ...request, key }, async () => {
        throw new Error("must not run again");
      }),
    ).toEqual({ kind: "replayed", answer: accepted("c1") });
  });

  it("prefers its own files to the recovered answers, and skips files it did not write", async () => {
    await ledger().once(request, async () => accepted("from-file"));
    const recovered: Remembered[] = [
      { ...request, answer: accepted("recovered"), at: clock },
      { ...request, key: "k2", answer: accepted("recovered-k2"), at: clock },
    ];
    // A readable entry under another key's name, and one that is not JSON.
    const moved: Remembered = { ...request, key: "k3", answer: accepted("moved"), at: clock };
    // The content hashes to k3's name but lies under k4's, so the entry is dropped for both keys.
    // That keeps a misplaced file from answering for a key it does not belong to.
    await writeFile(join(dir, `${entryId("u1", "k4")}.json`), JSON.stringify(moved));
    await writeFile(join(dir, `${entryId("u1", "k5")}.json`), "{not json");

    const l = ledger(recovered);
    const fresh = async () => accepted("fresh");
    expect(await l.once(request, fresh)).toEqual({ kind: "replayed", answer: accepted("from-file") });
    expect(await l.once({ ...request, key: "k2" }, fresh)).toEqual({
      kind: "replayed",
      answer: accepted("recovered-k2"),
    });
    for (const key of ["k3", "k4", "k5"])
      expect(await l.once({ ...request, key }, fresh)).toEqual({ kind: "fresh", answer: accepted("fresh") });
  });

  it("still answers when its file cannot be written, and says so in the log", async () => {
    // A folder where the entry's file should go: it is unreadable as an entry, and cannot be renamed over.
    await mkdir(join(dir, `${entryId(request.userId, request.key)}.json`, "x"), { recursive: true });
    const l = ledger();
    expect(await l.once(request, async () => accepted("c1"))).toMatchObject({ kind: "fresh" });
    // The answer goes into memory before the write is tried, so a failed write does not lose it
    // for this process.
    expect(await l.once(request, async () => accepted("c2"))).toEqual({
      kind: "replayed",
      answer: accepted("c1"),
    });
    expect(logLines).toEqual([expect.stringMatching(/kept in memory only/)]);
  });

  it("keeps at most its per-user cap, forgetting each user's oldest keys in memory and on disk", async () => {
    const l = ledger([], { perUser: 3 });
    for (const key of ["k1", "k2", "k3", "k4", "k5"]) {
      // Gives each entry its own time. With a cap of 3, k4 pushes out k1 and k5 pushes out k2,
      // which leaves three entries for u1 and one for u2.
      clock += 1000;
      await l.once({ ...request, key }, async () => accepted(key));
    }
    clock += 1000;
    await l.once({ ...request, userId: "u2" }, async () => accepted("theirs"));
    // Must come before the folder is listed: removals run in the background, and `size` waits
    // until they are done.
    expect(await l.size()).toBe(4);
    expect((await readdir(dir)).sort()).toEqual(
      [
        ["u1", "k3"],
        ["u1", "k4"],
        ["u1", "k5"],
        ["u2", "k1"],
      ]
        .map(([u, k]) => `${entryId(u, k)}.json`)
        .sort(),
    );
    // A forgotten key is worked on again; a kept one is not.
    expect(await l.once(request, async () => accepted("again"))).toMatchObject({ kind: "fresh" });
    // Working on k1 again made it the newest and pushed out k3, so k5 is still within the cap.
    expect(await l.once({ ...request, key: "k5" }, async () => accepted("x"))).toMatchObject({
      kind: "replayed",
    });
  });

  it("forgets answers past the age limit, oldest first, and a restart shrinks the folder to the limits", async () => {
    const l = ledger();
    await l.once(request, async () => accepted("old"));
    clock += 20 * DAY;
    await l.once({ ...request, key: "k2" }, async () => accepted("younger"));
    // Day 31: k1 from day 0 is past the 30 days, k2 from day 20 is 11 days old and stays.
    clock += 11 * DAY;
    expect(await l.once(request, async () => accepted("new"))).toEqual({
      kind: "fresh",
      answer: accepted("new"),
    });
    expect(await l.size()).toBe(2);
    // Day 51: k2 is now 31 days old and the second k1 answer 20, so k1 alone survives the restart.
    clock += 20 * DAY;
    // Restarted with a smaller cap after the second key has aged out too.
    const restarted = ledger([], { perUser: 1 });
    expect(await restarted.size()).toBe(1);
    expect(await readdir(dir)).toEqual([`${entryId("u1", "k1")}.json`]);
  });

  it("keeps memory and disk bounded under many distinct keys", async () => {
    const l = ledger([], { perUser: 1000 });
    for (let i = 0; i < 3000; i++) {
      // The whole loop covers three seconds, so the cap does the forgetting here, not the age
      // limit.
      clock += 1;
      await l.once({ ...request, key: `key-${i}` }, async () => accepted(`c${i}`));
    }
    expect(await l.size()).toBe(1000);
    const names = await readdir(dir);
    expect(names).toHaveLength(1000);
    expect(names).toContain(`${entryId("u1", "key-2999")}.json`);
    // The newest of the 2000 forgotten keys; key-2000 is the oldest one kept.
    expect(names).not.toContain(`${entryId("u1", "key-1999")}.json`);
  });
});

describe("IdempotencyLedger's writes", () => {
  // Paths in the calls are shown from the data folder on.
  const nameOf = (key: string) => `${entryId(request.userId, key)}.json`;
  // A pattern, because the eight hex digits before `.tmp` are random for each write.
  const temporaryOf = (key: string) =>
    new RegExp(`^/idempotency/${entryId(request.userId, key)}\\.[0-9a-f]{8}\\.tmp$`);

  it("writes an answer under a temporary name, flushes it, renames it into place, then flushes the folder", async () => {
    const calls: string[] = [];
    await ledger([], {}, watchedFs(root, calls)).once(request, async () => accepted("c1"));
    // Cuts off "open " to get the path. If no such call was made, the empty text fails the next
    // check.
    const temporary = calls.find((c) => c.startsWith("open /") && c.endsWith(".tmp"))?.slice(5) ?? "";
    expect(temporary).toMatch(temporaryOf("k1"));
    expect(calls.filter((c) => !c.startsWith("mkdir"))).toEqual([
      `open ${temporary}`,
      `write ${temporary}`,
      `sync ${temporary}`,
      `rename ${temporary}`,
      "open /idempotency",
      "sync /idempotency",
    ]);
    expect(await readdir(dir)).toEqual([nameOf("k1")]);
  });

  it.each([
    ["the disk is full while the answer is written", "write", "ENOSPC"],
    ["the answer cannot be flushed", "sync", "EIO"],
  ])("when %s: no file left behind, the answer kept in memory, the cause logged", async (_, call, code) => {
    // Limited to the temporary file, so the fault hits the answer's own write or flush and not the
    // flush of the folder.
    const fs = watchedFs(root, [], (c, path) => (c === call && path.endsWith(".tmp") ? errno(code) : null));
    const l = ledger([], {}, fs);
    expect(await l.once(request, async () => accepted("c1"))).toMatchObject({ kind: "fresh" });
    // The folder was made before the fault, so an empty listing means the temporary file was
    // cleaned up.
    expect(await readdir(dir)).toEqual([]);
    expect(await l.once(request, async () => accepted("c2"))).toEqual({
      kind: "replayed",
      answer: accepted("c1"),
    });
    expect(logLines).toEqual([expect.stringMatching(new RegExp(`kept in memory only .*${code}`))]);
  });

  it("ignores and removes at the next start what a write cut short before its rename left behind", async () => {
    await mkdir(dir, { recursive: true });
    const cutShort = `${entryId(request.userId, request.key)}.deadbeef.tmp`;
    // A complete, valid entry: its temporary name is all that keeps it from being replayed.
    const written: Remembered = { ...request, answer: accepted("never renamed"), at: clock };
    await writeFile(join(dir, cutShort), JSON.stringify(written));
    expect(await ledger().once(request, async () => accepted("c1"))).toEqual({
      kind: "fresh",
      answer: accepted("c1"),
    });
    expect(await readdir(dir)).toEqual([nameOf("k1")]);
  });

  it("renames a key's new answer into place only once its forgotten old file is off the disk", async () => {
    const calls: string[] = [];
    const watched = watchedFs(root, calls);
    const removals = deferred<void>();
    const fs: DataFs = {
      ...watched,
      // Holds back removals until the gate opens, which stretches the moment when an old file is
      // forgotten but still on disk.
      rm: async (path, options) => {
        await removals.promise;
        return watched.rm(path, options);
      },
    };
    const l = ledger([], { perUser: 1 }, fs);
    await l.once(request, async () => accepted("old"));
    // The second key pushes the first out; its file's removal is held.
    await l.once({ ...request, key: "k2" }, async () => accepted("k2"));
    // The first answer for k1 also opened, flushed and renamed a temporary file; counting from
    // here leaves those calls out.
    const before = calls.length;
    // Not awaited, since its rename waits for the held removal of k1's old file.
    const again = l.once(request, async () => accepted("new"));
    const since = () => calls.slice(before);
    const onTemporary = (call: string) => (c: string) =>
      c.startsWith(`${call} `) && temporaryOf("k1").test(c.slice(call.length + 1));
    await vi.waitFor(() => expect(since().some(onTemporary("sync"))).toBe(true));
    expect(since().some(onTemporary("rename"))).toBe(false);
    removals.resolve();
    expect(await again).toEqual({ kind: "fresh", answer: accepted("new") });
    // `indexOf` gives -1 for a missing call, which would pass the less-than check below, so the
    // removal is first shown to have happened.
    expect(since().indexOf(`rm /idempotency/${nameOf("k1")}`)).toBeGreaterThanOrEqual(0);
    expect(since().indexOf(`rm /idempotency/${nameOf("k1")}`)).toBeLessThan(
      since().findIndex(onTemporary("rename")),
    );
    // Had the removal come after the rename, it would have deleted this new file.
    expect(JSON.parse(await readFile(join(dir, nameOf("k1")), "utf8"))).toMatchObject({
      answer: accepted("new"),
    });
  });
});
