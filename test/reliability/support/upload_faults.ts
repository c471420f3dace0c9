/**
 * Network and storage faults under a capture's upload: a `LiveNadiBloc` after the stop, with memory storage, a
 * connectivity service on a hand-set monitor and a scripted network, on virtual time.
 */
import fc from "fast-check";
import { ConnectivityService } from "../../../src/core/connectivity/connectivity_service.ts";
import { LiveNadiBloc } from "../../../src/nadi_flow/controller/live_nadi/live_nadi_bloc.ts";
import { CsvFile, StopTimer } from "../../../src/nadi_flow/controller/live_nadi/live_nadi_event.ts";
import type {
  LiveNadiState,
  LiveNadiVisit,
} from "../../../src/nadi_flow/controller/live_nadi/live_nadi_state.ts";
import { CaptureOutbox } from "../../../src/nadi_flow/controller/outbox/capture_outbox.ts";
import { MemoryConnectivityMonitor } from "../../../src/platform/simulated/memory_connectivity_monitor.ts";
import {
  type FileStoreOperation,
  MemoryFileStore,
} from "../../../src/platform/simulated/memory_file_store.ts";
import { ARCHIVE_FILE_NAME, DATA_FILE_NAME } from "../../../src/pulse/capture_file.ts";
import { UPLOAD_ATTEMPT_TIMEOUT_MS } from "../../../src/pulse/upload.ts";
import { MemoryDevLog } from "../../support/memory_dev_log.ts";
import type { Clock } from "./clock.ts";
import { type Behaviour, FakeFetch } from "./fake_fetch.ts";
import { BASE_URL } from "./properties.ts";
import { checkProperty, type RunReport } from "./report.ts";

export const VISIT: LiveNadiVisit = {
  height: "170",
  weight: "70",
  age: "40",
  gender: "F",
  userId: "user-7",
  authToken: "token-7",
  dateOfBirth: "",
  prakruti: "vata",
  targetDeviceName: "SY-0001",
  clientCode: "clinic-1",
  majorSymptom: "headache",
  visitId: "visit-9",
};

const DIR = "/storage/app";
const SAMPLES = Uint16Array.of(512, 515, 510);
/**
 * The data file holds the first sample and then the differences: 512, 515 - 512 = 3, 510 - 515 =
 * -5. The three channels get the same samples, so their lists are equal.
 */
const EXPECTED_DATA_FILE = '{"vata_input":[512,3,-5],"pitta_input":[512,3,-5],"kapha_input":[512,3,-5]}';

/**
 * The text is 65 bytes long. By the sum in `expectedOf`, trickling it takes (65 + 1) * 100 = 6,600
 * ms at 100 ms a byte and 66,000 ms at 1000 ms a byte, so changing its length shifts the slow
 * faults against the time limit.
 */
const OK_BODY = '{"status_code":"SY_3111","message":"Nadi captured successfully."}';
export const success: Behaviour = {
  kind: "answer",
  status: 200,
  contentType: "application/json",
  body: OK_BODY,
};
const rejected5xx: Behaviour = {
  kind: "answer",
  status: 503,
  contentType: "application/json",
  body: '{"status_code":"SY_5000","message":"busy"}',
};

type Outcome = "success" | "inCorrectNadi" | "deviceConnectonFailed" | "kept";

/**
 * One scripted fault, read twice: `runUploadFault` plays it against the real controller and
 * `expectedOf` works out what should follow. An attempt beyond the end of `attempts` counts as a
 * refused connection in both.
 */
export interface UploadFault {
  readonly name: string;
  /** What the network does on attempt i (0-based). */
  readonly attempts: readonly Behaviour[];
  /**
   * With `before` the network goes down after the stop and before the samples are handed over.
   * With `fromAttempt: 1` the first attempt runs as scripted and the later ones are refused.
   */
  readonly offline?: "before" | { readonly fromAttempt: number };
  /** A store operation that fails every time, no directory, or only the archive's write failing. */
  readonly storage?: FileStoreOperation | "noDirectory" | "archiveWrite";
}

