/**
 * What a holder starts (timers, subscriptions, workers, listeners) and must let go of, kept in one place so that
 * the holder's teardown is one call rather than a ladder of checks on fields. Releases run in reverse order of
 * adding, as a later resource may lean on an earlier one, and exactly once: a release that throws is reported
 * and does not keep the others from running. A resource added after the store was released is released at once,
 * which is what a start that answers after its page has gone needs.
 */

export interface Disposable {
  dispose(): void;
}

/** A release as a disposable. */
export function toDisposable(release: () => void): Disposable {
  return { dispose: release };
}

/** A feed's subscription as a disposable: cancelled, without waiting for the source to let go. */
export function cancelling(subscription: { cancel(): Promise<unknown> }): Disposable {
  return toDisposable(() => {
    subscription.cancel().catch((error: unknown) => console.error(error));
  });
}

export class DisposableStore implements Disposable {
  private readonly held: Disposable[] = [];
  private disposed = false;

  /** Set once `dispose` has run: the holder is gone, and late callbacks have nobody to act for. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps `disposable` for release; released at once when the store already was. */
  add<T extends Disposable>(disposable: T): T {
    if (this.disposed) release(disposable);
    else this.held.push(disposable);
    return disposable;
  }

  /** Lets go of `disposable` now, and no more at `dispose` (a timer that was cancelled on purpose, say). */
  delete(disposable: Disposable): void {
    const at = this.held.lastIndexOf(disposable);
    if (at < 0) return;
    this.held.splice(at, 1);
    release(disposable);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    while (this.held.length > 0) release(this.held.pop() as Disposable);
  }
}

/**
 * One slot for a resource that is replaced over its holder's life (the link's subscription, the next timer): a
 * new value releases the one before it, and disposing the slot releases what it holds and any value set later.
 */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private held: T | null = null;
  private disposed = false;

  /** What the slot holds now; null when empty or disposed. */
  get value(): T | null {
    return this.held;
  }

  /** Puts `next` in the slot and releases what was there (not when it is `next` itself). */
  set value(next: T | null) {
    if (this.disposed) {
      if (next !== null) release(next);
      return;
    }
    const previous = this.held;
    this.held = next;
    if (previous !== null && previous !== next) release(previous);
  }

  /** Releases what the slot holds and leaves it empty. */
  clear(): void {
    this.value = null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.clear();
    this.disposed = true;
  }
}

function release(disposable: Disposable): void {
  try {
    disposable.dispose();
  } catch (error) {
    // The holder is going away either way; one resource that fails to let go must not keep the rest.
    console.error(error);
  }
}
