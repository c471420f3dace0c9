/**
 * Virtual time for the fault scenarios. The tests drive it through vitest's fake timers; the long campaign,
 * which runs outside vitest, uses `ManualClock`, which swaps the global timer functions for a queue.
 */
import { VirtualClock } from "../../../src/platform/simulated/virtual_clock.ts";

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

type TimerGlobals = Pick<typeof globalThis, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;

/**
 * A fake clock that needs nothing but the language, for scripts that run without a test runner: the global timer
 * functions are swapped for the simulated device's own virtual clock. As the real ones, they wait at least 1 ms.
 */
export class ManualClock implements Clock {
  private readonly clock = new VirtualClock();
  private readonly saved: TimerGlobals;

  constructor() {
    this.saved = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
      setInterval: globalThis.setInterval,
      clearInterval: globalThis.clearInterval,
    };
    const delay = (ms: number | undefined) => Math.max(1, Math.floor(ms ?? 0));
    const drop = (id: unknown): void => this.clock.clearTimeout(id);
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (run: () => void, ms?: number) => this.clock.setTimeout(run, delay(ms));
    g.setInterval = (run: () => void, ms?: number) => this.clock.setInterval(run, delay(ms));
    g.clearTimeout = drop;
    g.clearInterval = drop;
  }

  now(): number {
    return this.clock.now;
  }

  pending(): number {
    return this.clock.pendingCount;
  }

  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await flush();
  }

  uninstall(): void {
    Object.assign(globalThis, this.saved);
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
