/*
 * Drives the outbox against a real service app on the loopback address, with files, connectivity
 * and log held in memory. `world` builds and loads an outbox, and handing it an earlier world's
 * file store plays a restart of the app. The one service lives through the whole run, so its
 * stored captures add up and the tests compare with what it held when they began. The first group
 * keeps captures and sends them later through `useCredentials` and `sendWaiting`; the second hands
 * a capture over at its stop through `deliver`. Where an answer must be refused, malformed or
 * late, a test passes its own `fetch`.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createServiceApp, DEMO_USER } from "../../../../server/app.ts";
import { archiveOf } from "../../../../test/support/capture_uploads.ts";
import { MemoryDevLog } from "../../../../test/support/memory_dev_log.ts";
import { ConnectivityService } from "../../../core/connectivity/connectivity_service.ts";
import type { FetchFn } from "../../../platform/ports.ts";
import { MemoryConnectivityMonitor } from "../../../platform/simulated/memory_connectivity_monitor.ts";
import { MemoryFileStore } from "../../../platform/simulated/memory_file_store.ts";
import { idempotencyKey } from "../../../pulse/upload.ts";
import { emptyVisit, type Visit } from "../../../pulse/visit.ts";
import { CaptureOutbox, MAX_AGE_MS, MAX_WAITING, type OutboxStatus } from "./capture_outbox.ts";
import { RETRY_FIRST_MS } from "./outbox_sending.ts";

/**
 * Registered with the service beside the demo user, so an upload under this token is accepted; a
 * capture of this user that stays waiting was held back by the outbox, not refused by the service.
 */
const OTHER_USER = { userId: "other-user", authToken: "other-token-7f3a" };
const PRIVATE = "/data/user/0/app/files";

let dataDir: string;
let service: Awaited<ReturnType<ReturnType<typeof createServiceApp>["listen"]>>;
let app: ReturnType<typeof createServiceApp>;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nadi-outbox-"));
  app = createServiceApp({ dataDir, users: [DEMO_USER, OTHER_USER], log: () => {} });
  // Port 0 lets the system pick a free port, which is why `world` takes the address from
  // `service.url`.
  service = await app.listen(0, "127.0.0.1");
});
afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

function visitOf(visitId: string, user = DEMO_USER): Visit {
  return {
    ...emptyVisit(),
    height: "170",
    weight: "65",
    gender: "M",
    dateOfBirth: "1983-04-12",
    prakruti: "Vata-Pitta",
    clientCode: "C-01",
    majorSymptom: "Acidity",
    visitId,
    userId: user.userId,
    authToken: user.authToken,
  };
}

/**
 * Moves on with every capture, so two captures differ in their archive as well as their visit id.
 * The idempotency key is derived from the archive, the visit id and the user, and a repeated key
 * would make the service store nothing new.
 */
let seed = 1;
function capture(visitId: string, user = DEMO_USER) {
  const archive = archiveOf(35, seed++);
  return { archive, visit: visitOf(visitId, user), key: idempotencyKey(archive, visitId, user.userId) };
}

interface World {
  readonly outbox: CaptureOutbox;
  readonly files: MemoryFileStore;
  readonly monitor: MemoryConnectivityMonitor;
  readonly connectivity: ConnectivityService;
  readonly log: MemoryDevLog;
  /**
   * The only field left writable: a test ages its captures by moving this clock.
   */
  now: number;
}

const worlds: World[] = [];

/** An outbox as the app makes one at start-up; `files` shared makes it the next run of the same app. */
async function world(
  options: { files?: MemoryFileStore; online?: boolean; fetch?: FetchFn; now?: number } = {},
): Promise<World> {
  // Only an explicit `false` starts offline; with the option left out the world is on wifi.
  const monitor = new MemoryConnectivityMonitor(options.online === false ? ["none"] : ["wifi"]);
  const connectivity = new ConnectivityService(monitor);
  const files = options.files ?? new MemoryFileStore("/storage/app", PRIVATE);
  const log = new MemoryDevLog();
  const w: World = {
    files,
    monitor,
    connectivity,
    log,
    now: options.now ?? Date.UTC(2026, 0, 5, 10, 0),
    outbox: null as unknown as CaptureOutbox,
  };
  // Assigned after `w` exists because the outbox's clock reads `w.now`; the cast gets past
  // `readonly` for this one write.
  (w as { outbox: CaptureOutbox }).outbox = new CaptureOutbox({
    files,
    fetch: options.fetch ?? fetch,
    serviceBaseUrl: service.url.replace(/\/+$/, ""),
    log,
    connectivity,
    // Read anew at each call, so a later change to `w.now` reaches the outbox; passing the number
    // itself would freeze its clock.
    now: () => w.now,
  });
  worlds.push(w);
  // Loading comes before the world is handed out, so a test finds stored captures restored, and
  // expired or incomplete ones already removed.
  await w.outbox.load();
  return w;
}

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the worlds over, so each is disposed once and none
  // carries into the next test.
  for (const w of worlds.splice(0)) {
    w.outbox.dispose();
    w.connectivity.dispose();
  }
});

