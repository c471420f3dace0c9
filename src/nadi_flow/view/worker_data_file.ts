/**
 * The capture's data file written in a worker. Compressing the file's text as it grows was the largest share of
 * the page's own work left during a capture at the device's fastest rate; in a worker it costs the page only the
 * new samples posted about once a second. The page posts what each call adds to the series and, at the stop, the
 * last samples; the worker answers with the finished file. A worker that fails, or does not answer in time,
 * makes `complete` fail, and the stop then writes the file at once, as without preparation.
 */
import { errorText } from "../../lib/error_text.ts";
import type { DataFileWriter } from "../controller/live_nadi/capture_progress.ts";
import type { PreparedDataFile } from "../controller/live_nadi/progressive_data_file.ts";

/** What the page tells the worker: the samples each channel gained since the last message. */
export interface DataFileRequest {
  readonly kind: "append" | "complete";
  readonly vata: Uint16Array;
  readonly pitta: Uint16Array;
  readonly kapha: Uint16Array;
}

export type DataFileAnswer =
  | { readonly kind: "completed"; readonly file: PreparedDataFile }
  | { readonly kind: "failed"; readonly reason: string };

/** Enough of `Worker` to talk to it, hear it fail and end it. */
export interface DataFileWorker {
  postMessage(message: DataFileRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<DataFileAnswer>) => void): void;
  addEventListener(type: "error", listener: () => void): void;
  terminate(): void;
}

export interface ClosableDataFileWriter extends DataFileWriter {
  /** Ends the worker; a completion still pending fails. */
  close(): void;
}

function startWorker(): DataFileWorker | null {
  if (typeof Worker === "undefined") return null;
  // A module worker, as the dev server serves it; a web view that cannot start one writes the file on the page.
  return new Worker(new URL("./data_file_worker.ts", import.meta.url), { type: "module", name: "data-file" });
}

/**
 * How long the stop waits for the finished file. The worker's last part takes tens of milliseconds; one the web
 * view stopped or starved (short of memory, say) may never answer, and the stop must not wait on it for ever.
 */
export const ANSWER_LIMIT_MS = 5000;

/** The data file written in a worker, or null where there are no workers or one cannot start. */
export function workerDataFile(
  start: () => DataFileWorker | null = startWorker,
  answerLimitMs = ANSWER_LIMIT_MS,
): ClosableDataFileWriter | null {
  let worker: DataFileWorker | null;
  try {
    worker = start();
  } catch {
    return null;
  }
  if (worker === null) return null;
  const sent = [0, 0, 0];
  let failure: string | null = null;
  let answer: { resolve: (file: PreparedDataFile) => void; reject: (error: Error) => void } | null = null;

  const fail = (reason: string) => {
    failure ??= reason;
    answer?.reject(new Error(failure));
    answer = null;
    worker?.terminate();
    worker = null;
  };
  worker.addEventListener("error", () => fail("the data file worker failed"));
  worker.addEventListener("message", (event: MessageEvent<DataFileAnswer>) => {
    const message = event.data;
    if (message.kind === "failed") return fail(message.reason);
    answer?.resolve(message.file);
    answer = null;
    worker?.terminate();
    worker = null;
  });

  /** Posts what each series gained; the copies are handed over, not copied again. */
  const post = (kind: "append" | "complete", series: readonly Uint16Array[]) => {
    if (series.some((s, c) => s.length < sent[c])) throw new Error("a series the data file was given shrank");
    const [vata, pitta, kapha] = series.map((s, c) => s.slice(sent[c]));
    for (let c = 0; c < 3; c++) sent[c] = series[c].length;
    worker?.postMessage({ kind, vata, pitta, kapha }, [vata.buffer, pitta.buffer, kapha.buffer]);
  };

  return {
    append(vata, pitta, kapha) {
      if (worker === null) return;
      post("append", [vata, pitta, kapha]);
    },
    complete(vata, pitta, kapha) {
      if (worker === null || answer !== null) {
        return Promise.reject(new Error(failure ?? "the data file is already complete"));
      }
      const done = new Promise<PreparedDataFile>((resolve, reject) => {
        answer = { resolve, reject };
      });
      const limit = setTimeout(
        () => fail(`the data file worker did not answer within ${answerLimitMs} ms`),
        answerLimitMs,
      );
      const stopLimit = () => clearTimeout(limit);
      done.then(stopLimit, stopLimit);
      try {
        post("complete", [vata, pitta, kapha]);
      } catch (error) {
        fail(errorText(error));
      }
      return done;
    },
    close() {
      fail("the capture screen closed");
    },
  };
}