/**
 * `outcome` is "none" when the controller had not settled within the time allowed, which is itself
 * a violation because no expected outcome is "none".
 */
export interface FaultRun {
  readonly outcome: Outcome | "none";
  readonly attempts: number;
  readonly tookMs: number;
  readonly violations: string[];
}

/**
 * The outcome the rules give: the first attempt that brings a JSON object ends the attempts, and the answer rule
 * reads it; with none in five, nothing is known against the capture and it is kept to be sent later, as it is
 * when the network is down at the stop.
 */
export interface Expected {
  readonly outcome: Outcome;
  readonly attempts: number;
  readonly files: "none" | "data" | "both";
  /** Every attempt failed: five error lines and the final one. */
  readonly gaveUp: boolean;
}

/**
 * Derives the expectation from the fault alone, without looking at the controller. The order of
 * the checks matters: being offline at the start outranks a storage fault, and a storage fault
 * ends things before any attempt.
 */
export function expectedOf(fault: UploadFault): Expected {
  // Offline at the stop still leaves the capture on storage for a later resend.
  if (fault.offline === "before") return { outcome: "kept", attempts: 0, files: "both", gaveUp: false };
  // A storage fault stops the upload before the network is used, so there are 0 attempts and the
  // scripted answers play no part.
  if (fault.storage !== undefined) {
    // The data file stays wherever it was written before the failing step.
    const files = fault.storage === "archiveWrite" || fault.storage === "readBytes" ? "data" : "none";
    return { outcome: "deviceConnectonFailed", attempts: 0, files, gaveUp: false };
  }
  for (let i = 0; i < 5; i++) {
    const b = fault.attempts[i] ?? { kind: "refuse" };
    // An offline attempt still uses up one of the five. A hang followed by `fromAttempt: 1`
    // therefore ends with five attempts and a kept capture, even though later entries script a
    // success.
    const offline = typeof fault.offline === "object" && i >= fault.offline.fromAttempt;
    if (offline) continue;
    // Behaviours that deliver no complete body in time (refused, reset, hung, stalled or trickled
    // too slowly) leave through `continue` and count as failed attempts.
    let text: string;
    if (b.kind === "answer") text = typeof b.body === "string" ? b.body : new TextDecoder().decode(b.body);
    // The last byte of a trickled body, and its end, must come before the attempt's limit.
    else if (
      b.kind === "trickle" &&
      (new TextEncoder().encode(b.body).length + 1) * b.msPerByte < UPLOAD_ATTEMPT_TIMEOUT_MS
    )
      text = b.body;
    else continue;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      continue;
    }
    // Valid JSON that is not an object, such as `[1,2]` or `null`, is no answer either, so the
    // next attempt follows.
    if (typeof json !== "object" || json === null || Array.isArray(json)) continue;
    // The one answer rule: acceptance, the service's own trouble or the credentials' (kept), or a verdict.
    const code = (json as Record<string, unknown>).status_code;
    // The status is looked at only once there is a JSON object. A 502 with an HTML page is
    // retried, while a 503 with a JSON body ends the attempts at once and keeps the capture.
    const status = b.status;
    const tryLater =
      code === "SY_5503" || code === "SY_5507" || status >= 500 || [401, 403, 408, 429].includes(status);
    // The acceptance code is tested first, so `SY_3111` means success whatever the status. A 503
    // with `SY_5000` is kept, and the same code with status 200 would be `inCorrectNadi`.
    const outcome: Outcome = code === "SY_3111" ? "success" : tryLater ? "kept" : "inCorrectNadi";
    return { outcome, attempts: i + 1, files: "both", gaveUp: false };
  }
  return {
    outcome: "kept",
    attempts: 5,
    files: "both",
    gaveUp: true,
  };
}

/**
 * Reads a state as an outcome only when exactly one result flag is set and the stop is no longer
 * in progress. Two flags at once give "none", so a contradictory state shows up as a missing
 * outcome instead of passing as one of the two.
 */
