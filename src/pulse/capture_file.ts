/**
 * The capture data file and its one-entry ZIP archive, as the analysis service expects them.
 *
 * Pure and platform-free: the app (in the browser and on the phone) and the command-line tool share it, and the
 * caller does the storage. The ZIP container is written by hand because the service's reader is picky about the
 * exact header set (UTF-8 flag always set, host byte 0, fixed permission bits), which no ready-made writer gives.
 */
import { deflateSync } from "fflate";
import { crc32 } from "./crc32.ts";
import {
  BYTES_PER_VALUE,
  checkChannelLength,
  DATA_FILE_HEADS,
  LIST_END,
  OBJECT_END,
  writeDifferences,
} from "./data_file_digits.ts";
import type { DeflatedEntry, PreparedCapture } from "./prepared_capture.ts";
import { StreamingCapture } from "./streaming_capture_file.ts";

export { ARCHIVE_FILE_NAME, DATA_FILE_NAME } from "./capture_names.ts";
export type { PreparedCapture, PreparedDataFile } from "./prepared_capture.ts";

/** First differences: the first reading itself, then each reading minus the one before it. */
export function computeDifferences(readings: readonly number[]): number[] {
  const n = readings.length;
  const out = new Array<number>(n);
  let previous = 0;
  for (let i = 0; i < n; i++) {
    const r = readings[i];
    out[i] = r - previous;
    previous = r;
  }
  return out;
}

/**
 * The first `count` readings as integers. Decoded values are whole numbers held as reals, so truncation only
 * guards against a stray fraction. The channels are walked in step with Vata, so a shorter list is a fault.
 */
export function truncatedReadings(
  points: ReadonlyArray<{ readonly value: number }>,
  count: number,
): number[] {
  checkChannelLength(points.length, count);
  const out = new Array<number>(count);
  // `|| 0` folds -0 into 0 so a reading of -0.4 cannot end up as "-0" anywhere downstream.
  for (let i = 0; i < count; i++) out[i] = Math.trunc(points[i].value) || 0;
  return out;
}

function checkIntegers(name: string, readings: readonly number[]): void {
  for (let i = 0; i < readings.length; i++) {
    if (!Number.isSafeInteger(readings[i])) {
      // JSON.stringify would write NaN as null and 1.5 as a fraction; the service reads only integers.
      throw new RangeError(`${name}[${i}] is not an integer reading: ${readings[i]}`);
    }
  }
}

const ascii = new TextEncoder();
const asciiText = new TextDecoder();

/** The whole data file: one compact JSON object, no line terminator. */
export function buildDataFileText(
  vata: readonly number[],
  pitta: readonly number[],
  kapha: readonly number[],
): string {
  checkIntegers("vata", vata);
  checkIntegers("pitta", pitta);
  checkIntegers("kapha", kapha);
  const channels = [
    [DATA_FILE_HEADS[0], vata],
    [DATA_FILE_HEADS[1], pitta],
    [DATA_FILE_HEADS[2], kapha],
  ] as const;
  const out = new Uint8Array(64 + BYTES_PER_VALUE * (vata.length + pitta.length + kapha.length + 3));
  let o = 0;
  for (const [head, readings] of channels) {
    o += ascii.encodeInto(head, out.subarray(o)).written;
    o = writeDifferences(readings, 0, readings.length, out, o);
    if (o < 0) return dataFileTextOf(vata, pitta, kapha);
    out[o++] = LIST_END;
  }
  out[o++] = OBJECT_END;
  return asciiText.decode(out.subarray(0, o));
}

/**
 * The data file's bytes (ASCII, so also its UTF-8) for decoded samples, Pitta and Kapha cut to Vata's count: the
 * text of `buildDataFileText` without going through a string. Differences of 16-bit samples always fit the digit
 * writer, so no value needs checking.
 */
export function dataFileBytes(vata: Uint16Array, pitta: Uint16Array, kapha: Uint16Array): Uint8Array {
  const count = vata.length;
  checkChannelLength(pitta.length, count);
  checkChannelLength(kapha.length, count);
  const channels = [vata, pitta.subarray(0, count), kapha.subarray(0, count)];
  const out = new Uint8Array(64 + BYTES_PER_VALUE * (3 * count + 3));
  let o = 0;
  for (const [c, readings] of channels.entries()) {
    o += ascii.encodeInto(DATA_FILE_HEADS[c], out.subarray(o)).written;
    o = writeDifferences(readings, 0, count, out, o);
    out[o++] = LIST_END;
  }
  out[o++] = OBJECT_END;
  return out.slice(0, o);
}

/** The same text through `JSON.stringify`, for readings whose differences the fast path does not take. */
export function dataFileTextOf(
  vata: readonly number[],
  pitta: readonly number[],
  kapha: readonly number[],
): string {
  return (
    `{"vata_input":${JSON.stringify(computeDifferences(vata))}` +
    `,"pitta_input":${JSON.stringify(computeDifferences(pitta))}` +
    `,"kapha_input":${JSON.stringify(computeDifferences(kapha))}}`
  );
}

const DOS_MIN = { time: 0, date: (1 << 5) | 1 }; // 1980-01-01 00:00:00
const DOS_MAX = { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 }; // 2107-12-31 23:59:58

