/**
 * A value that others follow: read it, replace it, hear of each change, and let go of everyone at once. Every
 * plain state holder in the app (and the platform's feeds beneath it) keeps its listeners through this one
 * class, so the rules below hold for all of them:
 * - a change calls the listeners in the order they subscribed, each with the new value;
 * - a value equal to the current one (by `equals`, `Object.is` unless told) changes nothing and calls nobody;
 * - a listener that unsubscribes, or is dropped by `dispose`, is not called again, even when the change being
 *   delivered began before it left;
 * - once disposed, the store keeps its last value, ignores `set`, and hands out subscriptions that never fire.
 * It lives in the ground layer because the platform's feeds are built on it and may import nothing above.
 */

export type Unsubscribe = () => void;

/** What a reader may do: read the value and follow its changes. */
interface ReadableStore<T> {
  get(): T;
  subscribe(listener: (value: T) => void): Unsubscribe;
}

export class Store<T> implements ReadableStore<T> {
  // One entry per subscription, so the same function subscribed twice is two subscriptions and leaves one at a time.
  private readonly listeners = new Set<{ readonly call: (value: T) => void }>();
  private current: T;
  private disposed = false;

  constructor(
    initial: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this.current = initial;
  }

  get(): T {
    return this.current;
  }

  /** How many subscriptions are live. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  set(next: T): void {
    if (this.disposed || this.equals(this.current, next)) return;
    this.current = next;
    for (const entry of [...this.listeners]) {
      if (this.listeners.has(entry)) entry.call(next);
    }
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    if (this.disposed) return () => {};
    const entry = { call: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
