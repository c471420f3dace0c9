/**
 * The stop's work on a capture done as its bytes arrive: the whole-capture decoding and the data file with its
 * compressed form, advanced in small slices while the capture runs, so that the stop only handles the bytes after
 * the last complete piece. The caller decides when a slice runs (the capture screen: in the page's idle time).
 */
import { type Categories, WholeCaptureDecoder } from "./ble_calculations.ts";
import { type PreparedDataFile, ProgressiveDataFile } from "./progressive_data_file.ts";

/**
 * The data file of a decoded capture, made complete on demand (the last samples written and compressed). It
 * answers later where the file is written in a worker; it fails when that worker did.
 */
export interface PendingDataFile {
  complete(): Promise<PreparedDataFile>;
}

/**
 * Writes the data file as the samples arrive. Each call passes the whole series so far, of which the earlier
 * calls saw a prefix. Here in the thread by default; the page may hand the writing to a worker.
 */
export interface DataFileWriter {
  append(vata: Uint16Array, pitta: Uint16Array, kapha: Uint16Array): void;
  /** The file for these final series: Pitta and Kapha cut to Vata's count. Once only. */
  complete(vata: Uint16Array, pitta: Uint16Array, kapha: Uint16Array): Promise<PreparedDataFile>;
}

/** The data file written in this thread. */
export function inThreadDataFile(file = new ProgressiveDataFile()): DataFileWriter {
  return {
    append: (vata, pitta, kapha) => file.append(vata, pitta, kapha),
    complete: async (vata, pitta, kapha) => file.complete(vata, pitta, kapha),
  };
}

/** What the stop hands on: the points as `decodeWholeCapture` gives them, and their data file. */
export interface FinishedCapture {
  readonly points: [Categories[], Categories[], Categories[]];
  readonly dataFile: PendingDataFile;
}

export class CaptureProgress {
  private readonly decoder = new WholeCaptureDecoder();
  private finished: FinishedCapture | null = null;

  constructor(private readonly dataFile: DataFileWriter = inThreadDataFile()) {}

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
    let prepared: Promise<PreparedDataFile> | null = null;
    this.finished = {
      points: this.decoder.points(),
      dataFile: { complete: () => (prepared ??= dataFile.complete(vata, pitta, kapha)) },
    };
    return this.finished;
  }
}
