/**
 * The capture's one timer on its one clock: set for the moment the next rule falls due, and told, when it fires,
 * the time it was set for, so that a timer fired late (a page held up) can be told from one on time. A later due
 * time leaves a set timer as it is: it fires early, the rules find nothing due yet, and it is set again, which
 * costs one extra call where resetting it on every value would cost one per value.
 */
import { type Disposable, MutableDisposable, toDisposable } from "../../core/disposable_store.ts";

export class CaptureClock implements Disposable {
  private readonly timer = new MutableDisposable();
  private dueAt = 0;

  constructor(
    /** Milliseconds on a clock that never goes back, the one the page's timers follow. */
    readonly now: () => number,
    private readonly fire: (now: number, dueAt: number) => void,
  ) {}

  /** Whether a time is awaited. */
  get isActive(): boolean {
    return this.timer.value !== null;
  }

  /** Fires at `due` (or at once if it has passed); null awaits nothing. */
  setFor(due: number | null): void {
    if (due === null) {
      this.cancel();
      return;
    }
    if (this.timer.value !== null && this.dueAt <= due) return;
    this.cancel();
    this.dueAt = due;
    const id = setTimeout(this.onTimer, Math.max(0, due - this.now()));
    this.timer.value = toDisposable(() => clearTimeout(id));
  }

  cancel(): void {
    this.timer.clear();
  }

  dispose(): void {
    this.timer.dispose();
  }

  private readonly onTimer = (): void => {
    this.timer.clear();
    this.fire(this.now(), this.dueAt);
  };
}
