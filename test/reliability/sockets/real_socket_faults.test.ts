/**
 * Network faults on real sockets: the three checks and the upload run with the platform's own fetch through a TCP
 * proxy in front of the local service, which withholds, slows or breaks the service's answers. Each call must end
 * in its failure state within its time limit, keep the capture, and leave no timer and no connection behind.
 *
 * Real timers, with every limit scaled down 50×, so the suite takes seconds: the checks' 15 s becomes 300 ms, an
 * upload attempt's 30 s becomes 600 ms, and a trickle of one byte a second becomes one byte every 20 ms. Against
 * those limits a trickled answer (well over 100 bytes of head alone) can never complete, as at full scale.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServiceApp, DEMO_USER, type RunningService, type ServiceApp } from "../../../server/app.ts";
import { DEMO_VISIT } from "../../../server/demo_link.ts";
import { HomeScreenState } from "../../../src/nadi_flow/controller/home_screen/home_screen_state.ts";
import { MemoryFileStore } from "../../../src/platform/simulated/memory_file_store.ts";
import {
  ARCHIVE_FILE_NAME,
  buildDataFileText,
  DATA_FILE_NAME,
  encodeZip,
} from "../../../src/pulse/capture_file.ts";
import {
  MAX_UPLOAD_ATTEMPTS,
  UPLOAD_ATTEMPT_TIMEOUT_MS,
  type UploadArgs,
  type UploadResult,
  uploadNadiData,
} from "../../../src/pulse/upload.ts";
import {
  CHECK_TIME_LIMIT_MS,
  type CheckOutcome,
  DEVICE_VALIDATION_FAILED,
  HEALTH_DATA_VALIDATION_FAILED,
  runServerChecks,
  USER_VALIDATION_FAILED,
  validateDevice,
  validateExternalUser,
  validateNadiRequest,
  type WebServiceDeps,
} from "../../../src/pulse/web_service_checks.ts";
import { type FaultMode, type FaultProxy, startFaultProxy } from "../../support/fault_proxy.ts";
import { MemoryDevLog } from "../../support/memory_dev_log.ts";

const SCALE = 50;
const CHECK_LIMIT_MS = CHECK_TIME_LIMIT_MS / SCALE;
const ATTEMPT_LIMIT_MS = UPLOAD_ATTEMPT_TIMEOUT_MS / SCALE;
const MS_PER_BYTE = 1000 / SCALE;
/** How late a limit may end a call on a loaded machine. */
const LATE_MS = 250;

let dataDir = "";
let app: ServiceApp;
let service: RunningService;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nadi-sockets-"));
  // Every readable capture is accepted, so the tiny archive below is stored like a real one.
  app = createServiceApp({ dataDir, analysis: { minSeconds: 0, minUsableShare: 0 }, log: () => {} });
  service = await app.listen(0, "127.0.0.1");
});

