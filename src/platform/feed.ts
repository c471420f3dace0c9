/** A minimal push stream: the shape every platform event source takes behind the ports. */
import { Store } from "../lib/store.ts";

export interface Subscription {
  /** Stops delivery; resolves once the source has let go of the listener. */
  cancel(): Promise<void>;
}

export interface Feed<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/**
 * A feed that may remember its last value and hand it to each new listener first
 * (adapter state, connection state, scan results, characteristic values all behave so). Its listeners are kept
 * by the ground layer's store; the replay, which a plain store does not have, is built here on top of it.
 */
export class FeedController<T> implements Feed<T> {
  // Each push is a new box, so an equal value pushed again still reaches every listener.
  private readonly values: Store<{ readonly value: T } | null>;
  private readonly errors = new Store<{ readonly error: unknown } | null>(null);

  constructor(
    private readonly replayLast: boolean,
    initial?: { value: T },
  ) {
    this.values = new Store<{ readonly value: T } | null>(initial ?? null);
  }

  get lastValue(): T | undefined {
    return this.values.get()?.value;
  }

  get listenerCount(): number {
    return this.values.listenerCount;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    // Set once the listener has had a value: a replay after that would be older than what it already has.
    let served = false;
    let live = true;
    const stopData = this.values.subscribe((box) => {
      if (box === null) return;
      served = true;
      onData(box.value);
    });
    const stopErrors =
      onError === undefined
        ? () => {}
        : this.errors.subscribe((box) => {
            if (box !== null) onError(box.error);
          });
    if (this.replayLast && this.values.get() !== null) {
      // The replay is the value that is last when it is delivered, and none once a newer one has reached the
      // listener: a value pushed in the same task as the listen must not be followed by the one before it.
      queueMicrotask(() => {
        const box = this.values.get();
        if (!live || served || box === null) return;
        served = true;
        onData(box.value);
      });
    }
    return {
      cancel: async () => {
        live = false;
        stopData();
        stopErrors();
      },
    };
  }

  push(value: T): void {
    this.values.set({ value });
  }

  fail(error: unknown): void {
    this.errors.set({ error });
  }
}

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = "TimeoutError";
  }
}

/** The first value a feed delivers (for feeds whose first value is the current state). */
export function firstValue<T>(feed: Feed<T>, timeoutMs?: number): Promise<T> {
  return firstWhere(feed, () => true, timeoutMs);
}

/** The first value for which `test` holds; a throwing test counts as no match. Rejects on a feed error or timeout. */
export function firstWhere<T>(feed: Feed<T>, test: (value: T) => boolean, timeoutMs?: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (action: () => void) => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      void sub.cancel();
      action();
    };
    const sub = feed.listen(
      (value) => {
        let ok = false;
        try {
          ok = test(value);
        } catch {
          ok = false;
        }
        if (ok) finish(() => resolve(value));
      },
      (error) => finish(() => reject(error)),
    );
    if (done) void sub.cancel();
    if (timeoutMs !== undefined && !done) {
      timer = setTimeout(() => finish(() => reject(new TimeoutError("wait", timeoutMs))), timeoutMs);
    }
  });
}
