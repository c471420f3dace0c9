/**
 * The answers given to keyed uploads, per user and key, so that a repeated attempt gets the first answer again
 * and nothing is stored twice.
 *
 * Each answer is one file `<dir>/<sha256 of user and key>.json`: the key is caller input and never becomes a
 * path. Files are written whole, flushed and renamed into place (see durable_write.ts), so a crash leaves the old
 * state or the new one, and a temporary file at most, removed at the next start. The captures themselves also
 * carry their key (see `recover`), which covers a crash between storing a capture and writing its answer here:
 * the next start rebuilds that answer from the capture.
 *
 * What it keeps is bounded, in memory and on disk: at most `perUser` keys per user, and none older than `maxAgeMs`;
 * past either, the oldest are forgotten and their files removed. A forgotten key's repeat is analysed again, which
 * costs time but stores nothing twice that would not have been stored once.
 */
import { createHash, randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../src/lib/error_text.ts";
import { type Answer, type AnswerCode, CODES } from "./codes.ts";
import { type DataFs, DIR_MODE, placeDurably, writeSynced } from "./durable_write.ts";

export interface KeyedRequest {
  readonly userId: string;
  readonly key: string;
  /**
   * SHA-256 (hex) of the archive the request carries. The same key with another archive is a caller's fault,
   * not a repeat, and must not be answered with the other capture's result.
   */
  readonly archiveSha256: string;
  /**
   * SHA-256 (hex) of the visit fields the upload came with (see `visitDigest`): the same archive sent for
   * another visit under the same key is not a repeat either.
   */
  readonly visitSha256: string;
}

export interface Remembered extends KeyedRequest {
  readonly answer: Answer;
  /** When the answer was given, in milliseconds since 1970. */
  readonly at: number;
}

export interface LedgerLimits {
  readonly perUser: number;
  readonly maxAgeMs: number;
}

/**
 * A key is repeated within minutes (the app's attempts) or days (a resend of an archive left on a phone); a
 * month covers both. A thousand keys is weeks of a busy clinic's captures under one user.
 */
const DEFAULT_LEDGER_LIMITS: LedgerLimits = { perUser: 1000, maxAgeMs: 30 * 24 * 3600 * 1000 };

export type LedgerOutcome =
  | { readonly kind: "fresh"; readonly answer: Answer }
  | { readonly kind: "replayed"; readonly answer: Answer }
  | { readonly kind: "conflict" };

const ENTRY_NAME = /^[0-9a-f]{64}\.json$/;
/** A write a crash cut short. */
const TEMPORARY_NAME = /^[0-9a-f]{64}\.[0-9a-f]{8}\.tmp$/;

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

function isVerdict(answer: Answer): boolean {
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
    typeof r.visitSha256 === "string" &&
    typeof r.at === "number" &&
    Number.isFinite(r.at) &&
    typeof answer?.status === "number" &&
    typeof body?.status_code === "string" &&
    typeof body?.message === "string";
  return ok ? (value as Remembered) : null;
}

export class IdempotencyLedger {
  /** Every remembered answer by entry id, oldest first. */
  private known: Promise<Map<string, Remembered>> | null = null;
  /** Each user's entry ids, oldest first. */
  private readonly byUser = new Map<string, Set<string>>();
  private readonly inFlight = new Map<string, Promise<Answer>>();
  /** Files being removed, by entry: a new answer for the same key must not be written before its old file goes. */
  private readonly removing = new Map<string, Promise<void>>();
  private readonly limits: LedgerLimits;

  /**
   * @param recover the answers the stored captures imply, read once before the first keyed request; entries in
   *   `dir` win over them, as they hold the answer exactly as it was sent.
   */
  constructor(
    private readonly dir: string,
    private readonly recover: () => Promise<readonly Remembered[]>,
    private readonly log: (line: string) => void,
    limits: Partial<LedgerLimits> = {},
    private readonly now: () => number = Date.now,
    private readonly fs: DataFs = nodeFs,
  ) {
    this.limits = { ...DEFAULT_LEDGER_LIMITS, ...limits };
  }

  /** How many answers are remembered now, the expired ones forgotten and their files gone. */
  async size(): Promise<number> {
    const known = await this.load();
    this.expire(known);
    while (this.removing.size > 0) await Promise.all(this.removing.values());
    return known.size;
  }

  /**
   * Runs `work` once per user and key. A request whose key is known gets the remembered answer; one that comes
   * while the same key is being worked on waits for that work. A verdict `work` answers is remembered; any other
   * answer, or a throw, is not, so the next attempt runs it again.
   */
  async once(request: KeyedRequest, work: () => Promise<Answer>): Promise<LedgerOutcome> {
    const id = entryId(request.userId, request.key);
    const known = await this.load();
    for (;;) {
      this.expire(known);
      const done = known.get(id);
      if (done)
        return done.archiveSha256 === request.archiveSha256 && done.visitSha256 === request.visitSha256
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
        const entry: Remembered = {
          userId: request.userId,
          key: request.key,
          archiveSha256: request.archiveSha256,
          visitSha256: request.visitSha256,
          answer,
          at: this.now(),
        };
        this.remember(known, id, entry);
        await this.write(id, entry);
        return answer;
      })
      .finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, run);
    return { kind: "fresh", answer: await run };
  }

  /** Adds an entry as the newest, then forgets the user's oldest past the cap. */
  private remember(known: Map<string, Remembered>, id: string, entry: Remembered): void {
    this.forget(known, id, false);
    known.set(id, entry);
    let ids = this.byUser.get(entry.userId);
    if (ids === undefined) {
      ids = new Set();
      this.byUser.set(entry.userId, ids);
    }
    ids.add(id);
    for (const oldest of ids) {
      if (ids.size <= this.limits.perUser) break;
      this.forget(known, oldest, true);
    }
  }

  private forget(known: Map<string, Remembered>, id: string, removeFile: boolean): void {
    const entry = known.get(id);
    if (entry === undefined) return;
    known.delete(id);
    const ids = this.byUser.get(entry.userId);
    ids?.delete(id);
    if (ids?.size === 0) this.byUser.delete(entry.userId);
    if (!removeFile) return;
    const before = this.removing.get(id) ?? Promise.resolve();
    const removal: Promise<void> = before
      .then(() => this.fs.rm(join(this.dir, `${id}.json`), { force: true }))
      .catch(() => {})
      .finally(() => {
        if (this.removing.get(id) === removal) this.removing.delete(id);
      });
    this.removing.set(id, removal);
  }

  /** Forgets the answers older than the age limit; `known` is oldest first, so this stops at the first young one. */
  private expire(known: Map<string, Remembered>): void {
    const oldest = this.now() - this.limits.maxAgeMs;
    for (const [id, entry] of known) {
      if (entry.at >= oldest) break;
      this.forget(known, id, true);
    }
  }

  private load(): Promise<Map<string, Remembered>> {
    this.known ??= this.read().catch((error: unknown) => {
      this.known = null;
      throw error;
    });
    return this.known;
  }

  private async read(): Promise<Map<string, Remembered>> {
    const found = new Map<string, Remembered>();
    for (const entry of await this.recover()) found.set(entryId(entry.userId, entry.key), entry);
    let names: string[] = [];
    try {
      names = await this.fs.readdir(this.dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    for (const name of names) {
      if (TEMPORARY_NAME.test(name)) {
        await this.fs.rm(join(this.dir, name), { force: true }).catch(() => {});
        continue;
      }
      if (!ENTRY_NAME.test(name)) continue;
      let entry: Remembered | null;
      try {
        entry = asRemembered(JSON.parse(await this.fs.readFile(join(this.dir, name), "utf8")));
      } catch {
        entry = null;
      }
      // A file whose name does not match its content was not written here; trusting it could answer a key
      // with another user's capture.
      // An answer that is no verdict may have been written by an older service; it is not one to replay.
      if (entry && isVerdict(entry.answer) && `${entryId(entry.userId, entry.key)}.json` === name)
        found.set(name.slice(0, -5), entry);
    }
    // Oldest first, then the same limits as for new answers: a data dir from a longer-lived or differently
    // configured service shrinks to them on the first keyed request.
    const known = new Map<string, Remembered>();
    this.byUser.clear();
    for (const [id, entry] of [...found].sort((a, b) => a[1].at - b[1].at)) this.remember(known, id, entry);
    this.expire(known);
    return known;
  }
  /** Best effort: the answer is already known in memory, and an accepted capture carries its key anyway. */
  private async write(id: string, entry: Remembered): Promise<void> {
    try {
      await this.fs.mkdir(this.dir, { recursive: true, mode: DIR_MODE });
      await placeDurably(this.fs, {
        temporary: join(this.dir, `${id}.${randomBytes(4).toString("hex")}.tmp`),
        target: join(this.dir, `${id}.json`),
        // The answers name users and their captures: for the service's user only, as the captures are.
        fill: (temporary) => writeSynced(this.fs, temporary, `${JSON.stringify(entry)}\n`),
        // The key's earlier answer, forgotten a moment ago, may still be on its way off the disk: removed after
        // this rename, it would take the new answer with it.
        beforeRename: () => this.removing.get(id) ?? Promise.resolve(),
      });
    } catch (error) {
      this.log(`idempotency: answer not written to disk, kept in memory only (${errorText(error)})`);
    }
  }
}
