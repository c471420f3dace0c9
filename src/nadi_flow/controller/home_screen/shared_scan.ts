/**
 * The central's one scan, shared by the home flow's searches. Searches overlap (the page's two starts, or a tap
 * while an earlier search still waits for its device), and every one of them reads the same result lists. Each
 * search starts the scan afresh, so that it begins from an empty list; the scan stops when the last search that
 * reads it ends. An earlier search that gives up must not stop it: the later search would then wait out its time
 * for lists that no longer come, although its device is back.
 */
import type { BleCentral, ScanSettings } from "../../../platform/ports.ts";

/** One search's part in the scan. */
export interface ScanShare {
  /** Rejects with the platform's error when the central refuses the start; never settles otherwise. */
  readonly refused: Promise<never>;
  /** Ends this search's part; the last part to end stops the scan, and a failed stop rejects. Counts once. */
  leave(): Promise<void>;
}

export class SharedScan {
  /** Searches that joined and have not left yet. */
  private readers = 0;

  constructor(private readonly central: Pick<BleCentral, "startScan" | "stopScan">) {}

  /**
   * Starts the scan anew for one more search. The start runs on a microtask, so a listener the caller adds to the
   * results right after this call is in place first; the start is not awaited, but its refusal ends the search.
   */
  join(settings: ScanSettings): ScanShare {
    this.readers += 1;
    const refused = new Promise<never>((_, reject) => {
      Promise.resolve()
        .then(() => this.central.startScan(settings))
        .catch(reject);
    });
    let left = false;
    return {
      refused,
      leave: async () => {
        if (left) return;
        left = true;
        this.readers -= 1;
        if (this.readers === 0) await this.central.stopScan();
      },
    };
  }
}
