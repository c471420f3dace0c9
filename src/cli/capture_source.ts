/**
 * A capture file as support staff get it: the raw bytes the app received, the archive it uploaded, or the data
 * file inside that archive. Told apart by content, since such files are renamed on their way to support: an
 * archive begins with a ZIP local header, a data file is JSON text, anything else is a raw capture. The archive
 * and the data file are read by the analysis service's own readers, so the tool refuses what the service refuses.
 */

import { DEFAULT_ANALYSIS, maxDataFileBytes, parseDataFile, readArchive } from "../pulse/capture_analysis.ts";
import type { CaptureChannels } from "../pulse/capture_inspection.ts";
import { decodeWholeCaptureValues, type WholeCaptureStats } from "../pulse/whole_capture_decoding.ts";
import { UsageError } from "./io.ts";

export interface CaptureSource {
  readonly channels: CaptureChannels;
  /** Present for a raw capture only. */
  readonly decoding?: WholeCaptureStats;
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const OPEN_BRACE = 0x7b;

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

function fromDataFile(bytes: Uint8Array): CaptureChannels {
  const readings = parseDataFile(bytes);
  if (typeof readings === "string") throw new UsageError(readings);
  // The reader has checked every reading lies within 0 to 16383, so the samples' own type holds them exactly.
  return {
    vata: Uint16Array.from(readings.vata),
    pitta: Uint16Array.from(readings.pitta),
    kapha: Uint16Array.from(readings.kapha),
  };
}

export function readCaptureSource(bytes: Uint8Array, sampleRate: number): CaptureSource {
  if (startsWith(bytes, ZIP_MAGIC)) {
    const file = readArchive(bytes, maxDataFileBytes({ ...DEFAULT_ANALYSIS, sampleRate }));
    if (typeof file === "string") throw new UsageError(file);
    return { channels: fromDataFile(file) };
  }
  if (bytes[0] === OPEN_BRACE) return { channels: fromDataFile(bytes) };
  const decoding: WholeCaptureStats = { startMarkers: 0, pieces: 0, shortPieces: 0 };
  const channels = decodeWholeCaptureValues(bytes, undefined, decoding);
  return { channels, decoding };
}
