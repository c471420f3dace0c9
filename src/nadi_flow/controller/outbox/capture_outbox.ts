/**
 * Captures that could not be sent, kept until the service can be reached, and sent then, each once.
 *
 * Each waiting capture is two files in the private directory's "outbox" folder, named by its upload key: the
 * archive (`<key>.zip`) and what it is sent with (`<key>.json`: the visit's texts but the token, the user id, the
 * key, when it was kept). The archive is written first and the description last, so a description always has its
 * archive; an archive left without one (the app stopped in between) is removed at the next load. They are apart
 * from the last capture's files, which the next capture overwrites.
 *
 * The token is never written: it is a credential with its own lifetime, and a device that is lost must not carry
 * one. A capture is sent with the token of the link that opened the app, and only when that link is of the same
 * user; a capture of another user waits for that user's link.
 *
 * Limits, and why: at most `MAX_WAITING` captures (a few megabytes; a clinic that has been offline for twenty
 * captures has a problem no queue solves), each for at most `MAX_AGE_MS` (a capture older than that no longer
 * belongs to a visit in progress, and patient data is not kept longer than needed). A capture that cannot be kept
 * because the outbox is full is refused at the stop, where the user is told and can capture again; one that grows
 * too old is removed with a line on the home screen that names its visit. Nothing leaves the outbox unsaid.
 *
 * The outbox is the only sender of captures. Every capture is handed to it at the stop (`deliver`): kept first
 * where there is room, then sent at once with its own visit's token when the network is up. A full outbox never
 * keeps a capture from being sent now; only one that cannot be sent and finds no room is refused. Sending goes
 * through `uploadNadiData` with the key the capture was first sent with, so the service stores it once however
 * often it arrives, and `answerMeaning` says what each end means: a capture leaves the outbox on the service's
 * acceptance or on its verdict against it; anything that says nothing about the capture keeps it.
 */
import type { ConnectivityService } from "../../../core/connectivity/connectivity_service.ts";
import { errorText } from "../../../lib/error_text.ts";
import { Store } from "../../../lib/store.ts";
import type { DevLog, FetchFn, FileStore } from "../../../platform/ports.ts";
import { emptyVisit, type Visit } from "../../../pulse/visit.ts";
import type { CaptureOutcome } from "../live_nadi/capture_outcome.ts";
import { isDescriptionName, MAX_AGE_MS, OUTBOX_FOLDER } from "./outbox_basics.ts";
import { type Description, parseDescription, removalLine, sortOutLoad } from "./outbox_load.ts";
import { RetryTimer, sendOnce } from "./outbox_sending.ts";

export { MAX_AGE_MS, OUTBOX_FOLDER } from "./outbox_basics.ts";
export const MAX_WAITING = 20;
/** How many finished sends the home line keeps telling of. */
const MAX_RESULTS = 5;

const KEY = /^[0-9a-f]{64}$/;

export interface WaitingCapture {
  readonly key: string;
  readonly userId: string;
  readonly visitId: string;
  /** Milliseconds since the epoch. */
  readonly keptAt: number;
}

export type OutboxResultKind = "sent" | "rejected" | "expired";

export interface OutboxResult {
  readonly kind: OutboxResultKind;
  readonly visitId: string;
  /** Whose capture it was, when known: another user's is not told of by visit. */
  readonly userId?: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

export interface OutboxStatus {
  /** Oldest first, of every user. */
  readonly waiting: readonly WaitingCapture[];
  /** The user of the link that opened the app, whose captures are sent; null before any link. */
  readonly user: string | null;
  readonly sending: boolean;
  /** Newest last. */
  readonly results: readonly OutboxResult[];
}

/** What the capture route needs: a capture handed over at its stop, and what became of it. */
export interface CaptureSender {
  deliver(capture: CaptureToDeliver): Promise<CaptureOutcome>;
}

/** A capture at its stop: its archive kept in storage at `archivePath`, its visit with the token to send it with. */
export interface CaptureToDeliver extends CaptureToKeep {
  readonly archivePath: string;
}

export interface CaptureToKeep {
  readonly archive: Uint8Array;
  readonly visit: Visit;
  readonly key: string;
}

export interface Credentials {
  readonly userId: string;
  readonly authToken: string;
}

export interface CaptureOutboxDeps {
  readonly files: FileStore;
  readonly fetch: FetchFn;
  /** Already validated, without a trailing slash. */
  readonly serviceBaseUrl: string;
  readonly log: DevLog;
  readonly connectivity: Pick<ConnectivityService, "isOnline" | "addListener" | "removeListener"> & {
    /** Settles once the first answer is in: before it, "online" is only a default. */
    readonly ready?: Promise<void>;
  };
  readonly now?: () => number;
}

export class CaptureOutbox implements CaptureSender {
  private readonly published = new Store<OutboxStatus>({
    waiting: [],
    user: null,
    sending: false,
    results: [],
  });
  private credentials: Credentials | null = null;
  private loaded: Promise<void> | null = null;
  private sendAgain = false;
  private disposed = false;
  private readonly now: () => number;
  // Captures being sent at their stop: a round leaves them to that send.
  private readonly inFlight = new Set<string>();
  private readonly retry = new RetryTimer(() => void this.sendWaiting());

