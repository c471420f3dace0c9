/** A fake of the stop's worker for the capture screen's tests: the worker's own job, run in the test's thread. */
import { DataFileJob } from "../../src/nadi_flow/capture_run/data_file_job.ts";
import type { DataFileAnswer, DataFileRequest } from "../../src/nadi_flow/capture_run/data_file_protocol.ts";
import type { DataFileWorker } from "../../src/nadi_flow/capture_run/worker_data_file.ts";

/** How the worker goes wrong, and at which of its messages (0 for the first). */
export type Trouble =
  { readonly kind: "none" } | { readonly kind: "crash" | "refuse" | "throw" | "silent"; readonly at: number };

/**
 * A worker run in this thread: each message is cloned (its buffers moved) and handled a task later, as a real
 * worker's would be, by the same job the real worker runs; or, from its `at`-th message on, it fails, answers a
 * failure, cannot be posted to, or stays silent.
 */
export class InThreadWorker implements DataFileWorker {
  private readonly onMessage: Array<(event: MessageEvent<DataFileAnswer>) => void> = [];
  private readonly onError: Array<() => void> = [];
  private readonly job = new DataFileJob();
  terminated = false;
  received: DataFileRequest[] = [];

  constructor(private readonly trouble: Trouble = { kind: "none" }) {}

  postMessage(message: DataFileRequest, transfer: Transferable[]): void {
    const trouble = this.trouble.kind !== "none" && this.received.length >= this.trouble.at;
    if (trouble && this.trouble.kind === "throw")
      throw new DOMException("could not be cloned", "DataCloneError");
    const copy = structuredClone(message, { transfer });
    this.received.push(copy);
    setTimeout(() => {
      if (this.terminated || (trouble && this.trouble.kind === "silent")) return;
      if (trouble && this.trouble.kind === "crash") return this.fail();
      const reply = trouble
        ? { answer: { kind: "failed", reason: "out of memory" } as const, transfer: [] }
        : this.job.take(copy);
      if (reply === null) return;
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
