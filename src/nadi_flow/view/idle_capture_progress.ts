/**
 * The stop's work on a capture, advanced in the page's idle time while its bytes arrive: the capture screen tells
 * it how many bytes each notification brought, and at the stop asks for the whole capture decoded with its data
 * file, of which only the bytes after the last slice are left to do then. A slice that fails leaves the stop to
 * the one-shot decoding, which does all of it from the bytes as before.
 */

import { errorText } from "../../lib/error_text.ts";
import { decodeWholeCapture } from "../controller/live_nadi/ble_calculations.ts";
import { CaptureProgress, type PendingDataFile } from "../controller/live_nadi/capture_progress.ts";

// Raw bytes one idle slice takes on at most: about 1400 pieces, a few milliseconds on a phone. A capture at
// 1000 samples/s brings some 12 KB a second, so the slices keep up with a lot to spare.
const SLICE_BYTES = 32 * 1024;
// New bytes a slice waits for (well under a second of a capture): every idle task costs the page a little of its
// own whatever it does, and one per notification would be most of a slice's cost.
const SLICE_MIN_BYTES = 8 * 1024;

export interface IdleCaptureProgressPorts {
  /** The whole capture so far: one growing log. */
  readonly bytes: () => Uint8Array;
  /** Runs work in the page's next quiet moment. */
  readonly idle: (work: () => void) => void;
  /** The decoder's lines and the slices' failures. */
  readonly log: (line: string) => void;
  /** Set once the screen has gone: no slice runs after. */
  readonly gone: () => boolean;
}

/** The whole capture decoded, as the stop hands it on; no data file when the slices could not be trusted. */
export interface DecodedCapture {
  readonly points: ReturnType<typeof decodeWholeCapture>;
  readonly dataFile: PendingDataFile | null;
}

export class IdleCaptureProgress {
  // Null once a slice failed: a half-done slice may have left the prepared file out of step with the samples.
  private progress: CaptureProgress | null = new CaptureProgress();
  private queued = false;
  private bytesSinceSlice = 0;

  constructor(private readonly ports: IdleCaptureProgressPorts) {}

  /** Called for every stored notification with its length. */
  stored(byteCount: number): void {
    this.bytesSinceSlice += byteCount;
    if (this.bytesSinceSlice >= SLICE_MIN_BYTES) this.queue();
  }

  /** Decodes what the slices left, or all of it without them (lines the slices logged then come again). */
  finish(): DecodedCapture {
    const bytes = this.ports.bytes();
    try {
      if (this.progress !== null) return this.progress.finish(bytes, this.ports.log);
    } catch (error) {
      this.ports.log(errorText(error));
    }
    return { points: decodeWholeCapture(bytes, this.ports.log), dataFile: null };
  }

  private queue(): void {
    if (this.queued) return;
    this.queued = true;
    this.bytesSinceSlice = 0;
    this.ports.idle(this.slice);
  }

  private readonly slice = (): void => {
    this.queued = false;
    // Slices go on through the pause before the stop's decoding, which leaves them nothing more to do.
    const progress = this.progress;
    if (this.ports.gone() || progress === null) return;
    try {
      if (!progress.advance(this.ports.bytes(), SLICE_BYTES, this.ports.log)) this.queue();
    } catch (error) {
      this.progress = null;
      this.ports.log(errorText(error));
    }
  };
}