function outcomeOf(s: LiveNadiState): Outcome | "none" {
  const flags = [
    s.savedDetails && s.nadiSuccessMsg,
    s.inCorrectNadi,
    s.deviceConnectonFailed,
    s.isCaptureKept,
    s.isOutboxFull,
  ].filter(Boolean).length;
  if (flags !== 1 || s.stopButtonPressed) return "none";
  if (s.nadiSuccessMsg) return "success";
  if (s.isCaptureKept) return "kept";
  return s.inCorrectNadi ? "inCorrectNadi" : "deviceConnectonFailed";
}

/** One capture's stop and upload under the fault; every broken promise of the rules becomes a violation. */
export async function runUploadFault(fault: UploadFault, clock: Clock): Promise<FaultRun> {
  const violations: string[] = [];
  const monitor = new MemoryConnectivityMonitor(["wifi"]);
  const connectivity = new ConnectivityService(monitor);
  // Waits for the connectivity service to be ready before the outbox and the controller are built
  // on it.
  await connectivity.ready;
  const files = new MemoryFileStore(fault.storage === "noDirectory" ? null : DIR);
  if (fault.storage === "archiveWrite") {
    // `files.fail` works on a whole operation and would stop the data file's write as well. This
    // wrapper fails for the archive's path alone and passes other writes to the bound original.
    const write = files.writeBytes.bind(files);
    files.writeBytes = async (path, bytes) => {
      if (path === `${DIR}/${ARCHIVE_FILE_NAME}`) throw new Error("writeBytes failed");
      return write(path, bytes);
    };
  } else if (fault.storage !== undefined && fault.storage !== "noDirectory") files.fail(fault.storage);
  const log = new MemoryDevLog();
  // Called with the attempt's index when a request comes in. The monitor goes offline at that
  // moment and not earlier, so the attempts before `fromAttempt` still see a working network.
  const fake = new FakeFetch(
    (i) => {
      if (typeof fault.offline === "object" && i >= fault.offline.fromAttempt) {
        monitor.set(["none"]);
        return { kind: "refuse" };
      }
      return fault.attempts[i] ?? { kind: "refuse" };
    },
    () => clock.now(),
  );
  // The scripted fetch is handed to the outbox and not to the controller, so the requests counted
  // below are those made through the outbox.
  const outbox = new CaptureOutbox({ files, fetch: fake.fetch, serviceBaseUrl: BASE_URL, log, connectivity });
  const bloc = new LiveNadiBloc(VISIT, null, {
    files,
    connectivity,
    log,
    now: () => new Date(2024, 0, 1),
    outbox,
  });
  // Keeps the published states, because the final state alone could not show an outcome that was
  // published twice.
  const published: LiveNadiState[] = [];
  bloc.subscribe((s) => published.push(s));
  try {
    // The stop is handled first, then the network may go down, and the samples come last. Moving
    // the offline switch after `CsvFile` would let the upload start online.
    bloc.add(new StopTimer());
    await clock.advance(0);
    if (fault.offline === "before") monitor.set(["none"]);
    const started = clock.now();
    bloc.add(new CsvFile(SAMPLES, SAMPLES, SAMPLES));
    // Five attempts at their time limit and four pauses, and a margin: beyond that the upload hangs.
    const limit = 5 * UPLOAD_ATTEMPT_TIMEOUT_MS + 4 * 1000 + 10_000;
    // Virtual time moves in steps of 250 ms, so `tookMs` can exceed the true duration by up to one
    // step.
    while (outcomeOf(bloc.state) === "none" && clock.now() - started < limit) await clock.advance(250);
    const tookMs = clock.now() - started;
    const outcome = outcomeOf(bloc.state);
    const want = expectedOf(fault);
    if (outcome !== want.outcome) violations.push(`outcome ${outcome}, want ${want.outcome}`);
    if (published.filter((s) => outcomeOf(s) !== "none").length !== 1)
      violations.push("not exactly one outcome record");
    const attempts = fake.requests.length;
    if (attempts !== want.attempts) violations.push(`${attempts} attempts, want ${want.attempts}`);
    fake.requests.forEach((r, i) => {
      if (r.endedAt === null) violations.push(`attempt ${i + 1} never ended`);
      else if (r.endedAt - r.startedAt > UPLOAD_ATTEMPT_TIMEOUT_MS)
        violations.push(`attempt ${i + 1} ran ${r.endedAt - r.startedAt} ms, past its limit`);
      // On virtual time the pause can be held to exactly 1000 ms from the end of one attempt to
      // the start of the next.
      const next = fake.requests[i + 1];
      if (next !== undefined && r.endedAt !== null && next.startedAt - r.endedAt !== 1000)
        violations.push(`pause after attempt ${i + 1}: ${next.startedAt - r.endedAt} ms`);
    });
    // A request without the header adds `undefined` to the set. One key across the attempts is
    // therefore two conditions: a set of size 1 that does not hold `undefined`.
    const keys = new Set(
      fake.requests.map((r) => r.headers.find(([name]) => name.toLowerCase() === "idempotency-key")?.[1]),
    );
    if (attempts > 0 && (keys.size !== 1 || keys.has(undefined)))
      violations.push(`idempotency keys across the attempts: ${[...keys].join(", ")}`);
    const data = files.text(`${DIR}/${DATA_FILE_NAME}`);
    const archive = files.files.get(`${DIR}/${ARCHIVE_FILE_NAME}`);
    const haveData = data !== undefined;
    const haveArchive = archive !== undefined;
    const wantData = want.files !== "none";
    const wantArchive = want.files === "both";
    // Checks both presence and absence: a file left behind after an early storage failure is as
    // much a violation as a missing one.
    if (haveData !== wantData || haveArchive !== wantArchive)
      violations.push(`files: data ${haveData}, archive ${haveArchive}; want ${wantData}, ${wantArchive}`);
    if (haveData && data !== EXPECTED_DATA_FILE) violations.push(`data file ${data}`);
    const errors = log.lines.filter((l) => l.startsWith("Upload Error (Attempt "));
    const permanent = log.lines.filter((l) => l.startsWith("Upload NadiData permanently failed: ")).length;
    // An answer on the third attempt leaves two error lines before it, and giving up leaves five.
    // The `Math.max` covers runs with 0 attempts, which would otherwise expect -1 lines.
    const failedAttempts = want.gaveUp ? 5 : Math.max(0, want.attempts - 1);
    if (errors.length !== failedAttempts)
      violations.push(`${errors.length} "Upload Error" lines, want ${failedAttempts}`);
    errors.forEach((l, i) => {
      if (!l.startsWith(`Upload Error (Attempt ${i + 1}): `)) violations.push(`log line ${l}`);
    });
    if (permanent !== (want.gaveUp ? 1 : 0)) violations.push(`${permanent} "permanently failed" lines`);
    // A kept capture must be waiting in the outbox under the key its attempts carried, so that a
    // later resend is recognisable as the same upload. With 0 attempts no key was sent, and that
    // comparison is left out.
    const waiting = outbox.state.waiting;
    if (waiting.length !== (want.outcome === "kept" ? 1 : 0))
      violations.push(`${waiting.length} kept for later`);
    else if (waiting.length === 1 && !keys.has(waiting[0].key) && attempts > 0)
      violations.push("kept under another key than its attempts used");
    return { outcome, attempts, tookMs, violations };
  } finally {
    // The controller is closed before the outbox and the connectivity service it was built on are
    // disposed.
    await bloc.close();
    outbox.dispose();
    connectivity.dispose();
  }
}

