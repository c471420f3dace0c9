/**
 * The capture's one timer on its one clock: set for the moment the next rule falls due, and told, when it fires,
 * the time it was set for, so that a timer fired late (a page held up) can be told from one on time. A later due
 * time leaves a set timer as it is: it fires early, the rules find nothing due yet, and it is set again, which
 * costs one extra call where resetting it on every value would cost one per value.
 */
import type { Disposable } from "../../core/disposable_store.ts";

export class CaptureClock implements Disposable {
  private id: ReturnType<typeof setTimeout> | null = null;
  private dueAt = 0;

  constructor(
    /** Milliseconds on a clock that never goes back, the one the page's timers follow. */
    readonly now: () => number,
    private readonly fire: (now: number, dueAt: number) => void,
  ) {}

  /** Whether a time is awaited. */
  get isActive(): boolean {
    return this.id !== null;
  }

  /** Fires at `due` (or at once if it has passed); null awaits nothing. */
  setFor(due: number | null): void {
    if (due === null) {
      this.cancel();
      return;
    }
    if (this.id !== null && this.dueAt <= due) return;
    this.cancel();
    this.dueAt = due;
    this.id = setTimeout(this.onTimer, Math.max(0, due - this.now()));
  }

  cancel(): void {
    if (this.id !== null) clearTimeout(this.id);
    this.id = null;
  }

  dispose(): void {
    this.cancel();
  }

  private readonly onTimer = (): void => {
    this.id = null;
    this.fire(this.now(), this.dueAt);
  };
}