  constructor(private readonly deps: CaptureOutboxDeps) {
    this.now = deps.now ?? Date.now;
    deps.connectivity.addListener(this.onConnectivity);
  }

  get state(): OutboxStatus {
    return this.published.get();
  }

  subscribe(listener: (status: OutboxStatus) => void): () => void {
    return this.published.subscribe(listener);
  }

  /** The status as published; every change goes through `publish`. */
  private get status(): OutboxStatus {
    return this.published.get();
  }

  dispose(): void {
    this.disposed = true;
    this.retry.dispose();
    this.published.dispose();
    this.deps.connectivity.removeListener(this.onConnectivity);
  }

  /** Reads what waits from storage; once, however often asked. */
  load(): Promise<void> {
    this.loaded ??= this.readWaiting()
      .then(() => this.deps.connectivity.ready)
      .catch((error: unknown) => {
        this.deps.log.log(`outbox: could not read the waiting captures: ${errorText(error)}`);
      });
    return this.loaded;
  }

  /** The credentials of the link that opened the app; captures of that user are sent with them. */
  useCredentials(userId: string | null, authToken: string | null): void {
    if (!userId || !authToken) return;
    const same = this.credentials?.userId === userId && this.credentials.authToken === authToken;
    this.credentials = { userId, authToken };
    if (this.status.user !== userId) this.publish({ ...this.status, user: userId });
    if (!same) void this.sendWaiting();
  }

  async keep(capture: CaptureToKeep): Promise<"kept" | "full"> {
    await this.load();
    const userId = capture.visit.userId ?? "";
    const visitId = capture.visit.visitId ?? "";
    if (!KEY.test(capture.key)) throw new Error("the capture's key is not a key this outbox keeps");
    if (this.status.waiting.some((w) => w.key === capture.key)) return "kept";
    if (this.status.waiting.length >= MAX_WAITING) return "full";
    const folder = await this.folder();
    const { authToken: _token, ...visit } = capture.visit;
    const description: Description = { key: capture.key, userId, keptAt: this.now(), visit };
    await this.deps.files.writeBytes(`${folder}/${capture.key}.zip`, capture.archive);
    await this.deps.files.writeText(`${folder}/${capture.key}.json`, JSON.stringify(description));
    this.publish({
      ...this.status,
      waiting: [...this.status.waiting, { key: capture.key, userId, visitId, keptAt: description.keptAt }],
    });
    return "kept";
  }

  /**
   * A capture at its stop: kept where there is room, then sent now when the network is up. What it says is the
   * stop's outcome: sent, not accepted, or (when it could not be sent) kept, or refused for want of room.
   */
  async deliver(capture: CaptureToDeliver): Promise<CaptureOutcome> {
    let kept: "kept" | "full" | "failed";
    try {
      kept = await this.keep(capture);
    } catch (error) {
      this.deps.log.log(`the capture could not be kept for later: ${errorText(error)}`);
      kept = "failed";
    }
    const unsent: CaptureOutcome = kept === "kept" ? "kept" : kept === "full" ? "notKept" : "deviceFailed";
    if (!this.deps.connectivity.isOnline || this.disposed) return unsent;
    const visitId = capture.visit.visitId ?? "";
    this.inFlight.add(capture.key);
    let meaning: "accepted" | "notAccepted" | "tryLater";
    try {
      ({ meaning } = await sendOnce(this.deps, capture.visit, capture.archivePath, capture.key));
    } finally {
      this.inFlight.delete(capture.key);
    }
    if (meaning === "tryLater") {
      if (kept === "kept") this.retry.schedule();
      return unsent;
    }
    if (kept === "kept") {
      try {
        await this.removeFiles(capture.key);
      } catch (error) {
        // The service has its answer; a copy left behind is one the next load finds and sends under its key.
        this.deps.log.log(`outbox: the sent capture's copy stays on storage: ${errorText(error)}`);
      }
    }
    this.publish({ ...this.status, waiting: this.status.waiting.filter((w) => w.key !== capture.key) });
    if (meaning === "accepted") this.addResult("sent", visitId, capture.visit.userId ?? undefined);
    return meaning;
  }

