/** An app lifecycle set by hand (tests, demo mode): `setActive(false)` sends the app away, `setActive(true)` back. */
import { FeedController } from "../feed.ts";
import type { AppLifecycle, AppState } from "../ports.ts";

export class MemoryAppLifecycle implements AppLifecycle {
  private active = true;
  private readonly stream = new FeedController<AppState>(false);
  readonly changes = this.stream;

  get isActive(): boolean {
    return this.active;
  }

  /** Like the platforms, a state the app is already in is not reported again. */
  setActive(isActive: boolean): void {
    if (isActive === this.active) return;
    this.active = isActive;
    this.stream.push({ isActive });
  }

  get listenerCount(): number {
    return this.stream.listenerCount;
  }
}
