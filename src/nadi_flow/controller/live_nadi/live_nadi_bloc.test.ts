/*
 * Drives the state holder with events and checks the records it publishes, the files it stores and
 * the requests that leave. Storage is in memory and the service's answers are scripted, but the
 * outbox is the real one. A typical case builds a context, stops it, adds the samples event and
 * waits for the outcome flags; the stop has to come first, since samples that arrive before it are
 * dropped. One connectivity object serves both the bloc and its outbox, so a single switch takes
 * the network from both. The last suite repeats the main paths with a data file prepared
 * beforehand.
 */
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseMultipart, type ReceivedPart } from "../../../../test/support/analysis_test_server.ts";
import { MemoryDevLog } from "../../../../test/support/memory_dev_log.ts";
import { START_COMMAND_D } from "../../../device/start_commands.ts";
import { BleDevice } from "../../../platform/ble_device.ts";
import type { BleCentral, BleDeviceId, FetchFn } from "../../../platform/ports.ts";
import { MemoryFileStore } from "../../../platform/simulated/memory_file_store.ts";
import { encodeZip, prepareCapture } from "../../../pulse/capture_file.ts";
import { idempotencyKey } from "../../../pulse/upload.ts";
import { HomeScreenState } from "../home_screen/home_screen_state.ts";
import { CaptureOutbox, MAX_WAITING, OUTBOX_FOLDER } from "../outbox/capture_outbox.ts";
import { LiveNadiBloc, type LiveNadiDeps } from "./live_nadi_bloc.ts";
import {
  CsvFile,
  KaphaGoodBad,
  PittaGoodBad,
  StopTimer,
  TimerValueChange,
  UpdateGraph,
  UpdatePressure,
  UpdateProgress,
  VataGoodBad,
} from "./live_nadi_event.ts";
import type { LiveNadiState, LiveNadiVisit } from "./live_nadi_state.ts";
import { DATA_FILE_MEASURE, STOP_DECODE_MEASURE, UPLOAD_MEASURE } from "./stop_timing.ts";

const DIR = "/storage/app";
const TEXT_PATH = `${DIR}/nadidata_file.txt`;
const ZIP_PATH = `${DIR}/nadidata_file.zip`;
/**
 * The archive carries the clock's time, so with this fixed date the expected archive can be built
 * again byte for byte.
 */
const MODIFIED = new Date(2024, 4, 17, 10, 30, 12);

const visit: LiveNadiVisit = {
  height: "170",
  weight: "65",
  age: "42",
  gender: "F",
  userId: "user-7",
  authToken: "tok-4711",
  dateOfBirth: "",
  prakruti: "vata",
  targetDeviceName: "NADI-7",
  clientCode: "CL-1",
  majorSymptom: "headache",
  visitId: "v-42",
};

/** Only the disconnect request is ever used by the state holder. */
class DisconnectCounter {
  calls = 0;
  /**
   * The outcome is a function, so a rejected promise comes into being when disconnect is called
   * and not while the test is still setting up.
   */
  constructor(private readonly outcome: () => Promise<void> = async () => {}) {}
  disconnect(_device: BleDeviceId): Promise<void> {
    // Counted before the outcome is asked for, so a disconnection that rejects or stays pending
    // counts too.
    this.calls++;
    return this.outcome();
  }
}

const samples = (...values: number[]) => Uint16Array.from(values);
/**
 * The x values start at 1, as the sample series number them: chart(4, 5) gives the points (1, 4)
 * and (2, 5).
 */
const chart = (...ys: number[]) => ys.map((y, i) => ({ x: i + 1, y }));

interface Sent {
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly parts: ReceivedPart[];
}

function answering(body: unknown, sent: Sent[] = []): FetchFn {
  return async (url, init) => {
    const headers = init?.headers as Record<string, string>;
    const raw = Buffer.from(init?.body as Uint8Array);
    // Recorded before the answer exists, so once a test sees the outcome the request is already in
    // the list.
    sent.push({ url: String(url), headers, parts: await parseMultipart(headers, raw) });
    // Built anew for each call, because a Response body can be read just once.
    return new Response(typeof body === "string" ? body : JSON.stringify(body));
  };
}

interface BlocOptions {
  readonly files?: MemoryFileStore;
  readonly connectivity?: { isOnline: boolean };
  readonly now?: () => Date;
  /** What the service answers; the outbox, the only sender, asks it. */
  readonly fetch?: FetchFn;
  readonly digester?: LiveNadiDeps["digester"];
}

