/**
 * A clock that only moves when told to: runs a simulation as fast as the machine allows (the command-line
 * simulator) while every timer still fires in the order and at the virtual time it asked for.
 */
import type { SimulationTimers } from "./simulation_options.ts";

interface Pending {
  at: number;
  readonly seq: number;
  /** The period of a repeating timer; null for a one-shot. */
  readonly every: number | null;
  readonly callback: () => void;
}

/** Lets promise continuations that the last callback started run before the next timer fires. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class VirtualClock implements SimulationTimers {
  private nowMs = 0;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  get now(): number {
    return this.nowMs;
  }

  /** Timers still waiting to fire. */
  get pendingCount(): number {
    return this.pending.size;
  }

  setTimeout(callback: () => void, ms: number): number {
    const id = ++this.seq;
    this.pending.set(id, { at: this.nowMs + Math.max(0, ms), seq: id, every: null, callback });
    return id;
  }

  /** A timer that fires every `ms` (at least 1) until cleared. */
  setInterval(callback: () => void, ms: number): number {
    const id = ++this.seq;
    const every = Math.max(1, ms);
    this.pending.set(id, { at: this.nowMs + every, seq: id, every, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === "number") this.pending.delete(handle);
  }

  /** Runs every timer due within the next `ms`, in time order, then leaves the clock at now + ms. */
  async advance(ms: number): Promise<void> {
    const end = this.nowMs + ms;
    await settle();
    for (;;) {
      let next: Pending | null = null;
      for (const p of this.pending.values()) {
        if (p.at <= end && (next === null || p.at < next.at || (p.at === next.at && p.seq < next.seq)))
          next = p;
      }
      if (next === null) break;
      this.nowMs = next.at;
      if (next.every === null) this.pending.delete(next.seq);
      else next.at += next.every;
      next.callback();
      await settle();
    }
    this.nowMs = end;
  }

  /** Advances until the promise settles, at most `limitMs`, in steps of `stepMs`. */
  async run<T>(promise: Promise<T>, limitMs: number, stepMs = 10): Promise<T> {
    let outcome: { value: T } | { error: unknown } | null = null;
    promise.then(
      (value) => {
        outcome = { value };
      },
      (error: unknown) => {
        outcome = { error };
      },
    );
    const end = this.nowMs + limitMs;
    await settle();
    while (outcome === null && this.nowMs < end) await this.advance(Math.min(stepMs, end - this.nowMs));
    const final = outcome as { value: T } | { error: unknown } | null;
    if (final === null) throw new Error(`still waiting after ${limitMs} ms of simulated time`);
    if ("error" in final) throw final.error;
    return final.value;
  }
}
