/*
 * Runs a whole capture through WorkerDataFile with an in-thread worker in place of a real one, and
 * compares the outcome with prepareCapture run once over the same bytes. That reference holds on
 * every path: the worker's answer, a worker that fails at some point, and no worker at all. The
 * log lines tell the paths apart, since only a worker that started and then failed adds a reason.
 * Timers are faked, so the limit on the stop's wait passes only when a test moves time on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InThreadWorker, type Trouble } from "../../../test/support/in_thread_data_file_worker.ts";
import { START_COMMAND_D } from "../../device/start_commands.ts";
import { ByteLog } from "../../pulse/capture_buffers.ts";
import { prepareCapture } from "../../pulse/capture_file.ts";
import { DataFileJob } from "./data_file_job.ts";
import { ANSWER_LIMIT_MS, WorkerDataFile } from "./worker_data_file.ts";

/**
 * The marker bytes are all above 63 and the payload below is masked to 0..63, so no payload byte
 * can pass for part of a marker.
 */
const SYS = [83, 89, 83];
const SYE = [83, 89, 69];
/** The start command, then frames, one of them cut short (the decoder logs it). */
const bytes = Uint8Array.from([
  ...START_COMMAND_D,
  ...Array.from({ length: 300 }, (_, i) => [
    ...SYS,
    ...Array.from({ length: i === 150 ? 9 : 16 }, (_, j) => (i * 13 + j * 7) & 63),
    ...SYE,
  ]).flat(),
]);
/** Where the capture's seconds end: cuts that fall inside frames, as a second's end does. */
const SECONDS = [0, 517, 1300, 2203, 3900, bytes.length - 11];
/** Notifications of 20 bytes, as the device sends them. */
const NOTIFICATION = 20;

/**
 * One list takes both the decoder's lines and the reason for a fallback, so a test can check their
 * order as well as their text.
 */
function work(worker: InThreadWorker | null) {
  const lines: string[] = [];
  const prepared = new WorkerDataFile({ log: (line) => lines.push(line), start: () => worker });
  return { prepared, lines };
}

/**
 * The capture as the screen runs it: every notification into the page's log, the log fed at each second's end,
 * and every notification fed as well (the worker must still get each byte once); the stop after the last.
 */
async function capture(prepared: WorkerDataFile) {
  const log = new ByteLog(16);
  for (let second = 1; second < SECONDS.length; second++) {
    // The last notification of a second is cut at its end: the first 517 bytes go in as 25 of 20
    // bytes and one of 17.
    for (let at = SECONDS[second - 1]; at < SECONDS[second]; at += NOTIFICATION) {
      log.append(bytes.subarray(at, Math.min(at + NOTIFICATION, SECONDS[second])));
    }
    prepared.feed(log.view());
    // The second feed finds no more bytes than were already posted and returns without a message.
    prepared.feed(log.view());
    await vi.advanceTimersByTimeAsync(1000);
  }
  log.append(bytes.subarray(SECONDS.at(-1)));
  // The stop is not awaited here, and its promise goes back inside an object. Returned bare from
  // an async function it would be awaited before the caller got control, and with a silent worker
  // that never ends, because the caller is the one who moves the fake time on to the limit.
  const got = prepared.prepare(log.view());
  return { got, log };
}

/**
 * Built anew on each call, so the lines of one comparison never pile up in the next.
 */
