import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { START_COMMAND_D } from "../../device/start_commands.ts";
import { prepareCapture } from "../../pulse/capture_file.ts";
import { answerDataFileRequest } from "./data_file_job.ts";
import type { DataFileAnswer, DataFileRequest } from "./data_file_protocol.ts";
import { ANSWER_LIMIT_MS, type DataFileWorker, WorkerDataFile } from "./worker_data_file.ts";

type Trouble = "none" | "crash" | "silent" | "refuse";

/**
 * A worker run in this thread: each message is cloned (its buffers moved) and handled a task later, as a real
 * worker's would be, by the same job the real worker runs; or it fails, stays silent or answers a failure.
 */
class InThreadWorker implements DataFileWorker {
  private readonly onMessage: Array<(event: MessageEvent<DataFileAnswer>) => void> = [];
  private readonly onError: Array<() => void> = [];
  terminated = false;
  received: DataFileRequest[] = [];

  constructor(private readonly trouble: Trouble = "none") {}

  postMessage(message: DataFileRequest, transfer: Transferable[]): void {
    const copy = structuredClone(message, { transfer });
    this.received.push(copy);
    setTimeout(() => {
      if (this.terminated || this.trouble === "silent") return;
      if (this.trouble === "crash") return this.fail();
      const reply =
        this.trouble === "refuse"
          ? { answer: { kind: "failed", reason: "out of memory" } as const, transfer: [] }
          : answerDataFileRequest(copy);
      const answer = structuredClone(reply.answer, { transfer: reply.transfer });
      for (const listener of this.onMessage) listener(new MessageEvent("message", { data: answer }));
    }, 0);
  }
  addEventListener(type: "message" | "error", listener: never): void {
    (type === "message" ? this.onMessage : this.onError).push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** What a worker whose script does not load, or that throws, tells the page. */
  fail(): void {
    for (const listener of this.onError) listener();
  }
}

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

function work(worker: InThreadWorker | null) {
  const lines: string[] = [];
  const prepared = new WorkerDataFile({ log: (line) => lines.push(line), start: () => worker });
  return { prepared, lines };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the stop's work in a worker", () => {
  const want = () => {
    const lines: string[] = [];
    return { capture: prepareCapture(bytes, (line) => lines.push(line)), lines };
  };

  it("gives what the page would have worked out, logs the decoder's lines here and ends the worker", async () => {
    const worker = new InThreadWorker();
    const { prepared, lines } = work(worker);
    prepared.start();
    const kept = bytes.slice();
    const got = prepared.prepare(bytes);
    await vi.runAllTimersAsync();
    expect(await got).toEqual(want().capture);
    expect(lines).toEqual(want().lines);
    expect(lines.some((line) => line.startsWith("Data length too short"))).toBe(true);
    expect(worker.received).toHaveLength(1);
    expect(worker.terminated).toBe(true);
    // The page's bytes are its own still: the worker was handed a copy.
    expect(bytes).toEqual(kept);
  });

  it.each<[string, Trouble | "fails at start" | "screen closes", string]>([
    ["its script does not load", "fails at start", "the data file worker failed"],
    ["it fails at the stop", "crash", "the data file worker failed"],
    ["it answers a failure", "refuse", "out of memory"],
    ["it never answers", "silent", `the data file worker did not answer within ${ANSWER_LIMIT_MS} ms`],
    ["the screen closes while it works", "screen closes", "the capture screen closed"],
  ])("does the work on the page when %s, saying why once", async (_name, trouble, reason) => {
    const worker = new InThreadWorker(
      trouble === "fails at start" || trouble === "screen closes" ? "silent" : trouble,
    );
    const { prepared, lines } = work(worker);
    prepared.start();
    if (trouble === "fails at start") worker.fail();
    const got = prepared.prepare(bytes);
    if (trouble === "screen closes") prepared.dispose();
    await vi.advanceTimersByTimeAsync(ANSWER_LIMIT_MS);
    expect(await got).toEqual(want().capture);
    expect(lines).toEqual([`the prepared data file failed, writing it at once: ${reason}`, ...want().lines]);
    expect(worker.terminated).toBe(true);
  });

  it.each([
    ["there are no workers", () => null],
    [
      "one cannot start",
      () => {
        throw new Error("blocked");
      },
    ],
  ])("does the work on the page without a word when %s", async (_name, start) => {
    const lines: string[] = [];
    const prepared = new WorkerDataFile({ log: (line) => lines.push(line), start });
    expect(await prepared.prepare(bytes)).toEqual(want().capture);
    expect(lines).toEqual(want().lines);
  });
});