const times = (n: number, b: Behaviour): Behaviour[] => Array.from({ length: n }, () => b);

/** The named network and storage faults. */
export const UPLOAD_FAULTS: readonly UploadFault[] = [
  { name: "connection refused", attempts: times(5, { kind: "refuse" }) },
  {
    name: "reset mid-body",
    attempts: times(5, { kind: "reset", status: 200, head: '{"status_code":"SY_3', afterMs: 300 }),
  },
  { name: "no reply ever", attempts: times(5, { kind: "hang" }) },
  {
    name: "reply that never ends",
    attempts: times(5, { kind: "stall", status: 200, head: '{"status_code":' }),
  },
  {
    name: "1 byte per second",
    attempts: times(5, { kind: "trickle", status: 200, body: OK_BODY, msPerByte: 1000 }),
  },
  { name: "slow but in time", attempts: [{ kind: "trickle", status: 200, body: OK_BODY, msPerByte: 100 }] },
  { name: "503 with JSON", attempts: [rejected5xx] },
  {
    name: "502 without JSON",
    attempts: times(5, {
      kind: "answer",
      status: 502,
      contentType: "text/html",
      body: "<html>Bad gateway</html>",
    }),
  },
  {
    name: "truncated JSON",
    attempts: times(5, {
      kind: "answer",
      status: 200,
      contentType: "application/json",
      body: '{"status_code":"SY_3111"',
    }),
  },
  { name: "refused twice, then answered", attempts: [{ kind: "refuse" }, { kind: "refuse" }, success] },
  { name: "four stalls, answered on the fifth", attempts: [...times(4, { kind: "hang" }), success] },
  { name: "offline before the upload", attempts: [success], offline: "before" },
  {
    name: "offline during the upload",
    attempts: [{ kind: "hang" }, ...times(4, success)],
    offline: { fromAttempt: 1 },
  },
  { name: "answered at once", attempts: [success] },
  { name: "no storage directory", attempts: [success], storage: "noDirectory" },
  { name: "storage directory fails", attempts: [success], storage: "lastCaptureDirectory" },
  { name: "data file write fails", attempts: [success], storage: "writeBytes" },
  { name: "read-back fails", attempts: [success], storage: "readBytes" },
  { name: "archive write fails", attempts: [success], storage: "archiveWrite" },
];

