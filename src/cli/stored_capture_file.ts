/**
 * A capture as it leaves the app: the archive it uploaded or the data file inside, with what is known about it
 * beyond its samples. The data file holds samples only; the archive adds the time it was written (the phone's
 * local time, right after the stop); a capture the local service stored sits beside its `visit.json`, which
 * gives the visit id and the rate the service judged it at.
 */
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { DEFAULT_ANALYSIS, parseDataFile, type Readings, readArchive } from "../pulse/capture_analysis.ts";
import type { LocalDateTime } from "./edf_plus.ts";
import { UsageError } from "./io.ts";

export interface StoredCaptureFile {
  readonly readings: Readings;
  /** When the archive was written, in the phone's local time; null for a bare data file. */
  readonly archivedAt: LocalDateTime | null;
  readonly visitId: string | null;
  /** The rate the file's own record states; null when nothing beside the file says. */
  readonly sampleRate: number | null;
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const OPEN_BRACE = 0x7b;
/** What the local service keeps beside each stored archive. */
const VISIT_RECORD = "visit.json";

async function readInput(file: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(file));
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
}

/** The first local header's MS-DOS time and date (the app's archive has one entry, so it is the data file's). */
function dosTimeOf(zip: Uint8Array): LocalDateTime | null {
  if (zip.length < 30) return null;
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const time = view.getUint16(10, true);
  const date = view.getUint16(12, true);
  const stamp = {
    year: 1980 + (date >> 9),
    month: (date >> 5) & 0x0f,
    day: date & 0x1f,
    hour: time >> 11,
    minute: (time >> 5) & 0x3f,
    second: (time & 0x1f) * 2,
  };
  const valid =
    stamp.month >= 1 && stamp.month <= 12 && stamp.day >= 1 && stamp.hour < 24 && stamp.minute < 60;
  return valid ? stamp : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The visit id and rate from the service's record beside the file, where there is one that reads. */
async function besideRecord(file: string): Promise<{ visitId: string | null; sampleRate: number | null }> {
  let record: unknown;
  try {
    record = JSON.parse(await readFile(join(dirname(file), VISIT_RECORD), "utf8"));
  } catch {
    return { visitId: null, sampleRate: null };
  }
  if (!isRecord(record)) return { visitId: null, sampleRate: null };
  const visit = isRecord(record.visit) ? record.visit.visit_id : undefined;
  const rate = isRecord(record.summary) ? record.summary.sampleRate : undefined;
  return {
    visitId: typeof visit === "string" && visit.trim() !== "" ? visit : null,
    sampleRate: typeof rate === "number" && Number.isInteger(rate) && rate > 0 ? rate : null,
  };
}

export async function readStoredCaptureFile(file: string): Promise<StoredCaptureFile> {
  const bytes = await readInput(file);
  const isZip = ZIP_MAGIC.every((b, i) => bytes[i] === b);
  if (!isZip && bytes[0] !== OPEN_BRACE) {
    throw new UsageError(`${file} is not a capture: neither the app's archive nor its data file`);
  }
  let dataFile = bytes;
  if (isZip) {
    const read = readArchive(bytes, DEFAULT_ANALYSIS.maxUncompressedBytes);
    if (typeof read === "string") throw new UsageError(read);
    dataFile = read;
  }
  const readings = parseDataFile(dataFile);
  if (typeof readings === "string") throw new UsageError(readings);
  const beside = await besideRecord(file);
  return { readings, archivedAt: isZip ? dosTimeOf(bytes) : null, ...beside };
}
