/**
 * The answers given to keyed uploads, per user and key, so that a repeated attempt gets the first answer again
 * and nothing is stored twice.
 *
 * Each answer is one file `<dir>/<sha256 of user and key>.json`: the key is caller input and never becomes a
 * path. Files are written whole and renamed into place, so a crash leaves the old state or the new one. The
 * captures themselves also carry their key (see `recover`), which covers a crash between storing a capture and
 * writing its answer here: the next start rebuilds that answer from the capture.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../src/lib/error_text.ts";
import { DIR_MODE, FILE_MODE } from "./capture_store.ts";
import { type Answer, type AnswerCode, CODES } from "./codes.ts";

export interface KeyedRequest {
  readonly userId: string;
  readonly key: string;
  /**
   * SHA-256 (hex) of the archive the request carries. The same key with another archive is a caller's fault,
   * not a repeat, and must not be answered with the other capture's result.
   */
  readonly archiveSha256: string;
}

export interface Remembered extends KeyedRequest {
  readonly answer: Answer;
}

export type LedgerOutcome =
  | { readonly kind: "fresh"; readonly answer: Answer }
  | { readonly kind: "replayed"; readonly answer: Answer }
  | { readonly kind: "conflict" };

const ENTRY_NAME = /^[0-9a-f]{64}\.json$/;

/**
 * The answers that are a verdict on a readable archive, and so final for it. Anything else (an archive that could
 * not be read, a body the service refused, a failure of its own) says nothing about the capture: kept under the
 * key, it would refuse the corrected resend of that same capture.
 */
const VERDICTS: ReadonlySet<AnswerCode> = new Set([
  CODES.captureAccepted,
  CODES.signalUnusable,
  CODES.captureTooShort,
]);

export function isVerdict(answer: Answer): boolean {
  return VERDICTS.has(answer.body.status_code);
}

/** One name for a user's key; JSON keeps "a" + "bc" and "ab" + "c" apart. */
export function entryId(userId: string, key: string): string {
  return createHash("sha256")
    .update(JSON.stringify([userId, key]), "utf8")
    .digest("hex");
}

function asRemembered(value: unknown): Remembered | null {
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  const answer = r.answer as Record<string, unknown> | null | undefined;
  const body = answer?.body as Record<string, unknown> | null | undefined;
  const ok =
    typeof r.userId === "string" &&
    typeof r.key === "string" &&
    typeof r.archiveSha256 === "string" &&
    typeof answer?.status === "number" &&
    typeof body?.status_code === "string" &&
    typeof body?.message === "string";
  return ok ? (value as Remembered) : null;
}

export class IdempotencyLedger {
  private known: Promise<Map<string, Remembered>> | null = null;
  private readonly inFlight = new Map<string, Promise<Answer>>();

  /**
   * @param recover the answers the stored captures imply, read once before the first keyed request; entries in
   *   `dir` win over them, as they hold the answer exactly as it was sent.
   */
  constructor(
    private readonly dir: string,
    private readonly recover: () => Promise<readonly Remembered[]>,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Runs `work` once per user and key. A request whose key is known gets the remembered answer; one that comes
   * while the same key is being worked on waits for that work. A verdict `work` answers is remembered; any other
   * answer, or a throw, is not, so the next attempt runs it again.
   */
  async once(request: KeyedRequest, work: () => Promise<Answer>): Promise<LedgerOutcome> {
    const id = entryId(request.userId, request.key);
    const known = await this.load();
    for (;;) {
      const done = known.get(id);
      if (done)
        return done.archiveSha256 === request.archiveSha256
          ? { kind: "replayed", answer: done.answer }
          : { kind: "conflict" };
      const running = this.inFlight.get(id);
      if (!running) break;
      await running.catch(() => {});
    }
    // Registered before the first await, so a request arriving meanwhile finds it.
    const run = Promise.resolve()
      .then(work)
      .then(async (answer) => {
        if (!isVerdict(answer)) return answer;
        const entry: Remembered = { ...request, answer };
        known.set(id, entry);
        await this.write(id, entry);
        return answer;
      })
      .finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, run);
    return { kind: "fresh", answer: await run };
  }

  private load(): Promise<Map<string, Remembered>> {
    this.known ??= this.read().catch((error: unknown) => {
      this.known = null;
      throw error;
    });
    return this.known;
  }

  private async read(): Promise<Map<string, Remembered>> {
    const known = new Map<string, Remembered>();
    for (const entry of await this.recover()) known.set(entryId(entry.userId, entry.key), entry);
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return known;
      throw error;
    }
    for (const name of names.filter((n) => ENTRY_NAME.test(n))) {
      let entry: Remembered | null;
      try {
        entry = asRemembered(JSON.parse(await readFile(join(this.dir, name), "utf8")));
      } catch {
        entry = null;
      }
      // A file whose name does not match its content was not written here; trusting it could answer a key
      // with another user's capture.
      // An answer that is no verdict may have been written by an older service; it is not one to replay.
      if (entry && isVerdict(entry.answer) && `${entryId(entry.userId, entry.key)}.json` === name)
        known.set(name.slice(0, -5), entry);
    }
    return known;
  }

  /** Best effort: the answer is already known in memory, and an accepted capture carries its key anyway. */
  private async write(id: string, entry: Remembered): Promise<void> {
    const temporary = join(this.dir, `${id}.${randomBytes(4).toString("hex")}.tmp`);
    try {
      await mkdir(this.dir, { recursive: true, mode: DIR_MODE });
      // The answers name users and their captures: for the service's user only, as the captures are.
      await writeFile(temporary, `${JSON.stringify(entry)}\n`, { mode: FILE_MODE });
      await rename(temporary, join(this.dir, `${id}.json`));
    } catch (error) {
      this.log(`idempotency: answer not written to disk, kept in memory only (${errorText(error)})`);
      await rm(temporary, { force: true }).catch(() => {});
    }
  }
}