afterAll(async () => {
  await service?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const timeouts = (): number => process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;

/** Resolves when every socket of every proxy has closed; fails the test if one is still open after `ms`. */
async function allClosed(proxies: readonly FaultProxy[], ms = 2000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const open = proxies.reduce((n, p) => n + p.open, 0);
      reject(new Error(`${open} sockets still open ${ms} ms after the calls ended`));
    }, ms);
  });
  try {
    await Promise.race([Promise.all(proxies.map((p) => p.idle())), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function timed<T>(call: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await call();
  return { value, ms: performance.now() - start };
}

interface Fault {
  readonly name: string;
  readonly mode: FaultMode;
  /** The call can only end at its limit: nothing usable arrives before it. */
  readonly endsAtLimit: boolean;
  /** An HTTP status line and headers reach the client. */
  readonly statusArrives: boolean;
}

const FAULTS: readonly Fault[] = [
  { name: "hang after the request", mode: { kind: "hang" }, endsAtLimit: true, statusArrives: false },
  {
    name: "answer trickled from its first byte",
    mode: { kind: "trickle", msPerByte: MS_PER_BYTE },
    endsAtLimit: true,
    statusArrives: false,
  },
  {
    name: "head at once, body trickled",
    mode: { kind: "trickle", msPerByte: MS_PER_BYTE, headFirst: true },
    endsAtLimit: true,
    statusArrives: true,
  },
  { name: "reset mid-answer", mode: { kind: "reset" }, endsAtLimit: false, statusArrives: true },
  {
    name: "closed before the status line",
    mode: { kind: "closeBeforeStatus" },
    endsAtLimit: false,
    statusArrives: false,
  },
];

interface ChecksRun {
  readonly runs: ReadonlyArray<{ readonly value: CheckOutcome; readonly ms: number }>;
  readonly proxies: readonly FaultProxy[];
  /** Timers pending before the calls. */
  readonly before: number;
}

function expectWithinLimit(ms: number, limit: number, endsAtLimit: boolean): void {
  if (endsAtLimit) expect(ms).toBeGreaterThanOrEqual(limit - 5);
  expect(ms).toBeLessThan(limit + LATE_MS);
}

describe("the three checks on real sockets", () => {
  const visit = HomeScreenState.initial().copyWith({
    userId: DEMO_USER.userId,
    authToken: DEMO_USER.authToken,
    height: DEMO_VISIT.height,
    weight: DEMO_VISIT.weight,
    age: DEMO_VISIT.age,
    gender: DEMO_VISIT.gender,
    dateOfBirth: DEMO_VISIT.dateofbirth,
    prakruti: DEMO_VISIT.prakruti,
    majorSymptom: DEMO_VISIT.major_symptom,
    visitId: DEMO_VISIT.visit_id,
    clientCode: DEMO_VISIT.client_code,
    targetDeviceName: "SY-0001",
  });
  const CHECKS: ReadonlyArray<{
    readonly name: string;
    readonly message: string;
    readonly run: (deps: WebServiceDeps) => Promise<CheckOutcome>;
  }> = [
    { name: "user", message: USER_VALIDATION_FAILED, run: (d) => validateExternalUser(d, visit) },
    { name: "visit", message: HEALTH_DATA_VALIDATION_FAILED, run: (d) => validateNadiRequest(d, visit) },
    { name: "device", message: DEVICE_VALIDATION_FAILED, run: (d) => validateDevice(d, visit) },
    // All three in order stop at the first, the user check.
    { name: "all three", message: USER_VALIDATION_FAILED, run: (d) => runServerChecks(d, () => visit) },
  ];

  /** Every check at once, each through its own proxy, so that one connection serves one check only. */
  async function runChecks(mode: FaultMode, look: (run: ChecksRun) => Promise<void>): Promise<void> {
    const proxies = await Promise.all(CHECKS.map(() => startFaultProxy(service.url, mode)));
    try {
      const before = timeouts();
      const runs = await Promise.all(
        CHECKS.map((check, i) =>
          timed(() => check.run({ fetch, baseUrl: proxies[i].url, timeoutMs: CHECK_LIMIT_MS })),
        ),
      );
      await look({ runs, proxies, before });
    } finally {
      await Promise.all(proxies.map((p) => p.close()));
    }
  }

  it("pass through the proxy when it forwards the answers unchanged, leaving no timer", async () => {
    await runChecks({ kind: "pass" }, async ({ runs, before }) => {
      expect(runs.map((r) => r.value)).toEqual(CHECKS.map(() => ({ passed: true })));
      // The idle connections stay in the platform's pool for reuse; the checks' own timers must be gone.
      expect(timeouts()).toBeLessThanOrEqual(before);
    });
  });

  it.each(FAULTS.map((f) => [f.name, f] as const))(
    "%s: each check ends in its failure message within its limit, leaving nothing open",
    async (_name, fault) => {
      await runChecks(fault.mode, async ({ runs, proxies, before }) => {
        runs.forEach((run, i) => {
          expect(run.value, CHECKS[i].name).toEqual({ passed: false, message: CHECKS[i].message });
          expectWithinLimit(run.ms, CHECK_LIMIT_MS, fault.endsAtLimit);
        });
        expect(proxies.every((p) => p.requests >= 1)).toBe(true);
        await allClosed(proxies);
        expect(timeouts()).toBeLessThanOrEqual(before);
      });
    },
  );
});

describe("the upload on real sockets", () => {
  const ARCHIVE_PATH = `/d/${ARCHIVE_FILE_NAME}`;
  const archive = encodeZip(
    DATA_FILE_NAME,
    new TextEncoder().encode(buildDataFileText([500, 501], [600, 602], [700, 698])),
    new Date(2024, 0, 1),
  );
  let visitNumber = 0;

  function capture(): { args: UploadArgs; files: MemoryFileStore } {
    const files = new MemoryFileStore("/d");
    files.files.set(ARCHIVE_PATH, archive);
    visitNumber++;
    const args: UploadArgs = {
      ...DEMO_USER,
      clientCode: DEMO_VISIT.client_code,
      dateOfBirth: DEMO_VISIT.dateofbirth,
      gender: DEMO_VISIT.gender,
      height: DEMO_VISIT.height,
      prakruti: DEMO_VISIT.prakruti,
      visitId: `V-socket-${visitNumber}`,
      weight: DEMO_VISIT.weight,
      archivePath: ARCHIVE_PATH,
      // The last of the attempts: one attempt, then the final line, with no pause to wait out.
      attempt: MAX_UPLOAD_ATTEMPTS,
    };
    return { args, files };
  }

  async function upload(
    args: UploadArgs,
    files: MemoryFileStore,
    proxy: FaultProxy,
    attemptTimeoutMs?: number,
  ): Promise<{ value: UploadResult; ms: number; log: MemoryDevLog }> {
    const log = new MemoryDevLog();
    const run = await timed(() =>
      uploadNadiData(args, {
        files,
        fetch,
        serviceBaseUrl: proxy.url,
        log,
        current: () => ({ majorSymptom: DEMO_VISIT.major_symptom, age: null }),
        attemptTimeoutMs,
      }),
    );
    return { ...run, log };
  }

  const storedFor = async (visitId: string): Promise<number> =>
    (await app.captures.list()).filter((c) => c.visit.visit_id === visitId).length;

  /** The same capture sent again on a sound connection: the service answers and holds it once. */
  async function resendAndExpectStoredOnce(args: UploadArgs, files: MemoryFileStore): Promise<void> {
    const proxy = await startFaultProxy(service.url, { kind: "pass" });
    try {
      const { value } = await upload(args, files, proxy);
      expect(value.serviceAnswered).toBe(true);
      expect(value.answer?.status_code).toBe("SY_3111");
      expect(await storedFor(args.visitId)).toBe(1);
    } finally {
      await proxy.close();
    }
  }

  it("passes through the proxy: answered, stored once, no timer left", async () => {
    const { args, files } = capture();
    const proxy = await startFaultProxy(service.url, { kind: "pass" });
    try {
      const before = timeouts();
      const { value, log } = await upload(args, files, proxy);
      expect(value).toMatchObject({ serviceAnswered: true, answer: { status_code: "SY_3111" } });
      expect(log.lines).toEqual([]);
      expect(await storedFor(args.visitId)).toBe(1);
      // The idle connection stays in the platform's pool for reuse; only the attempt's own timer must be gone.
      expect(timeouts()).toBeLessThanOrEqual(before);
    } finally {
      await proxy.close();
    }
  });

  it.each(FAULTS.map((f) => [f.name, f] as const))(
    "%s: the attempt fails within its limit, logged, with the archive kept and nothing open",
    async (_name, fault) => {
      const { args, files } = capture();
      const proxy = await startFaultProxy(service.url, fault.mode);
      try {
        const before = timeouts();
        const { value, ms, log } = await upload(args, files, proxy, ATTEMPT_LIMIT_MS);
        expect(value).toMatchObject({ answer: null, serviceAnswered: fault.statusArrives });
        expect(value.httpStatus !== null).toBe(fault.statusArrives);
        expectWithinLimit(ms, ATTEMPT_LIMIT_MS, fault.endsAtLimit);

        expect(log.lines).toHaveLength(2);
        const [error, final] = log.lines;
        const cause = /^Upload Error \(Attempt 5\): (.+)$/.exec(error)?.[1];
        expect(cause, error).toBeDefined();
        expect(final).toBe(`Upload NadiData permanently failed: ${cause}`);
        expect(log.lines.join("\n")).not.toContain(DEMO_USER.authToken);

        expect(files.files.get(ARCHIVE_PATH)).toEqual(archive);
        expect(proxy.requests).toBe(1);
        await allClosed([proxy]);
        expect(timeouts()).toBeLessThanOrEqual(before);
      } finally {
        await proxy.close();
      }
      // The service had the whole request; sending the capture again must not store it twice.
      await resendAndExpectStoredOnce(args, files);
    },
  );
});