/** Until the outbox is idle with `waiting` captures left. */
async function settled(outbox: CaptureOutbox, waiting: number): Promise<OutboxStatus> {
  // Both conditions are needed: the count alone can already be right while a round is still
  // running and its results are not final.
  await expect.poll(() => !outbox.state.sending && outbox.state.waiting.length === waiting).toBe(true);
  return outbox.state;
}

const storedVisits = async () => (await app.captures.list()).map((c) => c.visit.visit_id);

describe("CaptureOutbox", () => {
  let before: number;
  beforeEach(async () => {
    before = (await app.captures.list()).length;
  });

  it("keeps a capture apart from the last-capture files, without the token, and across a restart", async () => {
    const first = await world({ online: false });
    const c = capture("V-1001");
    expect(await first.outbox.keep(c)).toBe("kept");
    const names = (await first.files.list(`${PRIVATE}/outbox`)).sort();
    expect(names).toEqual([`${c.key}.json`, `${c.key}.zip`]);
    const description = first.files.text(`${PRIVATE}/outbox/${c.key}.json`) ?? "";
    expect(description).not.toContain(DEMO_USER.authToken);
    expect(JSON.parse(description)).toMatchObject({ key: c.key, userId: DEMO_USER.userId });
    expect(first.files.files.get(`${PRIVATE}/outbox/${c.key}.zip`)).toEqual(c.archive);

    // The same files under a new outbox: whatever this one knows of the capture it read back from
    // the store, `keptAt` included.
    const next = await world({ files: first.files, online: false });
    expect(next.outbox.state.waiting).toEqual([
      { key: c.key, userId: DEMO_USER.userId, visitId: "V-1001", keptAt: first.now },
    ]);
  });

  it("sends when the connection returns, each capture once under its key, and only with its user's link", async () => {
    const w = await world({ online: false });
    const a = capture("V-2001");
    const b = capture("V-2002");
    const theirs = capture("V-2003", OTHER_USER);
    for (const c of [a, b, theirs]) await w.outbox.keep(c);
    w.outbox.useCredentials(DEMO_USER.userId, DEMO_USER.authToken);
    // Credentials alone send nothing while offline, so all three captures are still waiting.
    await settled(w.outbox, 3);
    expect(await storedVisits()).toHaveLength(before);

    w.monitor.set(["wifi"]);
    // The same capture again meanwhile, as a second online event or a tap on "Send now" would ask.
    void w.outbox.sendWaiting();
    const status = await settled(w.outbox, 1);
    expect(status.waiting.map((x) => x.visitId)).toEqual(["V-2003"]);
    expect(status.results.map((r) => [r.kind, r.visitId])).toEqual([
      ["sent", "V-2001"],
      ["sent", "V-2002"],
    ]);
    expect((await storedVisits()).slice(before)).toEqual(["V-2001", "V-2002"]);
    // Two files are one capture, the archive and its description: the other user's is left.
    expect(await w.files.list(`${PRIVATE}/outbox`)).toHaveLength(2);

    // The other user's link sends theirs; a resend of an already stored key stores nothing new.
    w.outbox.useCredentials(OTHER_USER.userId, OTHER_USER.authToken);
    await settled(w.outbox, 0);
    expect((await storedVisits()).slice(before)).toEqual(["V-2001", "V-2002", "V-2003"]);
    // A fresh file store, so this outbox has no memory of having sent `a`; only the key, unchanged
    // with the same capture, lets the service recognise it. The outbox still reports it as sent,
    // though the stored count stays at three more than before.
    const again = await world({ online: true });
    await again.outbox.keep(a);
    again.outbox.useCredentials(DEMO_USER.userId, DEMO_USER.authToken);
    await settled(again.outbox, 0);
    expect(await storedVisits()).toHaveLength(before + 3);
    expect(again.outbox.state.results.map((r) => r.kind)).toEqual(["sent"]);
  });

  // What the service answers decides whether a capture leaves; only a verdict on it, or its acceptance, does.
  it.each<[string, number, string | null, "sent" | "rejected" | "stays"]>([
    ["accepted", 200, "SY_3111", "sent"],
    ["a flat signal", 422, "SY_3112", "rejected"],
    ["refused visit fields", 422, "SY_4221", "rejected"],
    ["a key already used for another capture", 422, "SY_4422", "rejected"],
    ["the service busy", 503, "SY_5503", "stays"],
    ["the service failing", 500, "SY_5001", "stays"],
    ["a token the service no longer takes", 403, "SY_4101", "stays"],
    ["a proxy's page, not the service's JSON", 200, null, "stays"],
  ])(
    "an answer of %s: %s",
    async (_name, status, code, fate) => {
      let calls = 0;
      const answering: FetchFn = async () => {
        calls++;
        const body =
          code === null ? "<html>portal</html>" : JSON.stringify({ status_code: code, message: "m" });
        return new Response(body, { status });
      };
      const w = await world({ fetch: answering });
      // Online but without credentials yet, so keeping the capture causes no upload; the single
      // call expected below comes from `useCredentials`.
      await w.outbox.keep(capture("V-3001"));
      // Unusable answers are retried like failed attempts, after their pauses.
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      w.outbox.useCredentials(DEMO_USER.userId, DEMO_USER.authToken);
      if (code === null) {
        // Five attempts have four pauses between them. Each turn waits until call number `attempt`
        // has been made, then moves the fake clock on a second to get past the pause that follows:
        // calls 1 to 4 are awaited here, and the fifth is counted at the end.
        for (let attempt = 1; attempt < 5; attempt++) {
          await expect.poll(() => calls).toBe(attempt);
          await vi.advanceTimersByTimeAsync(1_000);
        }
      }
      vi.useRealTimers();
      const status_ = await settled(w.outbox, fate === "stays" ? 1 : 0);
      expect(status_.results.map((r) => r.kind)).toEqual(fate === "stays" ? [] : [fate]);
      expect(await w.files.list(`${PRIVATE}/outbox`)).toHaveLength(fate === "stays" ? 2 : 0);
      // Not JSON is retried as any failed attempt is; a JSON answer is final for this round.
      expect(calls).toBe(code === null ? 5 : 1);
    },
    15_000,
  );

  it("says so when a capture grows too old, and refuses a new one when full", async () => {
    const w = await world({ online: false });
    await w.outbox.keep(capture("V-4001"));
    // One millisecond past the limit; the next world starts at this time and finds the capture
    // expired as it loads.
    w.now += MAX_AGE_MS + 1;
    const later = await world({ files: w.files, online: false, now: w.now });
    expect(later.outbox.state.waiting).toEqual([]);
    expect(later.outbox.state.results).toEqual([
      { kind: "expired", visitId: "V-4001", userId: DEMO_USER.userId, at: w.now },
    ]);
    expect(await w.files.list(`${PRIVATE}/outbox`)).toEqual([]);

    for (let i = 0; i < MAX_WAITING; i++) expect(await later.outbox.keep(capture(`V-5${i}`))).toBe("kept");
    expect(await later.outbox.keep(capture("V-6000"))).toBe("full");
    expect(later.outbox.state.waiting).toHaveLength(MAX_WAITING);
  });

  it("drops an archive whose description was never written, and one it cannot read", async () => {
    const files = new MemoryFileStore("/storage/app", PRIVATE);
    const orphan = "a".repeat(64);
    const unreadable = "b".repeat(64);
    // An archive alone, as a run that ended between the two writes would leave it.
    await files.writeBytes(`${PRIVATE}/outbox/${orphan}.zip`, Uint8Array.from([1]));
    await files.writeBytes(`${PRIVATE}/outbox/${unreadable}.zip`, Uint8Array.from([1]));
    await files.writeText(`${PRIVATE}/outbox/${unreadable}.json`, "{not json");
    const w = await world({ files, online: false });
    expect(w.outbox.state.waiting).toEqual([]);
    expect(await files.list(`${PRIVATE}/outbox`)).toEqual([]);
    expect(w.log.lines).toContain("outbox: removed at load: 1 unreadable, 1 incomplete");
  });
});