  /** Sends every waiting capture of the current user, oldest first, until one gets no answer. */
  async sendWaiting(): Promise<void> {
    await this.load();
    if (this.status.sending) {
      this.sendAgain = true;
      return;
    }
    this.publish({ ...this.status, sending: true });
    try {
      do {
        this.sendAgain = false;
        await this.sendRound();
      } while (this.sendAgain && !this.disposed);
    } finally {
      this.publish({ ...this.status, sending: false });
    }
  }

  private readonly onConnectivity = (): void => {
    if (this.deps.connectivity.isOnline) void this.sendWaiting();
  };

  private async sendRound(): Promise<void> {
    await this.dropExpired();
    let tryLater = false;
    for (const waiting of this.status.waiting) {
      const credentials = this.credentials;
      if (this.disposed || !this.deps.connectivity.isOnline || credentials === null) return;
      if (waiting.userId !== credentials.userId || this.inFlight.has(waiting.key)) continue;
      let sent: Awaited<ReturnType<typeof sendOnce>>;
      try {
        sent = await this.send(waiting, credentials);
      } catch (error) {
        this.deps.log.log(`outbox: capture of visit ${waiting.visitId} not sent: ${errorText(error)}`);
        continue;
      }
      if (sent.meaning === "accepted") await this.finish(waiting, "sent");
      else if (sent.meaning === "notAccepted") await this.finish(waiting, "rejected");
      else {
        tryLater = true;
        // Nothing answered: the others would wait as long for nothing.
        if (sent.result.answer === null) break;
      }
    }
    if (tryLater) this.retry.schedule();
    else this.retry.reset();
  }

  private async send(waiting: WaitingCapture, credentials: Credentials) {
    const folder = await this.folder();
    const description = parseDescription(await this.deps.files.readBytes(`${folder}/${waiting.key}.json`));
    if (description === null) throw new Error("its description cannot be read");
    const visit: Visit = { ...emptyVisit(), ...description.visit, authToken: credentials.authToken };
    return sendOnce(this.deps, visit, `${folder}/${waiting.key}.zip`, waiting.key);
  }

  private async finish(waiting: WaitingCapture, kind: OutboxResultKind): Promise<void> {
    await this.removeFiles(waiting.key);
    this.publish({ ...this.status, waiting: this.status.waiting.filter((w) => w.key !== waiting.key) });
    this.addResult(kind, waiting.visitId, waiting.userId);
  }

  private async dropExpired(): Promise<void> {
    const limit = this.now() - MAX_AGE_MS;
    for (const waiting of this.status.waiting) {
      if (waiting.keptAt < limit) await this.finish(waiting, "expired");
    }
  }

  private async readWaiting(): Promise<void> {
    const folder = await this.folder();
    const names = await this.deps.files.list(folder);
    const descriptions = new Map<string, Uint8Array>();
    for (const name of names) {
      if (!isDescriptionName(name)) continue;
      // One that cannot be read is sorted out as unreadable, like one that reads as nonsense.
      descriptions.set(
        name,
        await this.deps.files.readBytes(`${folder}/${name}`).catch(() => new Uint8Array()),
      );
    }
    const plan = sortOutLoad(names, descriptions, this.now(), {
      maxWaiting: MAX_WAITING,
      maxAgeMs: MAX_AGE_MS,
    });
    for (const name of plan.remove) {
      await this.deps.files.remove(`${folder}/${name}`).catch((error: unknown) => {
        this.deps.log.log(`outbox: ${name} could not be removed: ${errorText(error)}`);
      });
    }
    const line = removalLine(plan.counts);
    if (line !== null) this.deps.log.log(line);
    const known = new Set(this.status.waiting.map((w) => w.key));
    const expired = plan.expired.slice(-MAX_RESULTS).map((c) => ({
      kind: "expired" as const,
      visitId: c.visitId,
      userId: c.userId,
      at: this.now(),
    }));
    this.publish({
      ...this.status,
      waiting: [...plan.waiting.filter((w) => !known.has(w.key)), ...this.status.waiting],
      results: [...this.status.results, ...expired].slice(-MAX_RESULTS),
    });
  }

  private async removeFiles(key: string): Promise<void> {
    const folder = await this.folder();
    // The description first: without it the archive is an orphan the next load removes.
    await this.deps.files.remove(`${folder}/${key}.json`);
    await this.deps.files.remove(`${folder}/${key}.zip`);
  }

  private async folder(): Promise<string> {
    const dir = await this.deps.files.privateDirectory();
    if (dir === null) throw new Error("the platform provides no private directory");
    return `${dir}/${OUTBOX_FOLDER}`;
  }

  private addResult(kind: OutboxResultKind, visitId: string, userId?: string): void {
    const results = [
      ...this.status.results.filter((r) => r.visitId !== visitId),
      { kind, visitId, userId, at: this.now() },
    ];
    this.publish({ ...this.status, results: results.slice(-MAX_RESULTS) });
  }

  private publish(next: OutboxStatus): void {
    this.published.set(next);
  }
}
