/**
 * How the outbox sends: a capture handed over at the stop, sent at once with the token of its own visit, and the
 * captures waiting on storage, sent with the token of the link that opened the app. Both go through the one
 * upload and are judged by the one answer rule. A round that ends on "try later" while the network is up (the
 * service busy, or not answering) is tried again on its own after a pause that grows, so a capture kept for a
 * busy service is sent once the service recovers, with nobody having to ask.
 */
import type { Disposable } from "../../../core/disposable_store.ts";
import type { DevLog, FetchFn, FileStore } from "../../../platform/ports.ts";
import { type AnswerMeaning, answerMeaning } from "../../../pulse/answer_rule.ts";
import { ARCHIVE_FILE_NAME } from "../../../pulse/capture_names.ts";
import { type UploadResult, uploadNadiData, visitUploadArgs } from "../../../pulse/upload.ts";
import type { Visit } from "../../../pulse/visit.ts";

export interface SendingDeps {
  readonly files: FileStore;
  readonly fetch: FetchFn;
  /** Already validated, without a trailing slash. */
  readonly serviceBaseUrl: string;
  readonly log: DevLog;
}

/** The first pause before a round is tried again, and the longest it grows to. */
export const RETRY_FIRST_MS = 30_000;
const RETRY_LONGEST_MS = 10 * 60_000;

/** Sends one capture: the archive at `archivePath`, with the visit's values (its token among them) and its key. */
export async function sendOnce(
  deps: SendingDeps,
  visit: Visit,
  archivePath: string,
  key: string,
): Promise<{ meaning: AnswerMeaning; result: UploadResult }> {
  const result = await uploadNadiData(
    { ...visitUploadArgs(visit, archivePath), fileName: ARCHIVE_FILE_NAME, idempotencyKey: key },
    {
      files: deps.files,
      fetch: deps.fetch,
      serviceBaseUrl: deps.serviceBaseUrl,
      log: deps.log,
      current: () => ({ majorSymptom: visit.majorSymptom, age: visit.age }),
    },
  );
  return { meaning: answerMeaning(result), result };
}

/** One timer that asks for another round, each pause twice the last up to a ceiling; success starts it over. */
export class RetryTimer implements Disposable {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextMs = RETRY_FIRST_MS;
  private disposed = false;

  constructor(private readonly run: () => void) {}

  /** Asks for a round after the current pause, unless one is asked for already. */
  schedule(): void {
    if (this.disposed || this.timer !== null) return;
    const ms = this.nextMs;
    this.nextMs = Math.min(this.nextMs * 2, RETRY_LONGEST_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, ms);
  }

  /** Nothing is left to try again: the next pause is the first one again. */
  reset(): void {
    this.nextMs = RETRY_FIRST_MS;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.disposed = true;
    this.reset();
  }
}
