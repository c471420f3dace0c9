/**
 * A bound on the upload bytes the service holds in memory at once, over all requests. Each upload is read into
 * memory whole (it is analysed and stored as one piece), so without a bound, many large uploads side by side
 * hold their sum. An upload takes its bytes from the bound as they arrive and gives them back when it is
 * answered; one that finds no room left is refused as busy, and the caller tries again shortly.
 */
export class UploadMemory {
  private held = 0;
  private highest = 0;

  constructor(readonly capacity: number) {}

  /** The bytes held now, and the most held at once so far. */
  get load(): { readonly held: number; readonly peak: number } {
    return { held: this.held, peak: this.highest };
  }

  /** A holding for one upload, to take bytes into as they arrive and release once it is answered. */
  hold(): UploadHold {
    let mine = 0;
    return {
      take: (bytes) => {
        if (this.held + bytes > this.capacity) return false;
        this.held += bytes;
        mine += bytes;
        this.highest = Math.max(this.highest, this.held);
        return true;
      },
      give: (bytes) => {
        const back = Math.min(bytes, mine);
        this.held -= back;
        mine -= back;
      },
      release: () => {
        this.held -= mine;
        mine = 0;
      },
    };
  }
}

export interface UploadHold {
  /** Takes `bytes` more; false (and nothing taken) when that would pass the bound. */
  take(bytes: number): boolean;
  /** Gives back `bytes` of what this holding took (memory it no longer uses). */
  give(bytes: number): void;
  /** Gives back everything this holding took. */
  release(): void;
}