function makeBloc(
  overrides: BlocOptions = {},
  visitChanges: Partial<LiveNadiVisit> = {},
  disconnect = new DisconnectCounter(),
) {
  // Passing an earlier context's store lets a second bloc find the files the first one left.
  const files = overrides.files ?? new MemoryFileStore(DIR);
  const connectivity = overrides.connectivity ?? { isOnline: true };
  const log = new MemoryDevLog();
  // Filled by the default fetch alone; a test that brings its own fetch must also bring the list
  // it records into.
  const sent: Sent[] = [];
  const outbox = new CaptureOutbox({
    files,
    fetch: overrides.fetch ?? answering({ status_code: "SY_3111" }, sent),
    serviceBaseUrl: "https://service.test",
    log,
    connectivity: connectivityOf(connectivity),
  });
  const deps: LiveNadiDeps = {
    files,
    connectivity,
    log,
    now: overrides.now ?? (() => MODIFIED),
    outbox,
    digester: overrides.digester,
  };
  // The cast lets the counter pass as a central although disconnect is the one method it has.
  const device = new BleDevice(disconnect as unknown as BleCentral, "AA:01");
  const bloc = new LiveNadiBloc({ ...visit, ...visitChanges }, device, deps);
  const published: LiveNadiState[] = [];
  // Subscribing does not deliver the initial record, so a case in which nothing changes can expect
  // an empty list.
  bloc.subscribe((s) => published.push(s));
  return { bloc, files, connectivity, log, sent, published, disconnect, outbox };
}

/** Writing the file at `path` fails; every other write goes through. */
function failWriting(files: MemoryFileStore, path: string): void {
  // Taken before the method is replaced; calling files.writeBytes from inside the replacement
  // would call itself without end.
  const write = files.writeBytes.bind(files);
  files.writeBytes = async (to, bytes) => {
    if (to === path) throw new Error(`writing ${to} failed`);
    return write(to, bytes);
  };
}

/** The outbox reads the same switch the test flips. */
function connectivityOf(state: { isOnline: boolean }) {
  return {
    // A getter, so the outbox sees the switch as it stands at each look. A copied value would stay
    // as it was when the context was built.
    get isOnline() {
      return state.isOnline;
    },
    // Listeners are dropped: a flipped switch is seen when it is next read, but nobody is told of
    // the change.
    addListener: () => {},
    removeListener: () => {},
  };
}

/** The archives the outbox keeps, by file name. */
function keptArchives(files: MemoryFileStore): string[] {
  // The folder test leaves out the capture's own archive, which lies directly in the storage
  // directory.
  return [...files.files.keys()].filter((p) => p.includes(`/${OUTBOX_FOLDER}/`) && p.endsWith(".zip"));
}

/** Fills the outbox with captures of other visits until it has no room. */
async function fillOutbox(ctx: ReturnType<typeof makeBloc>): Promise<void> {
  // Each round uses its own visit id, v-100, v-101 and so on, so none of these captures belongs to
  // the visit under test.
  for (let i = 0; i < MAX_WAITING; i++) {
    const archive = Uint8Array.of(i, 1, 2, 3);
    const other = { ...visit, visitId: `v-${100 + i}` };
    await ctx.outbox.keep({ archive, visit: other, key: idempotencyKey(archive, other.visitId, "user-7") });
  }
}

