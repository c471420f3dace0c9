/**
 * Asks before the page is closed or reloaded while `active()` holds: on the web a reload is one key away, and it
 * would end a capture under way (or the work after its stop) with nothing kept. The browser shows its own question;
 * no text of ours can reach it.
 */
export interface UnloadTarget {
  addEventListener(type: "beforeunload", listener: (event: BeforeUnloadEvent) => void): void;
  removeEventListener(type: "beforeunload", listener: (event: BeforeUnloadEvent) => void): void;
}

export class UnloadGuard {
  private released = false;

  constructor(
    private readonly target: UnloadTarget,
    private readonly active: () => boolean,
  ) {
    target.addEventListener("beforeunload", this.onBeforeUnload);
  }

  close(): void {
    if (this.released) return;
    this.released = true;
    this.target.removeEventListener("beforeunload", this.onBeforeUnload);
  }

  private readonly onBeforeUnload = (event: BeforeUnloadEvent): void => {
    if (!this.active()) return;
    event.preventDefault();
    // Older engines ask only when a return value is set.
    event.returnValue = true;
  };
}
