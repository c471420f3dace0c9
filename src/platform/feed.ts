/** A minimal push stream: the shape every platform event source takes behind the ports. */

export interface Subscription {
  /** Stops delivery; resolves once the source has let go of the listener. */
  cancel(): Promise<void>;
}

export interface Feed<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/**
 * A feed that may remember its last value and hand it to each new listener first
 * (adapter state, connection state, scan results, characteristic values all behave so).
 */
export class FeedController<T> implements Feed<T> {
  private readonly listeners = new Set<{
    data: (v: T) => void;
    error?: (e: unknown) => void;
    /** Set once the listener has had a value: a replay after that would be older than what it already has. */
    served: boolean;
  }>();
  private last: { value: T } | null;

  constructor(
    private readonly replayLast: boolean,
    initial?: { value: T },
  ) {
    this.last = initial ?? null;
  }

  get lastValue(): T | undefined {
    return this.last?.value;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const entry = { data: onData, error: onError, served: false };
    this.listeners.add(entry);
    if (this.replayLast && this.last) {
      // The replay is the value that is last when it is delivered, and none once a newer one has reached the
      // listener: a value pushed in the same task as the listen must not be followed by the one before it.
      queueMicrotask(() => {
        if (!this.listeners.has(entry) || entry.served || this.last === null) return;
        entry.served = true;
        entry.data(this.last.value);
      });
    }
    return {
      cancel: async () => {
        this.listeners.delete(entry);
      },
    };
  }

  push(value: T): void {
    this.last = { value };
    for (const entry of [...this.listeners]) {
      entry.served = true;
      entry.data(value);
    }
  }

  fail(error: unknown): void {
    for (const entry of [...this.listeners]) entry.error?.(error);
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