/**
 * Mixes endings that stop the attempts with ones that lead to another. The trickle's range runs
 * from 66 * 10 = 660 ms to 66 * 2000 = 132,000 ms for the whole body, and `expectedOf` decides
 * from the drawn value whether it is in time.
 */
const behaviour: fc.Arbitrary<Behaviour> = fc.oneof(
  fc.constant<Behaviour>({ kind: "refuse" }),
  fc.constant<Behaviour>({ kind: "hang" }),
  fc.constant<Behaviour>(success),
  fc.constant<Behaviour>(rejected5xx),
  fc
    .integer({ min: 0, max: 40_000 })
    .map((afterMs): Behaviour => ({ kind: "reset", status: 200, head: "{", afterMs })),
  fc.constant<Behaviour>({ kind: "stall", status: 500, head: "<html>" }),
  fc
    .integer({ min: 10, max: 2000 })
    .map((msPerByte): Behaviour => ({ kind: "trickle", status: 200, body: OK_BODY, msPerByte })),
  fc.constant<Behaviour>({ kind: "answer", status: 200, contentType: "application/json", body: "[1,2]" }),
);

/** Random mixes of the faults above, attempt by attempt, with the network going away at a random attempt. */
export function uploadFaultProperty(clock: () => Clock) {
  // Takes a function that makes a clock, not a clock, because each generated mix needs its own.
  // The drawn offline index goes from 0, offline from the first attempt, to 5, which is past the
  // last attempt and so changes nothing.
  return {
    name: "network faults, mixed per attempt",
    run: (numRuns: number, seed: number): Promise<RunReport> =>
      checkProperty(
        "network fault mix",
        fc.asyncProperty(
          fc.array(behaviour, { minLength: 5, maxLength: 5 }),
          fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }),
          async (attempts, offlineFrom) => {
            const c = clock();
            try {
              const fault: UploadFault = {
                name: "mix",
                attempts,
                ...(offlineFrom === undefined ? {} : { offline: { fromAttempt: offlineFrom } }),
              };
              const run = await runUploadFault(fault, c);
              // Throwing is what marks the mix as failing for fast-check, which then looks for a
              // smaller one that still fails.
              if (run.violations.length > 0) throw new Error(run.violations.join("; "));
            } finally {
              // Uninstalled even after a failure; otherwise the next mix, or the shrinking of this
              // one, would start with the old clock still in place.
              c.uninstall();
            }
          },
        ),
        numRuns,
        seed,
      ),
  };
}