/** Lets queued handlers and their storage steps run. */
const settle = async () => {
  // Twenty promise turns and no timer, so this also works while timers are faked. Work that waits
  // for a timer or real I/O needs vi.waitFor instead.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

async function stopped(ctx: ReturnType<typeof makeBloc>) {
  ctx.bloc.add(new StopTimer());
  // The stop has to be published before the caller goes on: many cases wait for stopButtonPressed
  // to turn false, and that wait would end at once if it had not yet become true.
  await settle();
  return ctx;
}

/**
 * All seven flags are compared together, so a second flag set beside the expected one fails the
 * case as well.
 */
const outcome = (s: LiveNadiState) => ({
  stopButtonPressed: s.stopButtonPressed,
  deviceConnectonFailed: s.deviceConnectonFailed,
  inCorrectNadi: s.inCorrectNadi,
  savedDetails: s.savedDetails,
  nadiSuccessMsg: s.nadiSuccessMsg,
  isCaptureKept: s.isCaptureKept,
  isOutboxFull: s.isOutboxFull,
});
const none = {
  stopButtonPressed: false,
  deviceConnectonFailed: false,
  inCorrectNadi: false,
  savedDetails: false,
  nadiSuccessMsg: false,
  isCaptureKept: false,
  isOutboxFull: false,
};
const DEVICE_FAILED = { ...none, deviceConnectonFailed: true };
const NOT_ACCEPTED = { ...none, inCorrectNadi: true };
/**
 * Two flags, because the accepted outcome sets both of them.
 */
const SAVED = { ...none, savedDetails: true, nadiSuccessMsg: true };
const KEPT = { ...none, isCaptureKept: true };

// Runs after failed cases too, so faked timers or a spy on performance do not reach the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("LiveNadiBloc display events", () => {
  it("replaces the fields each event names, dropping records equal to the current one", async () => {
    const { bloc, published } = makeBloc();
    bloc.add(new UpdateGraph(chart(1, 2), chart(3), chart(4, 5, 6)));
    bloc.add(new UpdateProgress(40));
    bloc.add(new UpdateProgress(40));
    bloc.add(new UpdatePressure(70));
    bloc.add(new TimerValueChange("00:12"));
    bloc.add(new VataGoodBad(false));
    bloc.add(new PittaGoodBad(false));
    bloc.add(new KaphaGoodBad(false));
    bloc.add(new KaphaGoodBad(false));
    // The same points in new arrays: the records have to be compared by content, since a
    // comparison by reference would publish this one again.
    bloc.add(new UpdateGraph(chart(1, 2), chart(3), chart(4, 5, 6)));
    await settle();

    // Ten events, seven records: the second progress of 40, the second Kapha verdict and the
    // repeated graph change nothing.
    expect(published).toHaveLength(7);
    const s = bloc.state;
    expect([s.vataData, s.pittaData, s.kaphaData]).toEqual([chart(1, 2), chart(3), chart(4, 5, 6)]);
    expect([s.progress, s.pressure, s.timerValue]).toEqual([40, 70, "00:12"]);
    expect([s.isVataNadiGood, s.isPittaNadiGood, s.isKaphaNadiGood]).toEqual([false, false, false]);
    expect(outcome(s)).toEqual(none);

    bloc.add(new UpdateGraph([], [], []));
    await settle();
    expect(published).toHaveLength(8);
    // The record taken earlier still holds its two Vata points, so an update makes a new record
    // and leaves published ones as they were.
    expect([s, bloc.state].map((r) => r.vataData.length)).toEqual([2, 0]);
    expect(bloc.state.kaphaData).toEqual([]);
  });

  it("asks the device to disconnect at each stop but publishes the stop once, and verdicts still count", async () => {
    // The rejected disconnection must neither surface as an error nor keep the later events from
    // being handled.
    const ctx = makeBloc({}, {}, new DisconnectCounter(() => Promise.reject(new Error("already gone"))));
    ctx.bloc.add(new StopTimer());
    ctx.bloc.add(new StopTimer());
    ctx.bloc.add(new VataGoodBad(false));
    await settle();
    expect(ctx.disconnect.calls).toBe(2);
    // The second stop gives a record equal to the first and is dropped; the verdict after it still
    // gets through.
    expect(ctx.published.map((s) => [s.stopButtonPressed, s.isVataNadiGood])).toEqual([
      [true, true],
      [true, false],
    ]);
  });

  it("close asks for the disconnection without waiting for it, then handles nothing more", async () => {
    // This disconnection stays pending for good, so a close that waited for it would hang the
    // test.
    const ctx = makeBloc({}, {}, new DisconnectCounter(() => new Promise<void>(() => {})));
    await ctx.bloc.close();
    ctx.bloc.add(new UpdateProgress(10));
    await settle();
    expect(ctx.disconnect.calls).toBe(1);
    expect(ctx.published).toEqual([]);
    expect(ctx.bloc.state.progress).toBe(0);
  });

  it("takes exactly the twelve visit texts from the home record", () => {
    // The home record holds more than the visit, here a status message, and none of that may show
    // up in the result.
    const home = HomeScreenState.initial().copyWith({ ...visit, statusMessage: "Device Connected" });
    expect(LiveNadiBloc.visitFrom(home)).toEqual(visit);
  });
});

/** How many timing entries of each stop step were recorded. */
function stopMeasureCounts(measure: { mock: { calls: unknown[][] } }): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const [name] of measure.mock.calls) {
    // Other measures are skipped, but a decode entry is counted: it would appear as a further key
    // and fail the cases below, which expect the data file and the upload.
    if (name === STOP_DECODE_MEASURE || name === DATA_FILE_MEASURE || name === UPLOAD_MEASURE)
      counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
}

describe("LiveNadiBloc stop timing", () => {
  it("records the data file and the upload once each per stop", async () => {
    // The spy passes each call on, so the timing works as usual while its entries are counted.
    const measure = vi.spyOn(performance, "measure");
    const ctx = await stopped(makeBloc());
    ctx.bloc.add(new CsvFile(samples(512, 515, 510), samples(100, 0, 0), samples(7, 7, 7)));
    await vi.waitFor(() => expect(outcome(ctx.bloc.state)).toEqual(SAVED));
    expect(stopMeasureCounts(measure)).toEqual({ [DATA_FILE_MEASURE]: 1, [UPLOAD_MEASURE]: 1 });
  });

  it("records the hand-over to the outbox too when the stop finds the network gone", async () => {
    const measure = vi.spyOn(performance, "measure");
    const ctx = await stopped(makeBloc());
    // The network goes after the stop and before the samples, because it is looked at while the
    // samples are handled.
    ctx.connectivity.isOnline = false;
    ctx.bloc.add(new CsvFile(samples(1), samples(2), samples(3)));
    await vi.waitFor(() => expect(outcome(ctx.bloc.state)).toEqual(KEPT));
    // The upload step is timed here as well, although the capture goes to the outbox and no
    // request leaves.
    expect(stopMeasureCounts(measure)).toEqual({ [DATA_FILE_MEASURE]: 1, [UPLOAD_MEASURE]: 1 });
  });
});

