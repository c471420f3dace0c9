/**
 * Analyses archives in a few worker threads, one archive per worker at a time, the rest waiting in order.
 * Judging a capture takes tens of milliseconds of steady work; on the service's own thread a handful of
 * uploads would hold every other caller's check for that long.
 *
 * The worker is TypeScript, as the whole service is, and the service runs under tsx (and its tests under
 * vitest): a worker thread does not inherit the loader, so its first act is to register tsx, then to load the
 * worker module.
 */
import { Worker } from "node:worker_threads";
import type { AnalysisSettings } from "../src/pulse/capture_analysis.ts";
import type { ReportedOutcome } from "./capture_report.ts";

export type Analyse = (zip: Uint8Array) => Promise<ReportedOutcome>;

interface Job {
  readonly zip: Uint8Array;
  resolve(outcome: ReportedOutcome): void;
  reject(error: Error): void;
}

const WORKER_MODULE = new URL("./analysis_worker.ts", import.meta.url).href;

function bootstrap(): string {
  const loader = import.meta.resolve("tsx/esm/api");
  return `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_MODULE)}); });`;
}

export class AnalysisPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    private readonly settings: AnalysisSettings,
    private readonly size = 2,
  ) {}

  readonly analyse: Analyse = (zip) =>
    new Promise<ReportedOutcome>((resolve, reject) => {
      if (this.closed) {
        reject(new Error("the analysis pool is closed"));
        return;
      }
      this.queue.push({ zip, resolve, reject });
      this.pump();
    });

  /** How many archives are being analysed and how many wait. */
  get load(): { readonly running: number; readonly waiting: number } {
    return { running: this.busy.size, waiting: this.queue.length };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error("the analysis pool is closed"));
    const all = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(all.map((w) => w.terminate()));
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : null);
      if (worker === null) return;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      // A copy of its own (Buffer.slice would share memory): the upload is still needed to store it.
      const copy = new Uint8Array(job.zip);
      worker.postMessage(copy, [copy.buffer]);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(bootstrap(), { eval: true, workerData: this.settings });
    // An idle worker must not keep a stopping service alive.
    worker.unref();
    worker.on("message", (outcome: ReportedOutcome) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (!this.closed) this.idle.push(worker);
      job?.resolve(outcome);
      this.pump();
    });
    const lost = (error: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(error);
      if (!this.closed) this.pump();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the analysis worker stopped (exit code ${code})`)));
    return worker;
  }
}
