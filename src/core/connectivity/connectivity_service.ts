/**
 * One answer to "is the network reachable", fed by the platform's connectivity monitor. It reads true until the
 * first check answers, so nothing is blocked while the monitor is still starting up.
 */
import type { ConnectionKind, ConnectivityMonitor } from "../../platform/ports.ts";
import { cancelling, DisposableStore, toDisposable } from "../disposable_store.ts";

export type ConnectivityListener = () => void;

export class ConnectivityService {
  private _isOnline = true;
  private readonly _listeners = new Set<ConnectivityListener>();
  // The listeners and the monitor's change feed, let go of at `dispose`.
  private readonly _store = new DisposableStore();
  /** Settles once the first check has been applied and the change feed is subscribed. */
  readonly ready: Promise<void>;

  constructor(private readonly _monitor: ConnectivityMonitor) {
    this._store.add(toDisposable(() => this._listeners.clear()));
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
    this._store.dispose();
  }

  private async _init(): Promise<void> {
    let kinds: readonly ConnectionKind[];
    try {
      kinds = await this._monitor.check();
    } catch {
      kinds = ["none"];
    }
    if (this._store.isDisposed) return;
    this._updateStatus(firstKind(kinds));
    this._store.add(cancelling(this._monitor.changes.listen((next) => this._updateStatus(firstKind(next)))));
  }

  private _updateStatus(kind: ConnectionKind): void {
    if (this._store.isDisposed) return;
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
