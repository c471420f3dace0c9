/** What the stop's work on a capture's bytes gives: its samples, its data file and that file compressed. */
import type { CaptureValues } from "./whole_capture_decoding.ts";

/** An entry's content already compressed: its CRC-32 and length, and the raw Deflate stream in one or more parts. */
export interface DeflatedEntry {
  readonly crc: number;
  readonly size: number;
  readonly deflated: readonly Uint8Array[];
}

/** The data file as the stop hands it to storage: its bytes, and those bytes compressed as the archive holds them. */
export interface PreparedDataFile {
  readonly bytes: Uint8Array;
  readonly entry: DeflatedEntry;
}

/** A stopped capture worked out from its bytes: the samples of the whole-capture decoding and their data file. */
export interface PreparedCapture {
  readonly values: CaptureValues;
  readonly file: PreparedDataFile;
}