/**
 * MS-DOS time and date fields in local time (2-second resolution). The format spans 1980 to 2107; a phone whose
 * clock sits outside that range gets the nearest end instead of bits that wrap into a nonsense date.
 */
export function dosDateTime(d: Date): { time: number; date: number } {
  if (Number.isNaN(d.getTime())) throw new RangeError("archive time is not a valid date");
  const year = d.getFullYear();
  if (year < 1980) return { ...DOS_MIN };
  if (year > 2107) return { ...DOS_MAX };
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const VERSION = 20; // 2.0: Deflate; also "made by" with host byte 0
const FLAG_UTF8_NAME = 0x0800;
const METHOD_DEFLATE = 8;
const EXTERNAL_ATTRIBUTES = (0o644 << 16) >>> 0;
const MAX_U32 = 0xffffffff;

/** Content compressed as the archive holds it, with its check and length. */
export function deflatedEntry(content: Uint8Array): DeflatedEntry {
  if (content.length >= MAX_U32) throw new RangeError("entry is too large for an archive without ZIP64");
  return { crc: crc32(content), size: content.length, deflated: [deflateSync(content, { level: 1 })] };
}

/** A ZIP archive holding exactly one Deflate entry, without ZIP64, extras, comments or a data descriptor. */
export function encodeZip(entryName: string, content: Uint8Array, modified: Date): Uint8Array<ArrayBuffer> {
  return zipOfDeflated(entryName, deflatedEntry(content), modified);
}

/**
 * The stop's whole work on a capture's bytes, in one go: every byte decoded, the data file written and
 * compressed, by the same path as a capture streamed into `StreamingCapture`, fed all at once. Its archive
 * inflates to the one-shot writer's file (`dataFileBytes`), though its compressed bytes differ from
 * `deflatedEntry`'s: each channel is a Deflate stream of its own, the three joined into one.
 */
export function prepareCapture(bytes: Uint8Array, log?: (line: string) => void): PreparedCapture {
  const capture = new StreamingCapture(log);
  capture.push(bytes);
  return capture.finish();
}

/** The archive of `encodeZip` around content compressed beforehand (the parts are written one after another). */
export function zipOfDeflated(
  entryName: string,
  entry: DeflatedEntry,
  modified: Date,
): Uint8Array<ArrayBuffer> {
  const name = new TextEncoder().encode(entryName);
  if (name.length > 0xffff) throw new RangeError("entry name is too long for a ZIP header");
  const { crc, size } = entry;
  if (size >= MAX_U32) throw new RangeError("entry is too large for an archive without ZIP64");
  const { time, date } = dosDateTime(modified);
  const compressedLength = entry.deflated.reduce((sum, part) => sum + part.length, 0);
  if (compressedLength >= MAX_U32) throw new RangeError("entry is too large for an archive without ZIP64");

  const centralOffset = LOCAL_HEADER_SIZE + name.length + compressedLength;
  const centralSize = CENTRAL_HEADER_SIZE + name.length;
  if (centralOffset + centralSize + END_RECORD_SIZE > MAX_U32) {
    throw new RangeError("archive is too large without ZIP64");
  }
  const out = new Uint8Array(centralOffset + centralSize + END_RECORD_SIZE);
  const v = new DataView(out.buffer);

  v.setUint32(0, 0x04034b50, true);
  v.setUint16(4, VERSION, true);
  v.setUint16(6, FLAG_UTF8_NAME, true);
  v.setUint16(8, METHOD_DEFLATE, true);
  v.setUint16(10, time, true);
  v.setUint16(12, date, true);
  v.setUint32(14, crc, true);
  v.setUint32(18, compressedLength, true);
  v.setUint32(22, size, true);
  v.setUint16(26, name.length, true);
  v.setUint16(28, 0, true); // extra field length
  out.set(name, LOCAL_HEADER_SIZE);
  let at = LOCAL_HEADER_SIZE + name.length;
  for (const part of entry.deflated) {
    out.set(part, at);
    at += part.length;
  }

  const c = centralOffset;
  v.setUint32(c, 0x02014b50, true);
  v.setUint16(c + 4, VERSION, true); // made by: host 0, version 2.0
  v.setUint16(c + 6, VERSION, true);
  v.setUint16(c + 8, FLAG_UTF8_NAME, true);
  v.setUint16(c + 10, METHOD_DEFLATE, true);
  v.setUint16(c + 12, time, true);
  v.setUint16(c + 14, date, true);
  v.setUint32(c + 16, crc, true);
  v.setUint32(c + 20, compressedLength, true);
  v.setUint32(c + 24, size, true);
  v.setUint16(c + 28, name.length, true);
  // extra length, comment length, disk number, internal attributes: all 0 (the buffer starts zeroed)
  v.setUint32(c + 38, EXTERNAL_ATTRIBUTES, true);
  v.setUint32(c + 42, 0, true); // the local header sits at the very start
  out.set(name, c + CENTRAL_HEADER_SIZE);

  const e = centralOffset + centralSize;
  v.setUint32(e, 0x06054b50, true);
  // this disk, disk of the central directory: 0
  v.setUint16(e + 8, 1, true);
  v.setUint16(e + 10, 1, true);
  v.setUint32(e + 12, centralSize, true);
  v.setUint32(e + 16, centralOffset, true);
  // archive comment length: 0
  return out;
}