describe("LiveNadiBloc capture file", () => {
  it("writes the data file and its archive, uploads the archive and reports success", async () => {
    const ctx = await stopped(makeBloc());
    ctx.bloc.add(new CsvFile(samples(512, 515, 510), samples(100, 0, 0), samples(7, 7, 7, 99)));
    await vi.waitFor(() => expect(outcome(ctx.bloc.state)).toEqual(SAVED));

    // Each list holds its first value and then the differences: 512, 515, 510 become 512, 3, -5.
    // Kapha's fourth value, 99, is missing because Vata has three samples.
    const text = '{"vata_input":[512,3,-5],"pitta_input":[100,-100,0],"kapha_input":[7,0,0]}';
    expect(ctx.files.text(TEXT_PATH)).toBe(text);
    const archive = ctx.files.files.get(ZIP_PATH);
    expect(archive).toEqual(encodeZip("nadidata_file.txt", new TextEncoder().encode(text), MODIFIED));
    // Unpacked with another library as well, so the archive is not judged by its own encoder
    // alone.
    expect(new TextDecoder().decode(unzipSync(archive ?? new Uint8Array())["nadidata_file.txt"])).toBe(text);

    const [request] = ctx.sent;
    expect(request.url).toBe("https://service.test/external/nadi/analyzeNadi");
    expect([request.headers["user-id"], request.headers["auth-token"]]).toEqual(["user-7", "tok-4711"]);
    const fields = request.parts.filter((p) => p.kind === "field").map((p) => [p.name, p.value]);
    // The order counts in this comparison. User id and token travel as headers, and the date of
    // birth and the device name are not sent.
    expect(fields).toEqual([
      ["client_code", "CL-1"],
      ["height", "170"],
      ["weight", "65"],
      ["gender", "F"],
      ["prakruti", "vata"],
      ["visit_id", "v-42"],
      ["major_symptom", "headache"],
      ["age", "42"],
    ]);
    const file = request.parts.at(-1);
    // The kind is checked first because a plain field has no bytes to compare. The upload must
    // match the stored archive byte for byte.
    expect(file?.kind === "file" && Buffer.from(file.bytes).equals(Buffer.from(archive ?? []))).toBe(true);
    // The end of the stop and the success arrive in one record, with no state between them and no
    // repetition.
    expect(ctx.published.filter((s) => !s.stopButtonPressed && s.savedDetails)).toHaveLength(1);
  });

  it("writes empty arrays for an empty capture and still uploads it", async () => {
    const ctx = await stopped(makeBloc());
    ctx.bloc.add(new CsvFile(samples(), samples(), samples()));
    await vi.waitFor(() => expect(outcome(ctx.bloc.state)).toEqual(SAVED));
    expect(ctx.files.text(TEXT_PATH)).toBe('{"vata_input":[],"pitta_input":[],"kapha_input":[]}');
    // Having no samples is not a reason to skip the service; the request goes out like any other.
    expect(ctx.sent).toHaveLength(1);
  });

  it("sends stand-ins for absent visit values instead of losing the capture", async () => {
    // Ten of the twelve visit values are null. The age is not among them, so it is still sent as
    // 42.
    const absent = {
      height: null,
      weight: null,
      gender: null,
      clientCode: null,
      prakruti: null,
      visitId: null,
      dateOfBirth: null,
      majorSymptom: null,
      userId: null,
      authToken: null,
    };
    const ctx = await stopped(makeBloc({}, absent));
    ctx.bloc.add(new CsvFile(samples(1), samples(2), samples(3)));
    await vi.waitFor(() => expect(outcome(ctx.bloc.state)).toEqual(SAVED));
    const fields = ctx.sent[0].parts.filter((p) => p.kind === "field").map((p) => [p.name, p.value]);
    // Height and weight fall back to 0 and the gender to M; the other absent values become empty
    // text, so each field is present in the request.
    expect(fields).toEqual([
      ["client_code", ""],
      ["height", "0"],
      ["weight", "0"],
      ["gender", "M"],
      ["prakruti", ""],
      ["visit_id", ""],
      ["major_symptom", ""],
      ["age", "42"],
    ]);
    expect([ctx.sent[0].headers["user-id"], ctx.sent[0].headers["auth-token"]]).toEqual(["", ""]);
  });

  it("does nothing before the stop", async () => {
    const ctx = makeBloc();
    ctx.bloc.add(new CsvFile(samples(1), samples(2), samples(3)));
    // There is no change to wait for, so a fixed number of turns gives a wrongly started handler
    // time to show itself.
    await settle();
    expect(ctx.published).toEqual([]);
    expect(ctx.files.files.size).toBe(0);
    expect(ctx.sent).toEqual([]);
  });

  it("overwrites both files of an earlier capture", async () => {
    const first = await stopped(makeBloc());
    first.bloc.add(new CsvFile(samples(1, 2), samples(1, 2), samples(1, 2)));
    await vi.waitFor(() => expect(first.bloc.state.savedDetails).toBe(true));
    // Taken now, since the second capture writes its archive to the same path.
    const firstZip = first.files.files.get(ZIP_PATH);

    const second = await stopped(makeBloc({ files: first.files }));
    second.bloc.add(new CsvFile(samples(9), samples(8), samples(7)));
    await vi.waitFor(() => expect(second.bloc.state.savedDetails).toBe(true));
    expect(first.files.text(TEXT_PATH)).toBe('{"vata_input":[9],"pitta_input":[8],"kapha_input":[7]}');
    expect(first.files.files.get(ZIP_PATH)).not.toEqual(firstZip);
    // Both captures use the same two names and were accepted, so neither a third file nor an
    // outbox entry remains.
    expect(first.files.files.size).toBe(2);
  });

  // In order: the case's name, what to break after the stop, the service's status, the expected
  // flags, and whether a request goes out.
  type Row = [string, (ctx: ReturnType<typeof makeBloc>) => void, string, object, boolean];
  const goOffline = (c: ReturnType<typeof makeBloc>) => {
    c.connectivity.isOnline = false;
  };
  const noDirectory = (c: ReturnType<typeof makeBloc>) => {
    c.files.directory = null;
  };
  it("offline at the stop: keeps the files on storage, hands the archive to the outbox, uploads nothing", async () => {
    // The archive's digest taken by Web Crypto, as on the page: the key is the one the script's loop gives.
    const ctx = await stopped(makeBloc({ digester: globalThis.crypto.subtle }));
    ctx.connectivity.isOnline = false;
    ctx.bloc.add(new CsvFile(samples(512, 515), samples(1, 2), samples(3, 4)));
    await vi.waitFor(() => expect(ctx.bloc.state.stopButtonPressed).toBe(false));
    expect(outcome(ctx.bloc.state)).toEqual(KEPT);
    // Differences again: 512, 515 gives 512, 3 and Pitta's 1, 2 gives 1, 1.
    const text = '{"vata_input":[512,3],"pitta_input":[1,1],"kapha_input":[3,1]}';
    expect(ctx.files.text(TEXT_PATH)).toBe(text);
    const archive = encodeZip("nadidata_file.txt", new TextEncoder().encode(text), MODIFIED);
    expect(ctx.files.files.get(ZIP_PATH)).toEqual(archive);
    expect(ctx.sent).toEqual([]);
    // Under the key an upload of it carries, so a later send is recognised as the same capture.
    const key = idempotencyKey(archive, "v-42", "user-7");
    // The key is worked out from the archive, the visit and the user, so this also proves that the
    // outbox was handed the very bytes that lie on storage.
    expect(ctx.outbox.state.waiting.map((w) => [w.key, w.visitId])).toEqual([[key, "v-42"]]);
    expect(keptArchives(ctx.files)).toEqual([expect.stringContaining(`${key}.zip`)]);
  });

  it.each<[string, "full" | "failing", object]>([
    ["the outbox full: the user is told it was not kept", "full", { ...none, isOutboxFull: true }],
    ["the outbox failing: reported as storage trouble", "failing", DEVICE_FAILED],
  ])("offline at the stop with %s", async (_name, outboxIs, expected) => {
    const ctx = await stopped(makeBloc());
    // The two cases must end differently: a lack of room has its own flag, while an error from
    // storage counts as a device failure.
    if (outboxIs === "full") await fillOutbox(ctx);
    else ctx.files.fail("privateDirectory");
    ctx.connectivity.isOnline = false;
    ctx.bloc.add(new CsvFile(samples(1), samples(2), samples(3)));
    await vi.waitFor(() => expect(ctx.bloc.state.stopButtonPressed).toBe(false));
    expect(outcome(ctx.bloc.state)).toEqual(expected);
  });

  // In both rows the number of waiting captures stays the same: an accepted one is not added, and
  // one the busy service turns away finds no room.
  it.each<[string, unknown, object, number]>([
    ["a capture the service accepts is still sent", { status_code: "SY_3111" }, SAVED, MAX_WAITING],
    [
      "a busy service: it cannot wait, and the user is told",
      { status_code: "SY_5503" },
      { ...none, isOutboxFull: true },
      MAX_WAITING,
    ],
  ])("online with the outbox full, %s", async (_name, answer, expected, waiting) => {
    const sent: Sent[] = [];
    const ctx = await stopped(makeBloc({ fetch: answering(answer, sent) }));
    // Filling the outbox while online sends nothing, so the single request counted below belongs
    // to the new capture.
    await fillOutbox(ctx);
    ctx.bloc.add(new CsvFile(samples(1), samples(2), samples(3)));
    await vi.waitFor(() => expect(ctx.bloc.state.stopButtonPressed).toBe(false));
    expect(outcome(ctx.bloc.state)).toEqual(expected);
    expect(sent).toHaveLength(1);
    expect(ctx.outbox.state.waiting).toHaveLength(waiting);
  });

  it("tells the outbox of a capture the service accepted, for the home screen to say so", async () => {
    const ctx = await stopped(makeBloc());
    ctx.bloc.add(new CsvFile(samples(1), samples(2), samples(3)));
    await vi.waitFor(() => expect(outcome(ctx.bloc.state)).toEqual(SAVED));
    // An accepted capture leaves a result to show but nothing that waits, and no archive is kept
    // for it.
    expect(ctx.outbox.state.results.map((r) => [r.kind, r.visitId])).toEqual([["sent", "v-42"]]);
    expect(ctx.outbox.state.waiting).toEqual([]);
    expect(keptArchives(ctx.files)).toEqual([]);
  });

  // The first six rows fail before a request, so their status plays no part. Of the last three,
  // SY_5503 and SY_5507 put the capture off for later, while the other status is a verdict against
  // it.
  it.each<Row>([
    ["offline when the event arrives", goOffline, "SY_3111", KEPT, false],
    ["no storage directory", noDirectory, "SY_3111", DEVICE_FAILED, false],
    [
      "the directory request failing",
      (c) => c.files.fail("lastCaptureDirectory"),
      "SY_3111",
      DEVICE_FAILED,
      false,
    ],
    ["the data file write failing", (c) => c.files.fail("writeBytes"), "SY_3111", DEVICE_FAILED, false],
    ["the read-back failing", (c) => c.files.fail("readBytes"), "SY_3111", DEVICE_FAILED, false],
    ["the archive write failing", (c) => failWriting(c.files, ZIP_PATH), "SY_3111", DEVICE_FAILED, false],
    ["an answer with any other status", () => {}, "SY_4001", NOT_ACCEPTED, true],
    ["the service busy", () => {}, "SY_5503", KEPT, true],
    ["the service full", () => {}, "SY_5507", KEPT, true],
  ])("%s", async (_name, arrange, status, expected, uploads) => {
    const sent: Sent[] = [];
    const ctx = await stopped(makeBloc({ fetch: answering({ status_code: status }, sent) }));
    // Applied after the stop, so that the fault meets the handling of the samples and not the stop
    // itself.
    arrange(ctx);
    ctx.bloc.add(new CsvFile(samples(1), samples(2), samples(3)));
    await vi.waitFor(() => expect(ctx.bloc.state.stopButtonPressed).toBe(false));
    expect(outcome(ctx.bloc.state)).toEqual(expected);
    expect(sent).toHaveLength(uploads ? 1 : 0);
  });

  it.each<[string, boolean, object]>([
    ["online: a result that cannot be built is not accepted", true, NOT_ACCEPTED],
    ["offline by then: reported as a connectivity failure", false, DEVICE_FAILED],
  ])("an error that is not storage trouble, %s", async (_name, onlineAfter, expected) => {
    const connectivity = { isOnline: true };
    const ctx = await stopped(
      makeBloc({
        connectivity,
        // The clock serves as a hook in the middle of the work: it sets the network for the check
        // that follows the failure, and its invalid date makes the archive impossible to build.
        // The bloc and its outbox hold this same connectivity object, so both see the change.
        now: () => {
          connectivity.isOnline = onlineAfter;
          return new Date(Number.NaN);
        },
      }),
    );
    ctx.bloc.add(new CsvFile(samples(1), samples(2), samples(3)));
    await vi.waitFor(() => expect(ctx.bloc.state.stopButtonPressed).toBe(false));
    expect(outcome(ctx.bloc.state)).toEqual(expected);
  });

  it("reports a Pitta list shorter than Vata as not accepted, writing nothing", async () => {
    const ctx = await stopped(makeBloc());
    // Vata has two samples and Pitta one, so the text cannot be built; that happens before the
    // first write, which is why storage stays empty.
    ctx.bloc.add(new CsvFile(samples(1, 2), samples(1), samples(1, 2)));
    await vi.waitFor(() => expect(ctx.bloc.state.stopButtonPressed).toBe(false));
    expect(outcome(ctx.bloc.state)).toEqual(NOT_ACCEPTED);
    expect(ctx.files.files.size).toBe(0);
  });

  it("keeps a capture the service never answered for, after five attempts and four pauses", async () => {
    vi.useFakeTimers();
    // fetch rejects with a TypeError when a request gets no answer at all.
    const fetch = vi.fn<FetchFn>(async () => {
      throw new TypeError("fetch failed");
    });
    const ctx = await stopped(makeBloc({ fetch }));
    ctx.bloc.add(new CsvFile(samples(1), samples(2), samples(3)));
    // The four pauses add up to 4000 ms. One millisecond earlier four attempts have been made and
    // the stop is still open; the next millisecond brings the fifth attempt and the outcome.
    await vi.advanceTimersByTimeAsync(3999);
    expect(ctx.bloc.state.stopButtonPressed).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(5);
    expect(outcome(ctx.bloc.state)).toEqual(KEPT);
    expect(ctx.outbox.state.waiting).toHaveLength(1);
    // One line for each attempt and one for giving up, in that order.
    expect(ctx.log.lines).toEqual([
      ...[1, 2, 3, 4, 5].map((n) => `Upload Error (Attempt ${n}): fetch failed`),
      "Upload NadiData permanently failed: fetch failed",
    ]);
    // Handing the capture to the outbox leaves the archive of the last capture in its place.
    expect(ctx.files.files.has(ZIP_PATH)).toBe(true);
  });

  // No verdict in any of them: an answer that is not the service's JSON (a proxy's page, a cut-off body) says
  // nothing against the capture.
  it.each<[string, (attempt: number) => Response | Error]>([
    ["every answer not JSON", () => new Response("<html>busy</html>", { status: 502 })],
    [
      "a 500 without a body, then refusals",
      (n) => (n === 1 ? new Response("", { status: 500 }) : new TypeError("fetch failed")),
    ],
    ["refusals, then a JSON array", (n) => (n < 5 ? new TypeError("fetch failed") : new Response("[1]"))],
  ])("keeps a capture for later when no attempt brought a verdict: %s", async (_name, reply) => {
    vi.useFakeTimers();
    let attempt = 0;
    const fetch = vi.fn<FetchFn>(async () => {
      // Attempts are numbered from 1, so a reply can differ between the first and the later ones.
      const r = reply(++attempt);
      // An Error stands for a request that got no answer and is thrown; a Response is returned
      // whatever its status.
      if (r instanceof Error) throw r;
      return r;
    });
    const ctx = await stopped(makeBloc({ fetch }));
    ctx.bloc.add(new CsvFile(samples(1), samples(2), samples(3)));
    // The same 4000 ms of pauses as for plain refusals: an answer that cannot be read is tried
    // again like a missing one.
    await vi.advanceTimersByTimeAsync(4000);
    expect(fetch).toHaveBeenCalledTimes(5);
    expect(outcome(ctx.bloc.state)).toEqual(KEPT);
  });

  it("keeps display, verdict and time updates that arrive while it waits", async () => {
    // Both entries stay null until the bloc reaches the step in question, so a test can wait for
    // that moment. They are properties because TypeScript would take a variable that is assigned
    // just inside a callback to be null still.
    const gate: { release: (() => void) | null; answer: ((r: Response) => void) | null } = {
      release: null,
      answer: null,
    };
    const files = new MemoryFileStore(DIR);
    const write = files.writeBytes.bind(files);
    files.writeBytes = async (path, bytes) => {
      // Holds back the data file alone; the archive's write goes straight through.
      if (path === TEXT_PATH)
        await new Promise<void>((resolve) => {
          gate.release = resolve;
        });
      return write(path, bytes);
    };
    const ctx = await stopped(
      makeBloc({
        files,
        fetch: () =>
          new Promise<Response>((resolve) => {
            gate.answer = resolve;
          }),
      }),
    );
    ctx.bloc.add(new CsvFile(samples(1), samples(2), samples(3)));
    // From here on the handler is known to be inside the write, so the next two events arrive in
    // the middle of its work.
    await vi.waitFor(() => expect(gate.release).not.toBeNull());
    ctx.bloc.add(new UpdateProgress(90));
    ctx.bloc.add(new VataGoodBad(false));
    await settle();
    gate.release?.();
    // The second place to wait: the request is out and the service has not answered yet.
    await vi.waitFor(() => expect(gate.answer).not.toBeNull());
    ctx.bloc.add(new TimerValueChange("03:00"));
    ctx.bloc.add(new UpdateGraph(chart(5), chart(6), chart(7)));
    ctx.bloc.add(new UpdatePressure(30));
    await settle();
    gate.answer?.(new Response('{"status_code":"SY_3111"}'));
    await vi.waitFor(() => expect(ctx.bloc.state.savedDetails).toBe(true));

    const s = ctx.bloc.state;
    expect(outcome(s)).toEqual(SAVED);
    // Changes from both waits are there, so the outcome is added to the record current at the end.
    // A copy taken before a wait would bring back the old progress or time.
    expect([s.progress, s.isVataNadiGood, s.timerValue, s.pressure]).toEqual([90, false, "03:00", 30]);
    expect(s.kaphaData).toEqual(chart(7));
  });
});

