/**
 * The capture data file and its one-entry ZIP archive, as the analysis service expects them.
 *
 * Pure and platform-free: the app (in the browser and on the phone) and the command-line tool share it, and the
 * caller does the storage. The ZIP container is written by hand because the service's reader is picky about the
 * exact header set (UTF-8 flag always set, host byte 0, fixed permission bits), which no ready-made writer gives.
 */
import { deflateSync } from "fflate";
import { type CaptureValues, decodeWholeCaptureValues } from "./whole_capture_decoding.ts";

export { ARCHIVE_FILE_NAME, DATA_FILE_NAME } from "./capture_names.ts";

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

/** The channels are cut to Vata's count; a channel shorter than that is a fault, whichever way the file is built. */
function checkChannelLength(length: number, count: number): void {
  if (length < count) throw new RangeError(`channel has ${length} samples, ${count} needed`);
}

function checkIntegers(name: string, readings: readonly number[]): void {
  for (let i = 0; i < readings.length; i++) {
    if (!Number.isSafeInteger(readings[i])) {
      // JSON.stringify would write NaN as null and 1.5 as a fraction; the service reads only integers.
      throw new RangeError(`${name}[${i}] is not an integer reading: ${readings[i]}`);
    }
  }
}

// Differences of 14-bit samples have at most five digits: a sign, five digits and a comma per value.
const FAST_LIMIT = 100_000;
const BYTES_PER_VALUE = 7;
const COMMA = 44;
const MINUS = 45;
const ZERO = 48;

/**
 * The JSON list of first differences written as ASCII digits straight into `out` from `at`; the offset after
 * it, or -1 when a difference is too long for this path. It writes what `JSON.stringify` writes for such
 * integers, several times faster: after a three-minute capture this is much of the wait before the upload.
 */
function writeDifferences(readings: ArrayLike<number>, out: Uint8Array, at: number): number {
  let o = at;
  out[o++] = 91; // [
  let previous = 0;
  for (let i = 0; i < readings.length; i++) {
    const d = readings[i] - previous;
    previous = readings[i];
    if (d <= -FAST_LIMIT || d >= FAST_LIMIT) return -1;
    if (i > 0) out[o++] = COMMA;
    o = writeSmallInteger(d, out, o);
  }
  out[o++] = 93; // ]
  return o;
}

/**
 * An integer strictly between -100 000 and 100 000 written as `JSON.stringify` writes it, into `out` from `at`;
 * the offset after it. At most six bytes.
 */
function writeSmallInteger(value: number, out: Uint8Array, at: number): number {
  let o = at;
  let d = value;
  if (d < 0) {
    out[o++] = MINUS;
    d = -d;
  }
  if (d >= 10_000) out[o++] = ZERO + Math.floor(d / 10_000);
  if (d >= 1_000) out[o++] = ZERO + (Math.floor(d / 1_000) % 10);
  if (d >= 100) out[o++] = ZERO + (Math.floor(d / 100) % 10);
  if (d >= 10) out[o++] = ZERO + (Math.floor(d / 10) % 10);
  out[o++] = ZERO + (d % 10);
  return o;
}

/** What stands before each channel's list in the data file, in file order; the file ends with `}`. */
const DATA_FILE_HEADS = ['{"vata_input":', ',"pitta_input":', ',"kapha_input":'] as const;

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
    o = writeDifferences(readings, out, o);
    if (o < 0) return dataFileTextOf(vata, pitta, kapha);
  }
  out[o++] = 125; // }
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
    o = writeDifferences(readings, out, o);
  }
  out[o++] = 125; // }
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

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * CRC-32 (ISO-HDLC, the ZIP one). The browser has no native one, so this is the only implementation we use.
 * `previous` continues a running check: the CRC of `a` then `b` is `crc32(b, crc32(a))`.
 */
export function crc32(bytes: Uint8Array, previous = 0): number {
  let c = (previous ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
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

/** An entry's content already compressed: its CRC-32 and length, and the raw Deflate stream in one or more parts. */
export interface DeflatedEntry {
  readonly crc: number;
  readonly size: number;
  readonly deflated: readonly Uint8Array[];
}

/** Content compressed as the archive holds it, with its check and length. */
function deflatedEntry(content: Uint8Array): DeflatedEntry {
  if (content.length >= MAX_U32) throw new RangeError("entry is too large for an archive without ZIP64");
  return { crc: crc32(content), size: content.length, deflated: [deflateSync(content, { level: 1 })] };
}

/** A ZIP archive holding exactly one Deflate entry, without ZIP64, extras, comments or a data descriptor. */
export function encodeZip(entryName: string, content: Uint8Array, modified: Date): Uint8Array {
  return zipOfDeflated(entryName, deflatedEntry(content), modified);
}

/** The data file as the stop hands it to storage: its bytes, and those bytes compressed as `encodeZip` does. */
export interface PreparedDataFile {
  readonly bytes: Uint8Array;
  readonly entry: DeflatedEntry;
}

/** A stopped capture worked out from its bytes: the samples of the whole-capture decoding and their data file. */
export interface PreparedCapture {
  readonly values: CaptureValues;
  readonly file: PreparedDataFile;
}

/**
 * The stop's whole work on a capture's bytes, in one go: every byte decoded, the data file written and
 * compressed. A three-minute capture at the device's fastest rate takes a few tens of milliseconds, well inside
 * the pause the stop keeps anyway; in a worker where the page has one, on the page otherwise.
 */
export function prepareCapture(bytes: Uint8Array, log?: (line: string) => void): PreparedCapture {
  const values = decodeWholeCaptureValues(bytes, log);
  const fileBytes = dataFileBytes(values.vata, values.pitta, values.kapha);
  return { values, file: { bytes: fileBytes, entry: deflatedEntry(fileBytes) } };
}

/** The archive of `encodeZip` around content compressed beforehand (the parts are written one after another). */
export function zipOfDeflated(entryName: string, entry: DeflatedEntry, modified: Date): Uint8Array {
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
