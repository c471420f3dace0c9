/**
 * Virtual time for the fault scenarios. The tests drive it through vitest's fake timers; the long campaign,
 * which runs outside vitest, uses `ManualClock`, which swaps the global timer functions for a queue.
 */

export interface Clock {
  /** Virtual milliseconds since the clock was installed. */
  now(): number;
  /** Moves time on, firing every due timer in order and letting promise work run between them. */
  advance(ms: number): Promise<void>;
  /** Timers still waiting to fire. */
  pending(): number;
  uninstall(): void;
}

const realSetImmediate = globalThis.setImmediate;
const flush = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));

interface Timer {
  id: number;
  at: number;
  every: number | null;
  run: () => void;
}

type TimerGlobals = Pick<typeof globalThis, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;

/** A fake clock that needs nothing but the language: for scripts that run without a test runner. */
export class ManualClock implements Clock {
  private t = 0;
  private seq = 0;
  private readonly timers = new Map<number, Timer>();
  private readonly saved: TimerGlobals;

  constructor() {
    this.saved = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
    };
    const add = (run: () => void, ms: number | undefined, every: boolean): number => {
      const id = ++this.seq;
      const delay = Math.max(1, Math.floor(ms ?? 0));
      this.timers.set(id, { id, at: this.t + delay, every: every ? delay : null, run });
      return id;
    };
    const drop = (id: unknown): void => {
      if (typeof id === "number") this.timers.delete(id);
    };
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (run: () => void, ms?: number) => add(run, ms, false);
    g.setInterval = (run: () => void, ms?: number) => add(run, ms, true);
    g.clearTimeout = drop;
    g.clearInterval = drop;
  }

  now(): number {
    return this.t;
  }

  pending(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await flush();
    for (;;) {
      let next: Timer | null = null;
      for (const timer of this.timers.values()) {
        if (
          timer.at <= end &&
          (next === null || timer.at < next.at || (timer.at === next.at && timer.id < next.id))
        )
          next = timer;
      }
      if (next === null) break;
      this.t = next.at;
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.run();
      await flush();
    }
    this.t = end;
    await flush();
  }

  uninstall(): void {
    Object.assign(globalThis, this.saved);
    this.timers.clear();
  }
}

/**
 * Advances in steps until the promise settles; returns its outcome and the virtual time it took. Gives up
 * (outcome "hung") after `limitMs`, which is how a hang shows.
 */
export async function runToEnd<T>(
  clock: Clock,
  promise: Promise<T>,
  limitMs: number,
  stepMs = 50,
): Promise<{ settled: true; value: T; tookMs: number } | { settled: false; tookMs: number }> {
  const started = clock.now();
  let done: { value: T } | null = null;
  let failed: { error: unknown } | null = null;
  promise.then(
    (value) => {
      done = { value };
    },
    (error: unknown) => {
      failed = { error };
    },
  );
  await clock.advance(0);
  while (done === null && failed === null && clock.now() - started < limitMs) await clock.advance(stepMs);
  if (failed !== null) throw (failed as { error: unknown }).error;
  const took = clock.now() - started;
  return done === null
    ? { settled: false, tookMs: took }
    : { settled: true, value: (done as { value: T }).value, tookMs: took };
}
