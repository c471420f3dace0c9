import type { Disposable } from "../../core/disposable_store.ts";

/** A timer that knows whether it will still fire, which is what the stop flow and the clock slot ask. */
export class CaptureTimer implements Disposable {
  private id: ReturnType<typeof setTimeout> | null;
  private readonly periodic: boolean;

  private constructor(ms: number, periodic: boolean, run: () => void) {
    this.periodic = periodic;
    this.id = periodic
      ? setInterval(run, ms)
      : setTimeout(() => {
          this.id = null;
          run();
        }, ms);
  }

  static periodic(ms: number, tick: () => void): CaptureTimer {
    return new CaptureTimer(ms, true, tick);
  }

  static oneShot(ms: number, fire: () => void): CaptureTimer {
    return new CaptureTimer(ms, false, fire);
  }

  get isActive(): boolean {
    return this.id !== null;
  }

  cancel(): void {
    if (this.id === null) return;
    if (this.periodic) clearInterval(this.id);
    else clearTimeout(this.id);
    this.id = null;
  }

  dispose(): void {
    this.cancel();
  }
}
