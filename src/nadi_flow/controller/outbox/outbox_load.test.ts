/*
 * Checks how the outbox folder is sorted at load, first as plain data and then through a running
 * outbox. `sort` turns a map of file names to texts into the arguments of `sortOutLoad`, so a case
 * reads as a folder listing whose plan is compared with the expected removals and reasons. The
 * last test fills a memory file store with 20,000 files, loads a `CaptureOutbox` on them and then
 * gives it credentials, so that what still waits is sent. The clock stands at `NOW` throughout,
 * which makes ages exact to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { MemoryDevLog } from "../../../../test/support/memory_dev_log.ts";
import { ConnectivityService } from "../../../core/connectivity/connectivity_service.ts";
import type { FetchFn } from "../../../platform/ports.ts";
import { MemoryConnectivityMonitor } from "../../../platform/simulated/memory_connectivity_monitor.ts";
import { MemoryFileStore } from "../../../platform/simulated/memory_file_store.ts";
import { CaptureOutbox, MAX_AGE_MS, MAX_WAITING } from "./capture_outbox.ts";
import { MAX_DESCRIPTION_BYTES, MAX_FUTURE_MS, removalLine, sortOutLoad } from "./outbox_load.ts";

const NOW = Date.UTC(2026, 0, 5, 10, 0);
const LIMITS = { maxWaiting: MAX_WAITING, maxAgeMs: MAX_AGE_MS };
const keyOf = (n: number) => n.toString(16).padStart(64, "0");
/**
 * The visit holds its id alone; `parseDescription` fills absent fields with null. By default the
 * capture is one second old, so it waits, and the key's last four digits name its visit:
 * `keyOf(2)` gives `V-0002`.
 */
const describe_ = (key: string, keptAt = NOW - 1000, visitId = `V-${key.slice(-4)}`, userId = "u") =>
  JSON.stringify({ key, userId, keptAt, visit: { visitId } });

/** A folder from `files` (name → text); every `<key>.json` is handed over read. */
function sort(files: Record<string, string>) {
  const bytes = new Map<string, Uint8Array>();
  for (const [name, text] of Object.entries(files)) {
    if (name.endsWith(".json")) bytes.set(name, new TextEncoder().encode(text));
  }
  return sortOutLoad(Object.keys(files), bytes, NOW, LIMITS);
}

describe("what the outbox folder holds at load", () => {
  const good = keyOf(1);
  const other = keyOf(2);
  // A row is a title, the extra files, the names that must go and the reason counted. Sizes and
  // dates lie one past their bound. The oversized text is not JSON either, so that row also holds
  // the size check ahead of the unreadable one.
  it.each<[string, Record<string, string>, string[], string]>([
    [
      "a description that is not JSON",
      { [`${other}.json`]: "{not json", [`${other}.zip`]: "PK" },
      [`${other}.json`, `${other}.zip`],
      "unreadable",
    ],
    [
      "a description of another shape",
      { [`${other}.json`]: "[1,2]", [`${other}.zip`]: "PK" },
      [`${other}.json`, `${other}.zip`],
      "unreadable",
    ],
    [
      "a key that is not its file name",
      { [`${other}.json`]: describe_(keyOf(3)), [`${other}.zip`]: "PK" },
      [`${other}.json`, `${other}.zip`],
      "wrong key",
    ],
    [
      "a path-like key",
      { [`${other}.json`]: describe_("../../files/last"), [`${other}.zip`]: "PK" },
      [`${other}.json`, `${other}.zip`],
      "wrong key",
    ],
    [
      "an oversized description",
      { [`${other}.json`]: " ".repeat(MAX_DESCRIPTION_BYTES + 1), [`${other}.zip`]: "PK" },
      [`${other}.json`, `${other}.zip`],
      "oversized",
    ],
    [
      "a date in the future",
      { [`${other}.json`]: describe_(other, NOW + MAX_FUTURE_MS + 1), [`${other}.zip`]: "PK" },
      [`${other}.json`, `${other}.zip`],
      "dated in the future",
    ],
    [
      "a description without its archive",
      { [`${other}.json`]: describe_(other) },
      [`${other}.json`],
      "incomplete",
    ],
    ["an archive without its description", { [`${other}.zip`]: "PK" }, [`${other}.zip`], "incomplete"],
    ["a file the outbox never writes", { "notes.txt": "x" }, ["notes.txt"], "not the outbox's"],
    [
      "a capture past its age",
      { [`${other}.json`]: describe_(other, NOW - MAX_AGE_MS - 1), [`${other}.zip`]: "PK" },
      [`${other}.json`, `${other}.zip`],
      "expired",
    ],
  ])("%s is removed and counted; the good capture beside it waits", (_name, hostile, removed, reason) => {
    const plan = sort({ [`${good}.json`]: describe_(good), [`${good}.zip`]: "PK", ...hostile });
    expect(plan.waiting.map((w) => w.key)).toEqual([good]);
    expect([...plan.remove].sort()).toEqual([...removed].sort());
    // The count is of captures, not files: an archive dropped with its description is already in
    // `remove`, so the later pass over archives does not count it again as incomplete.
    expect([...plan.counts]).toEqual([[reason, 1]]);
    expect(removalLine(plan.counts)).toBe(`outbox: removed at load: 1 ${reason}`);
  });

  it("a capture kept a little ahead of the clock (set back since) still waits", () => {
    const plan = sort({ [`${good}.json`]: describe_(good, NOW + MAX_FUTURE_MS - 1), [`${good}.zip`]: "PK" });
    expect(plan.waiting).toHaveLength(1);
    expect(plan.remove).toEqual([]);
    expect(removalLine(plan.counts)).toBeNull();
  });

  it("past the most that may wait, the captures kept last go", () => {
    const files: Record<string, string> = {};
    for (let i = 1; i <= MAX_WAITING + 5; i++) {
      // A higher number is kept later, so of 25 captures 1 to 20 wait and 21 to 25 go: ten files
      // removed, five captures counted.
      files[`${keyOf(i)}.json`] = describe_(keyOf(i), NOW - 100_000 + i);
      files[`${keyOf(i)}.zip`] = "PK";
    }
    const plan = sort(files);
    expect(plan.waiting.map((w) => w.key)).toEqual(
      Array.from({ length: MAX_WAITING }, (_, i) => keyOf(i + 1)),
    );
    expect(plan.remove).toHaveLength(10);
    expect(plan.counts.get("over the limit")).toBe(5);
  });
});

