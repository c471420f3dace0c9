/**
 * The stop's work on a capture, advanced in the page's idle time while its bytes arrive: the capture screen tells
 * it how many bytes each notification brought, and at the stop asks for the whole capture decoded with its data
 * file, of which only the bytes after the last slice are left to do then. A slice that fails leaves the stop to
 * the one-shot decoding, which does all of it from the bytes as before.
 */

import { errorText } from "../../lib/error_text.ts";
import { decodeWholeCapture } from "../controller/live_nadi/ble_calculations.ts";
import {
  CaptureProgress,
  inThreadDataFile,
  type PendingDataFile,
} from "../controller/live_nadi/capture_progress.ts";
import { type ClosableDataFileWriter, workerDataFile } from "./worker_data_file.ts";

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
  /** Where the data file is written; in a worker where the page has them, otherwise here. */
  readonly dataFile?: () => ClosableDataFileWriter | null;
}

/** The whole capture decoded, as the stop hands it on; no data file when the slices could not be trusted. */
export interface DecodedCapture {
  readonly points: ReturnType<typeof decodeWholeCapture>;
  readonly dataFile: PendingDataFile | null;
}

export class IdleCaptureProgress {
  private writer: ClosableDataFileWriter | null = null;
  // Made with the first slice, so that a screen that never streams (the judge's warm-up) starts no worker.
  private started: CaptureProgress | null = null;
  // Set once a slice failed: a half-done slice may have left the prepared file out of step with the samples.
  private failed = false;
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
      // A capture too short for a slice is written here at the stop: a worker started now would only add its
      // start-up to the wait.
      if (!this.failed) return (this.started ?? new CaptureProgress()).finish(bytes, this.ports.log);
    } catch (error) {
      this.ports.log(errorText(error));
    }
    return { points: decodeWholeCapture(bytes, this.ports.log), dataFile: null };
  }

  /** Ends the data file's worker, if any: the screen has gone. */
  close(): void {
    this.writer?.close();
  }

  private queue(): void {
    if (this.queued) return;
    this.queued = true;
    this.bytesSinceSlice = 0;
    this.ports.idle(this.slice);
  }

  private progress(): CaptureProgress {
    if (this.started === null) {
      this.writer = (this.ports.dataFile ?? workerDataFile)();
      this.started = new CaptureProgress(this.writer ?? inThreadDataFile());
    }
    return this.started;
  }

  private readonly slice = (): void => {
    this.queued = false;
    // Slices go on through the pause before the stop's decoding, which leaves them nothing more to do.
    if (this.ports.gone() || this.failed) return;
    try {
      if (!this.progress().advance(this.ports.bytes(), SLICE_BYTES, this.ports.log)) this.queue();
    } catch (error) {
      this.failed = true;
      this.ports.log(errorText(error));
    }
  };
}
