/** A connectivity monitor whose report is set by hand (demo mode, tests). */
import { FeedController } from "../feed.ts";
import type { ConnectionKind, ConnectivityMonitor } from "../ports.ts";

export class MemoryConnectivityMonitor implements ConnectivityMonitor {
  private _kinds: readonly ConnectionKind[];
  private readonly _changes = new FeedController<readonly ConnectionKind[]>(false);
  /** When set, `check` rejects with it (a platform that cannot answer). */
  checkFailure: Error | null;

  constructor(initial: readonly ConnectionKind[] = ["wifi"], options: { checkFailure?: Error } = {}) {
    this._kinds = initial;
    this.checkFailure = options.checkFailure ?? null;
  }

  get changes(): FeedController<readonly ConnectionKind[]> {
    return this._changes;
  }

  get kinds(): readonly ConnectionKind[] {
    return this._kinds;
  }

  async check(): Promise<readonly ConnectionKind[]> {
    if (this.checkFailure) throw this.checkFailure;
    return this._kinds;
  }

  /** Reports a new list; like the platform, an unchanged list is not reported again. */
  set(kinds: readonly ConnectionKind[]): void {
    const same = kinds.length === this._kinds.length && kinds.every((k, i) => k === this._kinds[i]);
    this._kinds = kinds;
    if (!same) this._changes.push(kinds);
  }
}