const want = () => {
  const lines: string[] = [];
  return { capture: prepareCapture(bytes, (line) => lines.push(line)), lines };
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the stop's work in a worker", () => {
  it("hands the worker each second's new bytes once, in order, and the rest at the stop", async () => {
    const worker = new InThreadWorker();
    const { prepared, lines } = work(worker);
    prepared.start();
    const { got, log } = await capture(prepared);
    await vi.runAllTimersAsync();
    expect(await got).toEqual(want().capture);
    expect(lines).toEqual(want().lines);
    expect(lines.some((line) => line.startsWith("Data length too short"))).toBe(true);
    // Each chunk is as long as its second: 517, 783, 903, 1697 and so on, then the 11 bytes left
    // over for the stop. The double feeds add no entries.
    expect(worker.received.map((request) => [request.kind, request.bytes.length])).toEqual([
      ...SECONDS.slice(1).map((end, i) => ["chunk", end - SECONDS[i]]),
      ["stop", 11],
    ]);
    expect(new Uint8Array(worker.received.flatMap((request) => [...request.bytes]))).toEqual(bytes);
    expect(worker.terminated).toBe(true);
    // The page's bytes are its own still: the worker was handed copies.
    expect(log.view()).toEqual(bytes);
  });

  // Drives the job directly, with no worker or timers between. A chunk gives no reply; only the
  // stop does, and the reply must not depend on whether the bytes came in pieces or all with the
  // stop.
  it("answers the chunks with the capture the whole bytes at once give", () => {
    const job = new DataFileJob();
    for (let second = 1; second < SECONDS.length; second++) {
      expect(
        job.take({ kind: "chunk", bytes: bytes.slice(SECONDS[second - 1], SECONDS[second]) }),
      ).toBeNull();
    }
    const reply = job.take({ kind: "stop", bytes: bytes.slice(SECONDS.at(-1)) });
    const whole = new DataFileJob().take({ kind: "stop", bytes: bytes.slice() });
    expect(reply?.answer).toEqual({ kind: "prepared", ...want() });
    expect(whole?.answer).toEqual(reply?.answer);
    // Narrows the type for the lines below; the comparison above has already failed the test if
    // the answer is of another kind.
    if (reply?.answer.kind !== "prepared") return;
    const { values, file } = reply.answer.capture;
    // Every buffer of the answer is handed over, none twice.
    expect(new Set(reply.transfer)).toEqual(
      new Set(
        [values.vata, values.pitta, values.kapha, file.bytes, ...file.entry.deflated].map((a) => a.buffer),
      ),
    );
    // postMessage throws when a transfer list names the same buffer twice, so the list itself must
    // be free of duplicates, which the set comparison above cannot show.
    expect(reply.transfer).toHaveLength(new Set(reply.transfer).size);
    // A message after the answer finds the capture over.
    expect(job.take({ kind: "chunk", bytes: bytes.slice(0, 4) })?.answer).toEqual({
      kind: "failed",
      reason: "the capture was already finished",
    });
  });

  const DURING = 2;
  // Messages count from 0: the five chunks are 0 to 4, so the stop is message 5.
  const AT_STOP = SECONDS.length - 1;
  it.each<[string, Trouble | "fails at start" | "screen closes", string]>([
    ["its script does not load", "fails at start", "the data file worker failed"],
    ["it fails during the capture", { kind: "crash", at: DURING }, "the data file worker failed"],
    ["it fails at the stop", { kind: "crash", at: AT_STOP }, "the data file worker failed"],
    ["it answers a chunk with a failure", { kind: "refuse", at: DURING }, "out of memory"],
    ["it answers the stop with a failure", { kind: "refuse", at: AT_STOP }, "out of memory"],
    ["a chunk cannot be posted", { kind: "throw", at: DURING }, "could not be cloned"],
    ["the stop cannot be posted", { kind: "throw", at: AT_STOP }, "could not be cloned"],
    [
      "it never answers",
      { kind: "silent", at: DURING },
      `the data file worker did not answer within ${ANSWER_LIMIT_MS} ms`,
    ],
    ["the screen closes while it works", "screen closes", "the capture screen closed"],
  ])("does the whole work on the page when %s, saying why once", async (_name, trouble, reason) => {
    // The two troubles named by a string come from the test itself, so their worker stays silent
    // from its first message and no answer can get in ahead of them.
    const worker = new InThreadWorker(typeof trouble === "string" ? { kind: "silent", at: 0 } : trouble);
    const { prepared, lines } = work(worker);
    prepared.start();
    if (trouble === "fails at start") worker.fail();
    const { got } = await capture(prepared);
    // prepare posts the stop and sets its waiting callback before its first await, so dispose
    // finds a stop to release, and the page then does the work.
    if (trouble === "screen closes") prepared.dispose();
    // Only the silent worker needs this long; in the other cases the limit was cleared or never
    // set.
    await vi.advanceTimersByTimeAsync(ANSWER_LIMIT_MS);
    expect(await got).toEqual(want().capture);
    // The reason comes first because it is logged before prepareCapture starts decoding. The first
    // failure is the one kept, so it appears once.
    expect(lines).toEqual([`the prepared data file failed, writing it at once: ${reason}`, ...want().lines]);
    expect(worker.terminated).toBe(true);
    // Once the page has heard it fail, nothing more is posted to it.
    if (trouble === "fails at start") expect(worker.received).toHaveLength(0);
    // The message that meets the trouble is the last one posted, so trouble at 2 allows at most
    // three. A silent worker is left out: it goes on getting chunks until the limit.
    if (typeof trouble !== "string" && trouble.kind !== "silent" && trouble.kind !== "none")
      expect(worker.received.length).toBeLessThanOrEqual(trouble.at + 1);
  });

  it.each([
    ["there are no workers", () => null],
    [
      "one cannot start",
      () => {
        // start catches this and leaves the worker null with no failure recorded, which is why no
        // reason is logged.
        throw new Error("blocked");
      },
    ],
  ])("does the work on the page without a word when %s", async (_name, start) => {
    const lines: string[] = [];
    const prepared = new WorkerDataFile({ log: (line) => lines.push(line), start });
    prepared.start();
    const { got } = await capture(prepared);
    expect(await got).toEqual(want().capture);
    expect(lines).toEqual(want().lines);
  });
});
