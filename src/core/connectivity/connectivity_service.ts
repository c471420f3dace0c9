/**
 * One answer to "is the network reachable", fed by the platform's connectivity monitor. It reads true until the
 * first check answers, so nothing is blocked while the monitor is still starting up.
 */
import type { Subscription } from "../../platform/feed.ts";
import type { ConnectionKind, ConnectivityMonitor } from "../../platform/ports.ts";

export type ConnectivityListener = () => void;

export class ConnectivityService {
  private _isOnline = true;
  private readonly _listeners = new Set<ConnectivityListener>();
  private _subscription: Subscription | null = null;
  private _disposed = false;
  /** Settles once the first check has been applied and the change feed is subscribed. */
  readonly ready: Promise<void>;

  constructor(private readonly _monitor: ConnectivityMonitor) {
    this.ready = this._init();
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  addListener(listener: ConnectivityListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: ConnectivityListener): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    const sub = this._subscription;
    this._subscription = null;
    void sub?.cancel();
  }

  private async _init(): Promise<void> {
    let kinds: readonly ConnectionKind[];
    try {
      kinds = await this._monitor.check();
    } catch {
      kinds = ["none"];
    }
    if (this._disposed) return;
    this._updateStatus(firstKind(kinds));
    this._subscription = this._monitor.changes.listen((next) => this._updateStatus(firstKind(next)));
  }

  private _updateStatus(kind: ConnectionKind): void {
    if (this._disposed) return;
    const online = kind !== "none";
    if (online === this._isOnline) return;
    this._isOnline = online;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The monitor promises at least one kind; an empty report is read as no connection rather than guessed at. */
function firstKind(kinds: readonly ConnectionKind[]): ConnectionKind {
  return kinds[0] ?? "none";
}
