/**
 * A bound on the upload bytes the service holds in memory at once, over all requests. Each upload is read into
 * memory whole (it is analysed and stored as one piece), so without a bound, many large uploads side by side
 * hold their sum.
 *
 * An upload that declares its length reserves it at its headers, before a byte of its body is read: one that
 * does not fit is refused there, so a flood costs the bound nothing but its headers. A body without a declared
 * length cannot be reserved for; such bodies share a small part of the bound between them, taken as their bytes
 * arrive, so that they never crowd out uploads that said what they bring. Every holding is given back whole
 * when its request ends, however it ends (see request_pipeline.ts).
 */
export class UploadMemory {
  private held = 0;
  private highest = 0;
  private undeclared = 0;
  /** The most that bodies without a declared length may hold together. */
  readonly undeclaredShare: number;

  constructor(readonly capacity: number) {
    this.undeclaredShare = Math.floor(capacity / 8);
  }

  /** The bytes held now, and the most held at once so far. */
  get load(): { readonly held: number; readonly peak: number } {
    return { held: this.held, peak: this.highest };
  }

  private grab(bytes: number, undeclared: boolean): boolean {
    if (this.held + bytes > this.capacity) return false;
    if (undeclared && this.undeclared + bytes > this.undeclaredShare) return false;
    this.held += bytes;
    if (undeclared) this.undeclared += bytes;
    this.highest = Math.max(this.highest, this.held);
    return true;
  }

  private drop(bytes: number, undeclared: boolean): void {
    this.held -= bytes;
    if (undeclared) this.undeclared -= bytes;
  }

  /**
   * A holding for one upload. With `declared` bytes it reserves them at once and is null when they do not fit;
   * without, it takes its bytes from the shared part for undeclared bodies as they arrive.
   */
  hold(declared: number | null = null): UploadHold | null {
    const undeclared = declared === null;
    const reserved = declared ?? 0;
    if (reserved > 0 && !this.grab(reserved, false)) return null;
    // `mine` is what this holding has from the bound; `used` what it keeps now, at most `mine`.
    let mine = reserved;
    let used = 0;
    let released = false;
    return {
      take: (bytes) => {
        if (released) return false;
        const need = used + bytes - mine;
        if (need > 0) {
          if (!this.grab(need, undeclared)) return false;
          mine += need;
        }
        used += bytes;
        return true;
      },
      give: (bytes) => {
        used -= Math.min(bytes, used);
        // A reservation is kept to the end: the rest of the body it was made for may still come.
        const spare = mine - Math.max(used, reserved);
        if (spare > 0) {
          this.drop(spare, undeclared);
          mine -= spare;
        }
      },
      release: () => {
        if (released) return;
        released = true;
        this.drop(mine, undeclared);
        mine = 0;
        used = 0;
      },
    };
  }
}

export interface UploadHold {
  /** Takes `bytes` more; false (and nothing taken) when that would pass the bound. */
  take(bytes: number): boolean;
  /** Gives back `bytes` of what this holding took (memory it no longer uses). */
  give(bytes: number): void;
  /** Gives back everything this holding took; it takes nothing after. */
  release(): void;
}
