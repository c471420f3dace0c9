import type { Disposable } from "../../core/disposable_store.ts";

/**
 * The capture's no-data watchdog: a one-shot timer that every received value starts again, and that calls
 * `onSilence` once no value has come for `ms`. A central may hand over several values in one task (the simulated
 * device sends every round that came due at once), so a value only notes itself and the timer is set again once,
 * at the end of that task. No timer can fire before the task's microtasks have run, and the time then counts
 * from a moment no earlier than the last value, so the watchdog never fires sooner than one set at every value.
 *
 * A page the system froze (an app sent to the background) runs no timers: its watchdog can still be waiting long
 * after its time ran out, and the values the platform held back may arrive before it gets to fire. So the time
 * is also read off a clock: a watchdog found `overdue`, or one that a value would set again when it is overdue,
 * reports the silence then, instead of the silence passing unseen.
 */
export class NoDataWatchdog implements Disposable {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private setAt = 0;
  // A value has come since the timer was last set, and the microtask that sets it again is queued.
  private restartWanted = false;
  private restartQueued = false;

  constructor(
    private readonly ms: number,
    private readonly onSilence: () => void,
    /** Milliseconds on a clock that never goes back, the one the page's timers follow. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** A value came: the timer starts again at the end of this task. */
  restart(): void {
    this.restartWanted = true;
    if (this.restartQueued) return;
    this.restartQueued = true;
    queueMicrotask(this.restartNow);
  }

  cancel(): void {
    // A value noted earlier in the same task must not set the timer again once it is cancelled.
    this.restartWanted = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.cancel();
  }

  /** Armed, and longer than `ms` since the last value, yet not fired: the page's timers have not been running. */
  get overdue(): boolean {
    return this.timer !== null && this.now() - this.setAt > this.ms;
  }

  private readonly fire = (): void => {
    this.timer = null;
    this.onSilence();
  };

  private readonly restartNow = (): void => {
    this.restartQueued = false;
    if (!this.restartWanted) return;
    this.restartWanted = false;
    if (this.overdue) {
      if (this.timer !== null) clearTimeout(this.timer);
      this.fire();
      return;
    }
    if (this.timer !== null) clearTimeout(this.timer);
    this.setAt = this.now();
    this.timer = setTimeout(this.fire, this.ms);
  };
}