describe("an outbox that starts on 10,000 records", () => {
  it("keeps at most the limit, removes the rest, tells of the expired, and sends only what waits", async () => {
    const folder = "/data/files/outbox";
    const files = new MemoryFileStore("/storage/app", "/data/files");
    const n = 10_000;
    for (let i = 0; i < n; i++) {
      const key = keyOf(i + 1);
      // Every tenth one is too old; every hundredth is not JSON.
      const keptAt = i % 10 === 0 ? NOW - MAX_AGE_MS - 1 : NOW - n + i;
      // The two remainders never meet, as `i % 100 === 1` is no multiple of ten. So 10,000 splits
      // into 1,000 expired, 100 unreadable and 8,900 good ones, of which 20 wait and 8,880 are
      // over the limit.
      await files.writeText(`${folder}/${key}.json`, i % 100 === 1 ? "{" : describe_(key, keptAt, `V-${i}`));
      await files.writeBytes(`${folder}/${key}.zip`, Uint8Array.from([0x50, 0x4b]));
    }
    let sends = 0;
    const fetch: FetchFn = async () => {
      sends++;
      return new Response(JSON.stringify({ status_code: "SY_3111", message: "ok" }), {
        status: 200,
        headers: { "content-type": "application/json" },
      });
    };
    const log = new MemoryDevLog();
    const connectivity = new ConnectivityService(new MemoryConnectivityMonitor(["wifi"]));
    const outbox = new CaptureOutbox({
      files,
      fetch,
      serviceBaseUrl: "http://127.0.0.1:9",
      log,
      connectivity,
      now: () => NOW,
    });
    // Without credentials a round sends nothing, so the state checked next is that of the load
    // alone.
    await outbox.load();
    expect(outbox.state.waiting).toHaveLength(MAX_WAITING);
    expect(await files.list(folder)).toHaveLength(2 * MAX_WAITING);
    expect(log.lines).toContain(
      `outbox: removed at load: ${n / 100} unreadable, ${n / 10} expired, ${n - n / 10 - n / 100 - MAX_WAITING} over the limit`,
    );
    expect(outbox.state.results.map((r) => r.kind)).toEqual(new Array(5).fill("expired"));
    outbox.useCredentials("u", "token");
    // `useCredentials` starts the sending without returning a promise, hence the poll. An empty
    // list alone would be too early: the last capture leaves it before `sending` goes back to
    // false.
    await expect.poll(() => !outbox.state.sending && outbox.state.waiting.length === 0).toBe(true);
    expect(sends).toBe(MAX_WAITING);
    outbox.dispose();
    connectivity.dispose();
  }, 60_000);
});
