/**
 * The run's one outbox as the app holds it from the start, with the outbox's own code fetched apart from the
 * first load: a start with nothing waiting has no use for it until a capture reaches its stop, and a start from a
 * link spends its first moments on the checks and the device search.
 *
 * At start it only looks whether a capture waits in storage. One that waits is sent at start as before, so then
 * the code is fetched at once and the outbox loads and runs (it reads what waits, sends with the link's
 * credentials, listens for the network's return). Otherwise the code comes with the capture screen's: once the
 * home flow has settled, or on the tap that opens the capture screen, which waits for both. Every call made
 * before it has arrived is kept for it: the latest credentials, a send asked for, a capture handed over at its stop.
 */
import { errorText } from "../../../lib/error_text.ts";
import { Store } from "../../../lib/store.ts";
import type { CaptureOutcome } from "../live_nadi/capture_outcome.ts";
import type {
  CaptureOutbox,
  CaptureOutboxDeps,
  CaptureSender,
  CaptureToDeliver,
  Credentials,
  OutboxStatus,
} from "./capture_outbox.ts";
import { isDescriptionName, OUTBOX_FOLDER } from "./outbox_basics.ts";

type OutboxModule = Pick<typeof import("./capture_outbox.ts"), "CaptureOutbox">;

const NOTHING_WAITING: OutboxStatus = { waiting: [], user: null, sending: false, results: [] };

/** What the routes take of the outbox: the home screen's line and its credentials, the capture's stop. */
export interface AppOutbox extends CaptureSender {
  readonly state: OutboxStatus;
  subscribe(listener: (status: OutboxStatus) => void): () => void;
  useCredentials(userId: string | null, authToken: string | null): void;
  sendWaiting(): Promise<void>;
  /** Whether the outbox's code is here; the capture screen opens only once it is. */
  readonly isCodeLoaded: boolean;
  /** Fetches the outbox's code once and starts the outbox with it. */
  loadCode(): Promise<unknown>;
}

export class OutboxOnDemand implements AppOutbox {
  private readonly published = new Store<OutboxStatus>(NOTHING_WAITING);
  private credentials: Credentials | null = null;
  private outbox: CaptureOutbox | null = null;
  private pending: Promise<CaptureOutbox> | null = null;
  private stopFollowing: () => void = () => {};
  private disposed = false;

  constructor(
    private readonly deps: CaptureOutboxDeps,
    private readonly fetchCode: () => Promise<OutboxModule> = () => import("./capture_outbox.ts"),
  ) {}

  get isCodeLoaded(): boolean {
    return this.outbox !== null;
  }

  loadCode(): Promise<unknown> {
    return this.ready();
  }

  get state(): OutboxStatus {
    return this.published.get();
  }

  subscribe(listener: (status: OutboxStatus) => void): () => void {
    return this.published.subscribe(listener);
  }

  /**
   * Looks once whether any capture waits in storage, and starts the outbox now when one does. A folder that
   * cannot be read is taken as one that may hold captures: the outbox reads it then and says what it found.
   */
  async start(): Promise<void> {
    let waits: boolean;
    try {
      waits = await this.anyWaiting();
    } catch {
      waits = true;
    }
    if (waits) await this.ready().catch(() => {});
  }

  useCredentials(userId: string | null, authToken: string | null): void {
    if (!userId || !authToken) return;
    this.credentials = { userId, authToken };
    // biome-ignore lint/correctness/useHookAtTopLevel: the outbox's own method, not a view's hook.
    this.outbox?.useCredentials(userId, authToken);
  }

  async sendWaiting(): Promise<void> {
    await (await this.ready()).sendWaiting();
  }

  /** A capture whose outbox code cannot be fetched is neither kept nor sent: the stop says so as a failure. */
  async deliver(capture: CaptureToDeliver): Promise<CaptureOutcome> {
    let outbox: CaptureOutbox;
    try {
      outbox = await this.ready();
    } catch (error) {
      this.deps.log.log(`the outbox's code could not be fetched: ${errorText(error)}`);
      return "deviceFailed";
    }
    return outbox.deliver(capture);
  }

  dispose(): void {
    this.disposed = true;
    this.stopFollowing();
    this.outbox?.dispose();
    this.published.dispose();
  }

  private async anyWaiting(): Promise<boolean> {
    const dir = await this.deps.files.privateDirectory();
    if (dir === null) return false;
    const names = await this.deps.files.list(`${dir}/${OUTBOX_FOLDER}`);
    return names.some(isDescriptionName);
  }

  /** The running outbox: fetched and started once; a failed fetch is tried again at the next call. */
  private ready(): Promise<CaptureOutbox> {
    if (this.outbox !== null) return Promise.resolve(this.outbox);
    this.pending ??= this.fetchCode().then(
      (code) => {
        this.pending = null;
        if (this.outbox !== null) return this.outbox;
        const outbox = new code.CaptureOutbox(this.deps);
        this.outbox = outbox;
        if (this.disposed) {
          outbox.dispose();
          return outbox;
        }
        this.stopFollowing = outbox.subscribe((status) => this.published.set(status));
        void outbox.load();
        const credentials = this.credentials;
        // biome-ignore lint/correctness/useHookAtTopLevel: the outbox's own method, not a view's hook.
        if (credentials !== null) outbox.useCredentials(credentials.userId, credentials.authToken);
        this.published.set(outbox.state);
        return outbox;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}