describe("LiveNadiBloc capture file prepared during the capture", () => {
  // A whole frame of 22 bytes. The mask keeps the payload below 64, so the letters of the marks,
  // 69, 83 and 89, cannot occur in it.
  const frame = (i: number) => [
    83,
    89,
    83,
    ...Array.from({ length: 16 }, (_, j) => (i * 13 + j * 7) & 63),
    83,
    89,
    69,
  ];
  const bytes = Uint8Array.from([
    ...START_COMMAND_D,
    ...Array.from({ length: 120 }, (_, i) => frame(i)).flat(),
  ]);

  /** The screen's stop event: the capture decoded with its data file at the stop. */
  async function preparedEvent(): Promise<{ event: CsvFile; text: string }> {
    const { values, file } = prepareCapture(bytes);
    return {
      event: new CsvFile(values.vata, values.pitta, values.kapha, file),
      text: new TextDecoder().decode(file.bytes),
    };
  }
  // Compares what the archive contains and not its compressed bytes, which may differ between
  // compressors.
  const inflatedEntry = (archive: Uint8Array | undefined) =>
    new TextDecoder().decode(unzipSync(archive ?? new Uint8Array())["nadidata_file.txt"]);

  it("stores the one-shot file and an archive of it before looking at the network, and sends that archive", async () => {
    // Both network states must leave the same files on storage; they differ in the outcome and in
    // whether a request goes out.
    for (const online of [true, false]) {
      const ctx = await stopped(makeBloc());
      ctx.connectivity.isOnline = online;
      const { event, text } = await preparedEvent();
      // The same samples without a prepared file, so the bloc has to write the text itself and
      // gives the reference.
      const oneShot = new CsvFile(event.vataSamples, event.pittaSamples, event.kaphaSamples);
      const reference = await stopped(makeBloc());
      reference.bloc.add(oneShot);
      await vi.waitFor(() => expect(outcome(reference.bloc.state)).toEqual(SAVED));

      ctx.bloc.add(event);
      await vi.waitFor(() => expect(outcome(ctx.bloc.state)).toEqual(online ? SAVED : KEPT));
      expect(ctx.files.text(TEXT_PATH)).toBe(text);
      expect(text).toBe(reference.files.text(TEXT_PATH));
      const archive = ctx.files.files.get(ZIP_PATH);
      expect(inflatedEntry(archive)).toBe(text);
      // Offline there is no request, so this list is empty and must equal an empty list.
      const sent = ctx.sent.map((request) => request.parts.at(-1));
      expect(
        sent.map(
          (file) => file?.kind === "file" && Buffer.from(file.bytes).equals(Buffer.from(archive ?? [])),
        ),
      ).toEqual(online ? [true] : []);
    }
  });

  it.each([
    ["a word in the middle", 20],
    ["the last byte, past the last whole word", -1],
  ])("archives what storage gave back when it differs from what was prepared in %s", async (_name, at) => {
    const ctx = await stopped(makeBloc());
    const { event, text } = await preparedEvent();
    // A negative position counts from the end: for a text of 500 bytes, -1 gives index 499.
    const index = at < 0 ? text.length + at : at;
    // Bound before the replacement below, which needs the store's own read to get the bytes it
    // then changes.
    const read = ctx.files.readBytes.bind(ctx.files);
    ctx.files.readBytes = async (path) => {
      const got = await read(path);
      got[index] = 57; // one byte changed on its way through storage
      return got;
    };
    ctx.bloc.add(event);
    await vi.waitFor(() => expect(outcome(ctx.bloc.state)).toEqual(SAVED));
    // 57 is the code of the digit 9, so the expected text is the prepared one with a 9 at that
    // place.
    const changed = `${text.slice(0, index)}9${text.slice(index + 1)}`;
    // If the text already had a 9 there, nothing would have changed and the case would prove
    // nothing.
    expect(changed).not.toBe(text);
    // With a length divisible by 8 the last byte would belong to a whole eight-byte word, and the
    // second row would not reach the bytes left over.
    expect(text.length % 8).not.toBe(0);
    // The compressed form prepared earlier no longer fits the stored text, so the archive has to
    // be made from the bytes read back.
    expect(inflatedEntry(ctx.files.files.get(ZIP_PATH))).toBe(changed);
  });

  // A prepared file saves no storage step: the directory is still asked for and the text written
  // and read back, so a failure at any of the three ends the stop before a request.
  it.each<[string, "lastCaptureDirectory" | "readBytes" | "writeBytes"]>([
    ["the directory request failing", "lastCaptureDirectory"],
    ["the data file write failing", "writeBytes"],
    ["the read-back failing", "readBytes"],
  ])("%s is a device fault, and nothing is sent", async (_name, operation) => {
    const ctx = await stopped(makeBloc());
    ctx.files.fail(operation);
    ctx.bloc.add((await preparedEvent()).event);
    await vi.waitFor(() => expect(ctx.bloc.state.stopButtonPressed).toBe(false));
    expect(outcome(ctx.bloc.state)).toEqual(DEVICE_FAILED);
    expect(ctx.sent).toEqual([]);
  });
});
