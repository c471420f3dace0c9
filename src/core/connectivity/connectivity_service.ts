/**
 * One answer to "is the network reachable", fed by the platform's connectivity monitor. It reads true until the
 * first check answers, so nothing is blocked while the monitor is still starting up.
 */

import { Store, type Unsubscribe } from "../../lib/store.ts";
import type { ConnectionKind, ConnectivityMonitor } from "../../platform/ports.ts";
import { cancelling, DisposableStore, toDisposable } from "../disposable_store.ts";

export type ConnectivityListener = () => void;

export class ConnectivityService {
  private readonly _online = new Store(true);
  // A listener is added and removed by itself, so each one's subscription is kept under it.
  private readonly _listeners = new Map<ConnectivityListener, Unsubscribe>();
  // The listeners and the monitor's change feed, let go of at `dispose`.
  private readonly _store = new DisposableStore();
  /** Settles once the first check has been applied and the change feed is subscribed. */
  readonly ready: Promise<void>;

  constructor(private readonly _monitor: ConnectivityMonitor) {
    this._store.add(toDisposable(() => this._listeners.clear()));
    this._store.add(this._online);
    this.ready = this._init();
  }

  get isOnline(): boolean {
    return this._online.get();
  }

  addListener(listener: ConnectivityListener): void {
    if (this._listeners.has(listener)) return;
    this._listeners.set(
      listener,
      this._online.subscribe(() => listener()),
    );
  }

  removeListener(listener: ConnectivityListener): void {
    this._listeners.get(listener)?.();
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
    this._online.set(kind !== "none");
  }
}

/** The monitor promises at least one kind; an empty report is read as no connection rather than guessed at. */
function firstKind(kinds: readonly ConnectionKind[]): ConnectionKind {
  return kinds[0] ?? "none";
}
