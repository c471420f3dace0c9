/**
 * The stop's work on a capture (every byte decoded, the data file and its compressed form) done in a worker, so
 * that none of it runs on the page between the Stop tap and the answer. The worker is started when the stream is
 * switched on; while the capture runs it is handed the bytes that came since the last time, once a second on the
 * capture's clock (every message costs the page's thread, so there is never one per notification), and works
 * on them then. At the stop it gets the rest and answers once. The page keeps every byte itself: where no worker
 * starts, or the one started fails at any point or does not answer in time, the page does the whole work.
 */
import type { Disposable } from "../../core/disposable_store.ts";
import { errorText } from "../../lib/error_text.ts";
import { type PreparedCapture, prepareCapture } from "../../pulse/capture_file.ts";
import type { DataFileAnswer, DataFileRequest } from "./data_file_protocol.ts";

/** Enough of `Worker` to talk to it, hear it fail and end it. */
export interface DataFileWorker {
  postMessage(message: DataFileRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<DataFileAnswer>) => void): void;
  addEventListener(type: "error", listener: () => void): void;
  terminate(): void;
}

function startWorker(): DataFileWorker | null {
  if (typeof Worker === "undefined") return null;
  // A module worker, as the dev server serves it; a web view that cannot start one does the work on the page.
  return new Worker(new URL("./data_file_worker.ts", import.meta.url), { type: "module", name: "data-file" });
}

/**
 * How long the stop waits for the worker. Its work takes tens of milliseconds; one the web view stopped or starved
 * (short of memory, say) may never answer, and the stop must not wait on it for ever.
 */
export const ANSWER_LIMIT_MS = 5000;

export interface WorkerDataFilePorts {
  /** The decoder's lines, and the reason the page had to do the work itself. */
  readonly log: (line: string) => void;
  /** Starts the worker; null where there are no workers. */
  readonly start?: () => DataFileWorker | null;
  readonly answerLimitMs?: number;
}

export class WorkerDataFile implements Disposable {
  private started = false;
  private worker: DataFileWorker | null = null;
  // Why the worker is not there to ask any more; null while it is, or where there never was one.
  private failure: string | null = null;
  private waiting: ((answer: DataFileAnswer) => void) | null = null;
  // How many of the capture's bytes the worker has been handed: the page's own log holds them all.
  private posted = 0;

  constructor(private readonly ports: WorkerDataFilePorts) {}

  /** Starts the worker, once, ahead of the stop. */
  start(): void {
    if (this.started) return;
    this.started = true;
    let worker: DataFileWorker | null;
    try {
      worker = (this.ports.start ?? startWorker)();
    } catch {
      // Much as where there are no workers at all: the page does the work, as it does in such web views.
      worker = null;
    }
    if (worker === null) return;
    worker.addEventListener("error", () => this.fail("the data file worker failed"));
    worker.addEventListener("message", (event: MessageEvent<DataFileAnswer>) => this.answered(event.data));
    this.worker = worker;
  }

  /**
   * The capture's bytes so far (all of them, as the page holds them): the worker is handed those it has not had.
   * Called once a second while the capture runs.
   */
  feed(bytes: Uint8Array): void {
    const worker = this.worker;
    if (worker === null || this.waiting !== null || bytes.length <= this.posted) return;
    this.post(worker, "chunk", bytes);
  }

  /** The stopped capture worked out from all its bytes: by the worker, or here where it cannot. */
  async prepare(bytes: Uint8Array): Promise<PreparedCapture> {
    this.start();
    const answer = await this.ask(bytes);
    if (answer?.kind === "prepared") {
      for (const line of answer.lines) this.ports.log(line);
      return answer.capture;
    }
    if (this.failure !== null)
      this.ports.log(`the prepared data file failed, writing it at once: ${this.failure}`);
    return prepareCapture(bytes, this.ports.log);
  }

  /** Ends the worker; a stop still waiting on it does the work here. */
  dispose(): void {
    this.fail("the capture screen closed");
  }

  private ask(bytes: Uint8Array): Promise<DataFileAnswer | null> {
    const worker = this.worker;
    if (worker === null || this.waiting !== null) return Promise.resolve(null);
    const limitMs = this.ports.answerLimitMs ?? ANSWER_LIMIT_MS;
    return new Promise((resolve) => {
      const limit = setTimeout(
        () => this.fail(`the data file worker did not answer within ${limitMs} ms`),
        limitMs,
      );
      this.waiting = (answer) => {
        clearTimeout(limit);
        resolve(answer);
      };
      this.post(worker, "stop", bytes);
    });
  }

  /** The bytes from the last post on, as a copy to hand over: the page keeps its own in case the worker fails. */
  private post(worker: DataFileWorker, kind: DataFileRequest["kind"], bytes: Uint8Array): void {
    try {
      const copy = bytes.slice(this.posted);
      worker.postMessage({ kind, bytes: copy }, [copy.buffer]);
      this.posted = bytes.length;
    } catch (error) {
      this.fail(errorText(error));
    }
  }

  private answered(answer: DataFileAnswer): void {
    if (answer.kind === "failed") this.fail(answer.reason);
    else this.end(answer);
  }

  private fail(reason: string): void {
    this.failure ??= reason;
    this.end({ kind: "failed", reason: this.failure });
  }

  /** The worker has answered once, or is given up: it is ended, and a stop waiting on it hears. */
  private end(answer: DataFileAnswer): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.(answer);
  }
}
