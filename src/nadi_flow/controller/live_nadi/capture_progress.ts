/**
 * The stop's work on a capture done as its bytes arrive: the whole-capture decoding and the data file with its
 * compressed form, advanced in small slices while the capture runs, so that the stop only handles the bytes after
 * the last complete piece. The caller decides when a slice runs (the capture screen: in the page's idle time).
 */
import { type Categories, WholeCaptureDecoder } from "./ble_calculations.ts";
import { type PreparedDataFile, ProgressiveDataFile } from "./progressive_data_file.ts";

/** The data file of a decoded capture, made complete on demand (the last samples written and compressed). */
export interface PendingDataFile {
  complete(): PreparedDataFile;
}

/** What the stop hands on: the points as `decodeWholeCapture` gives them, and their data file. */
export interface FinishedCapture {
  readonly points: [Categories[], Categories[], Categories[]];
  readonly dataFile: PendingDataFile;
}

export class CaptureProgress {
  private readonly decoder = new WholeCaptureDecoder();
  private readonly dataFile = new ProgressiveDataFile();
  private finished: FinishedCapture | null = null;

  /**
   * Decodes at most `maxBytes` more of the capture so far and writes the new samples into the data file; true
   * once every byte given has been looked at. Does nothing after `finish`.
   */
  advance(bytes: Uint8Array, maxBytes: number, log?: (line: string) => void): boolean {
    if (this.finished !== null) return true;
    const done = this.decoder.advance(bytes, maxBytes, log);
    const { vata, pitta, kapha } = this.decoder.values();
    this.dataFile.append(vata, pitta, kapha);
    return done;
  }

  /** Decodes the rest of the capture, which has ended; the same answer every call. */
  finish(bytes: Uint8Array, log?: (line: string) => void): FinishedCapture {
    if (this.finished !== null) return this.finished;
    this.decoder.finish(bytes, log);
    const { vata, pitta, kapha } = this.decoder.values();
    const dataFile = this.dataFile;
    let prepared: PreparedDataFile | null = null;
    this.finished = {
      points: this.decoder.points(),
      dataFile: { complete: () => (prepared ??= dataFile.complete(vata, pitta, kapha)) },
    };
    return this.finished;
  }
}
