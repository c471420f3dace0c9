/*
 * Runs `OutboxOnDemand` against a real service app on the loopback address, with files and
 * connectivity held in memory. `depsOf` builds what one run of the app has, and passing the same
 * file store to a second outbox plays the next run. `codeFetches` stands between the outbox and
 * its code, so a test can count the fetches or make the first ones fail. What was delivered is
 * checked on both sides, in the outbox's published state and in the captures the service has
 * stored.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServiceApp, DEMO_USER } from "../../../../server/app.ts";
import { archiveOf } from "../../../../test/support/capture_uploads.ts";
import { MemoryDevLog } from "../../../../test/support/memory_dev_log.ts";
import { ConnectivityService } from "../../../core/connectivity/connectivity_service.ts";
import { MemoryConnectivityMonitor } from "../../../platform/simulated/memory_connectivity_monitor.ts";
import { MemoryFileStore } from "../../../platform/simulated/memory_file_store.ts";
import { idempotencyKey } from "../../../pulse/upload.ts";
import { emptyVisit, type Visit } from "../../../pulse/visit.ts";
import { CaptureOutbox } from "./capture_outbox.ts";
import { OutboxOnDemand } from "./outbox_on_demand.ts";

const PRIVATE = "/data/user/0/app/files";
const ARCHIVE_PATH = "/storage/app/nadidata_file.zip";

/**
 * Shared by all the tests, and stored captures stay between them, so each test uses a visit id of
 * its own.
 */
let dataDir: string;
let service: Awaited<ReturnType<ReturnType<typeof createServiceApp>["listen"]>>;
let app: ReturnType<typeof createServiceApp>;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nadi-outbox-on-demand-"));
  app = createServiceApp({ dataDir, log: () => {} });
  // Port 0 lets the system pick a free one; `depsOf` takes the resulting address from
  // `service.url`.
  service = await app.listen(0, "127.0.0.1");
});
afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

const closers: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not dispose these
  // again.
  for (const close of closers.splice(0)) close();
});

function capture(visitId: string, seed: number) {
  const archive = archiveOf(35, seed);
  const visit: Visit = {
    ...emptyVisit(),
    height: "170",
    weight: "65",
    gender: "M",
    dateOfBirth: "1983-04-12",
    visitId,
    userId: DEMO_USER.userId,
    authToken: DEMO_USER.authToken,
  };
  return {
    archive,
    visit,
    key: idempotencyKey(archive, visitId, DEMO_USER.userId),
    archivePath: ARCHIVE_PATH,
  };
}

/** What the app hands its outbox at start; `files` shared makes it the next run of the same app. */
function depsOf(files: MemoryFileStore, online: boolean) {
  const monitor = new MemoryConnectivityMonitor(online ? ["wifi"] : ["none"]);
  const connectivity = new ConnectivityService(monitor);
  closers.push(() => connectivity.dispose());
  return {
    files,
    fetch,
    serviceBaseUrl: service.url.replace(/\/+$/, ""),
    log: new MemoryDevLog(),
    connectivity,
  };
}

/** The outbox's code as the app fetches it, counting the fetches; the first `failures` of them fail. */
function codeFetches(failures = 0) {
  // An object rather than a number, so that the test sees the count go on rising after this
  // returns.
  const fetches = { count: 0 };
  const fetchCode = async () => {
    fetches.count++;
    // With `failures` at 1 the first call makes the count 1 and throws; the second makes it 2 and
    // gets the code.
    if (fetches.count <= failures) throw new Error("Failed to fetch dynamically imported module");
    // The static import above has already loaded this module, so the count, not the import itself,
    // shows whether the code was asked for.
    return import("./capture_outbox.ts");
  };
  return { fetches, fetchCode };
}

function onDemand(
  deps: ReturnType<typeof depsOf>,
  fetchCode: () => Promise<typeof import("./capture_outbox.ts")>,
) {
  const outbox = new OutboxOnDemand(deps, fetchCode);
  closers.push(() => outbox.dispose());
  return outbox;
}

const storedVisits = async () => (await app.captures.list()).map((c) => c.visit.visit_id);

describe("OutboxOnDemand", () => {
  it("leaves the outbox's code unfetched at a start with nothing waiting, and fetches it for a capture at its stop", async () => {
    const files = new MemoryFileStore("/storage/app", PRIVATE);
    const { fetches, fetchCode } = codeFetches();
    const outbox = onDemand(depsOf(files, true), fetchCode);
    outbox.useCredentials(DEMO_USER.userId, DEMO_USER.authToken);
    await outbox.start();
    expect(fetches.count).toBe(0);
    expect(outbox.isCodeLoaded).toBe(false);
    expect(outbox.state.waiting).toEqual([]);

    const c = capture("V-8001", 81);
    // `deliver` sends from `archivePath`, so the archive has to be in storage before the call.
    await files.writeBytes(ARCHIVE_PATH, c.archive);
    expect(await outbox.deliver(c)).toBe("accepted");
    expect(fetches.count).toBe(1);
    expect(outbox.state.results.map((r) => [r.kind, r.visitId])).toEqual([["sent", "V-8001"]]);
    expect(await storedVisits()).toContain("V-8001");
  });

  it("starts the outbox at once when a capture waits, and sends it with credentials given before the code came", async () => {
    const files = new MemoryFileStore("/storage/app", PRIVATE);
    // Plays the run before: offline and without credentials, it can keep the capture in the shared
    // files but not send it.
    const earlier = new CaptureOutbox(depsOf(files, false));
    closers.push(() => earlier.dispose());
    expect(await earlier.keep(capture("V-8002", 82))).toBe("kept");

    const { fetches, fetchCode } = codeFetches();
    const outbox = onDemand(depsOf(files, true), fetchCode);
    // The link arrives while the code is still on its way.
    const started = outbox.start();
    outbox.useCredentials(DEMO_USER.userId, DEMO_USER.authToken);
    await started;
    expect(fetches.count).toBe(1);
    await expect
      .poll(() => outbox.state.results.map((r) => [r.kind, r.visitId]))
      .toEqual([["sent", "V-8002"]]);
    // No poll is needed here: `finish` takes the capture off the waiting list before it adds the
    // result awaited above.
    expect(outbox.state.waiting).toEqual([]);
    expect((await storedVisits()).filter((v) => v === "V-8002")).toHaveLength(1);
  });

  it("says a capture failed when the code cannot be fetched at its stop, and fetches it again at the next call", async () => {
    const files = new MemoryFileStore("/storage/app", PRIVATE);
    // Offline, so that the second `deliver` below ends as "kept" and not with the service's
    // answer.
    const deps = depsOf(files, false);
    const { fetches, fetchCode } = codeFetches(1);
    const outbox = onDemand(deps, fetchCode);
    const c = capture("V-8003", 83);
    await files.writeBytes(ARCHIVE_PATH, c.archive);
    expect(await outbox.deliver(c)).toBe("deviceFailed");
    expect(deps.log.lines.some((line) => line.startsWith("the outbox's code could not be fetched"))).toBe(
      true,
    );

    // The same capture is offered again under the same key. The failed call never reached the
    // outbox's code and kept nothing, so this one does the keeping, and the count of 2 shows that
    // a failed fetch is not held on to.
    expect(await outbox.deliver(c)).toBe("kept");
    expect(fetches.count).toBe(2);
    expect(outbox.isCodeLoaded).toBe(true);
    expect(outbox.state.waiting.map((w) => w.visitId)).toEqual(["V-8003"]);
  });
});