describe("CaptureOutbox at the stop", () => {
  const ARCHIVE_PATH = "/storage/app/nadidata_file.zip";

  /** A capture at its stop, its archive written where the last capture's lies. */
  async function atStop(w: World, visitId: string) {
    const c = capture(visitId);
    // This path lies outside the outbox directory, so the file counts listed there show only what
    // the outbox itself kept.
    await w.files.writeBytes(ARCHIVE_PATH, c.archive);
    return { ...c, archivePath: ARCHIVE_PATH };
  }

  /** The service's own answer to the next `count` uploads, as when it is busy. */
  function busyFor(count: number): FetchFn {
    let left = count;
    return async (url, init) => {
      // The count drops on each call: with `busyFor(2)` the first two uploads get the 503 and the
      // third goes through to the service.
      if (left-- > 0) return new Response('{"status_code":"SY_5503","message":"busy"}', { status: 503 });
      return fetch(url, init);
    };
  }

  it("sends a capture at once with its own visit's token, and keeps nothing of it once accepted", async () => {
    const w = await world();
    const before = await storedVisits();
    // No `useCredentials` call comes before this, so the token can only be the one in the visit.
    expect(await w.outbox.deliver(await atStop(w, "V-7001"))).toBe("accepted");
    expect((await storedVisits()).slice(before.length)).toEqual(["V-7001"]);
    expect(w.outbox.state.waiting).toEqual([]);
    expect(w.outbox.state.results.map((r) => [r.kind, r.visitId])).toEqual([["sent", "V-7001"]]);
    expect(await w.files.list(`${PRIVATE}/outbox`)).toEqual([]);
  });

  it("keeps a capture the service was too busy for, and sends it once by itself when the service recovers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The two refusals are used up by `deliver` and by the round that `useCredentials` starts,
    // which leaves the third upload, the outbox's own retry, to succeed.
    const w = await world({ fetch: busyFor(2) });
    const before = (await storedVisits()).length;
    expect(await w.outbox.deliver(await atStop(w, "V-7002"))).toBe("kept");
    w.outbox.useCredentials(DEMO_USER.userId, DEMO_USER.authToken);
    // The link's own round finds the service busy still; the pause after it grows.
    await vi.waitFor(() => expect(w.outbox.state.sending).toBe(false));
    expect(w.outbox.state.waiting).toHaveLength(1);
    // Nothing here asks for another send, so the upload that follows comes from the outbox's own
    // timer. `vi.waitFor` also moves fake timers on at each check, so the test does not pin the
    // pause to the millisecond.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    await vi.waitFor(() => expect(w.outbox.state.results.map((r) => r.kind)).toEqual(["sent"]));
    expect(await storedVisits()).toHaveLength(before + 1);
    expect(w.outbox.state.waiting).toEqual([]);
  });

  it("never lets a full outbox stop a capture that can be sent now; refuses one that cannot", async () => {
    const full = async (w: World) => {
      // Without credentials these stay waiting even in an online world, which is what fills the
      // outbox.
      for (let i = 0; i < MAX_WAITING; i++) await w.outbox.keep(capture(`V-80${i}`));
    };
    const sendable = await world();
    await full(sendable);
    expect(await sendable.outbox.deliver(await atStop(sendable, "V-7003"))).toBe("accepted");
    // A single refusal is enough: the upload fails once, and the full outbox has no place to keep
    // the capture.
    const busy = await world({ fetch: busyFor(1) });
    await full(busy);
    expect(await busy.outbox.deliver(await atStop(busy, "V-7004"))).toBe("notKept");
    const offline = await world({ online: false });
    await full(offline);
    expect(await offline.outbox.deliver(await atStop(offline, "V-7005"))).toBe("notKept");
    expect(offline.outbox.state.waiting).toHaveLength(MAX_WAITING);
  });

  it("leaves the capture it is sending at the stop to that send, whatever round starts meanwhile", async () => {
    let uploads = 0;
    let answer: (() => void) | null = null;
    const held: FetchFn = async (url, init) => {
      uploads++;
      // Holds the upload open until the test calls `answer`, so other rounds can be started while
      // it is under way.
      await new Promise<void>((go) => {
        answer = go;
      });
      return fetch(url, init);
    };
    const w = await world({ fetch: held });
    const delivered = w.outbox.deliver(await atStop(w, "V-7006"));
    // The send must be in flight before the other rounds start, or they would not overlap with it.
    await expect.poll(() => uploads).toBe(1);
    w.outbox.useCredentials(DEMO_USER.userId, DEMO_USER.authToken);
    await w.outbox.sendWaiting();
    expect(uploads).toBe(1);
    // The cast is for the type checker, which does not see the assignment inside the callback and
    // takes `answer` to be still null.
    (answer as (() => void) | null)?.();
    expect(await delivered).toBe("accepted");
    expect(w.outbox.state.waiting).toEqual([]);
  });
});
