/**
 * The live decoder built on the device's byte formats (src/device): a `ChunkDecoder` turns one BLE notification
 * into new live points (`getGraphData` and `decodeChunk` are the live capture's one). Its sibling,
 * `whole_capture_decoding.ts`, turns every byte of a capture into the three series of the data file.
 *
 * Both work on the bytes directly. The separator between two frames ("SYESYS") is matched as six bytes; matching
 * it in the decimal text of the bytes would also fire on a byte 183 followed by 89 69 83 89 83, because "183"
 * ends in "83", and would cut a real payload in two.
 */
import type { ByteInput } from "../device/bytes.ts";
import { decodeSample } from "../device/sample_encoding.ts";

/** One decoded sample. `x` is its 1-based place in the channel's live series, or 0 in the whole-capture decode. */
export class Categories {
  constructor(
    readonly value: number,
    readonly x: number,
  ) {}
}

/** Vata, Pitta and Kapha points, then the points of the fourth value that only 24-byte payloads carry. */
export type ChunkPoints = [Categories[], Categories[], Categories[], Categories[]];

const noLog = (_line: string): void => {};

// The hot loops call this local constant rather than the imported binding: through the import the chunk decoder
// measured about a third slower here (an imported name is a live binding, read anew at every call).
const sample = decodeSample;

/** The decimal text of a byte value written as eight binary digits ("5" gives "00000101"). */
export function get8BitBinary(text: string): string {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new RangeError(`Invalid decimal text: "${text}"`);
  return Number.parseInt(trimmed, 10).toString(2).padStart(8, "0");
}

/** The six low bits of the high byte's binary text followed by the low byte's, read as one base-2 number. */
export function getDecimalFromBinary(high: string, low: string): number {
  if (high.length < 8) throw new RangeError(`Binary text too short: "${high}"`);
  const digits = high.substring(2, 8) + low;
  if (!/^[01]+$/.test(digits)) throw new RangeError(`Invalid binary text: "${digits}"`);
  return Number.parseInt(digits, 2);
}

function matchesAt(bytes: ByteInput, i: number, marker: ByteInput): boolean {
  for (let k = 0; k < marker.length; k++) if (bytes[i + k] !== marker[k]) return false;
  return true;
}

/**
 * Cuts the bytes at every non-overlapping occurrence of the marker, leftmost first: n matches give n + 1 pieces,
 * empty at either end when the marker stands there. Pieces are copies (values of a plain list taken modulo 256);
 * the input is left as it is.
 */
export function splitArray(bytes: ByteInput, marker: ByteInput): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  const source = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
  if (marker.length === 0) return [source.slice()];
  let s = 0;
  let i = 0;
  while (i <= source.length - marker.length) {
    if (matchesAt(source, i, marker)) {
      pieces.push(source.slice(s, i));
      s = i + marker.length;
      i = s;
    } else {
      i++;
    }
  }
  pieces.push(source.slice(s));
  return pieces;
}

// ---------------------------------------------------------------------------------------------------------------
// Chunk decoder

// How far the separator search may move on when the window's last byte is this value (Horspool): only 83, 89 and
// 69 occur in the separator. A value outside 0-255 is in no separator, so whatever move its masked byte gives is
// safe for it.
const SEPARATOR_SKIP = new Uint8Array(256).fill(6);
SEPARATOR_SKIP[83] = 2;
SEPARATOR_SKIP[89] = 1;
SEPARATOR_SKIP[69] = 3;

/** The first separator at or after `from`, or -1. */
function findSeparator(bytes: ByteInput, from: number): number {
  const lastStart = bytes.length - 6;
  let i = from;
  while (i <= lastStart) {
    const tail = bytes[i + 5];
    if (
      tail === 83 &&
      bytes[i + 2] === 69 &&
      bytes[i] === 83 &&
      bytes[i + 1] === 89 &&
      bytes[i + 3] === 83 &&
      bytes[i + 4] === 89
    ) {
      return i;
    }
    i += SEPARATOR_SKIP[tail & 0xff];
  }
  return -1;
}

/**
 * One notification's samples per channel, in buffers its owner reuses from call to call: the live screen decodes
 * dozens of notifications a second and keeps only the values, so it takes them from here rather than as points.
 * Valid until the next decoding into the same instance.
 */
export class ChunkValues {
  vata = new Uint16Array(64);
  pitta = new Uint16Array(64);
  kapha = new Uint16Array(64);
  fourth = new Uint16Array(32);
  vataCount = 0;
  pittaCount = 0;
  kaphaCount = 0;
  fourthCount = 0;

  /** Empties the buffers, with room for every sample `bytes` bytes can hold. */
  reset(bytes: number): void {
    // A payload takes at least 16 bytes and gives two samples per channel and at most one fourth value.
    const payloads = Math.floor(bytes / 16) + 1;
    if (this.vata.length < 2 * payloads) {
      this.vata = new Uint16Array(2 * payloads);
      this.pitta = new Uint16Array(2 * payloads);
      this.kapha = new Uint16Array(2 * payloads);
      this.fourth = new Uint16Array(payloads);
    }
    this.vataCount = 0;
    this.pittaCount = 0;
    this.kaphaCount = 0;
    this.fourthCount = 0;
  }
}

/** The same values as the fast path, one checked sample at a time, so that a failure keeps those before it. */
function decodeCheckedPayload(src: ArrayLike<number>, off: number, length: number, out: ChunkValues): void {
  // Each value is decoded before its count moves on: a sample that throws is not counted.
  let value = sample(src[off + 2], src[off + 3]);
  out.vata[out.vataCount++] = value;
  value = sample(src[off + 8], src[off + 9]);
  out.vata[out.vataCount++] = value;
  value = sample(src[off + 4], src[off + 5]);
  out.pitta[out.pittaCount++] = value;
  value = sample(src[off + 10], src[off + 11]);
  out.pitta[out.pittaCount++] = value;
  value = sample(src[off + 6], src[off + 7]);
  out.kapha[out.kaphaCount++] = value;
  value = sample(src[off + 12], src[off + 13]);
  out.kapha[out.kaphaCount++] = value;
  if (length === 24) {
    value = sample(src[off + 20], src[off + 21]);
    out.fourth[out.fourthCount++] = value;
  }
}

/**
 * The running chunk decoder: each instance owns the carry-over (the last piece of an earlier chunk that was not a
 * whole payload, joined in front of the next chunk's first piece) and its working buffers, so two streams
 * decoded side by side never see each other's bytes. An instance cannot tell where one capture ends and the next
 * begins: whoever starts a capture on a decoder it keeps empties it with `resetPreviousData`.
 */
export class ChunkDecoder {
  private readonly previousData: number[] = [];
  // A joined first piece is at most 24 bytes when it is decoded; Float64Array keeps any number a plain array holds.
  private readonly joined = new Float64Array(24);
  // Where `getGraphData` decodes before it makes the points.
  private readonly graphValues = new ChunkValues();

  /** A copy of the carry-over buffer. */
  previousDataSnapshot(): number[] {
    return this.previousData.slice();
  }

  resetPreviousData(): void {
    this.previousData.length = 0;
  }

  /**
   * Decodes one notification into `out`. The chunk is cut at every separator and empty pieces are dropped; the
   * carry-over goes in front of the first piece; a piece of exactly 16 or 24 bytes is a payload, any other piece
   * becomes the carry-over (the last such piece wins). Never throws: a failure is logged and the values so far
   * are kept, with the carry-over as it stood at that moment.
   */
  decodeChunk(bytes: ByteInput, out: ChunkValues, log: (line: string) => void = noLog): void {
    const previousData = this.previousData;
    const joined = this.joined;
    const n = bytes.length;
    out.reset(n + previousData.length);
    const isByteArray = bytes instanceof Uint8Array;
    // What this call has done to the carry-over so far; written back once, at the end or on a failure.
    let carryTaken = false;
    let keptStart = -1;
    let keptEnd = -1;
    let keptJoined = false;
    try {
      let s = 0;
      for (;;) {
        const match = findSeparator(bytes, s);
        const e = match < 0 ? n : match;
        if (e > s) {
          let length = e - s;
          let src: ArrayLike<number> = bytes;
          let off = s;
          let isJoined = false;
          if (!carryTaken) {
            carryTaken = true;
            const carried = previousData.length;
            if (carried > 0) {
              isJoined = true;
              length += carried;
              if (length === 16 || length === 24) {
                for (let j = 0; j < carried; j++) joined[j] = previousData[j];
                for (let j = s; j < e; j++) joined[carried + j - s] = bytes[j];
                src = joined;
                off = 0;
              }
            }
          }
          if (length === 16 || length === 24) {
            if (src === bytes && isByteArray) {
              // A byte array holds nothing but bytes: decode without checks. The three counts only part after a
              // failure, which ends the decoding.
              const { vata, pitta, kapha } = out;
              const v = out.vataCount;
              vata[v] = ((src[off + 2] & 0x3f) << 8) | src[off + 3];
              vata[v + 1] = ((src[off + 8] & 0x3f) << 8) | src[off + 9];
              pitta[v] = ((src[off + 4] & 0x3f) << 8) | src[off + 5];
              pitta[v + 1] = ((src[off + 10] & 0x3f) << 8) | src[off + 11];
              kapha[v] = ((src[off + 6] & 0x3f) << 8) | src[off + 7];
              kapha[v + 1] = ((src[off + 12] & 0x3f) << 8) | src[off + 13];
              out.vataCount = out.pittaCount = out.kaphaCount = v + 2;
              if (length === 24) {
                out.fourth[out.fourthCount++] = ((src[off + 20] & 0x3f) << 8) | src[off + 21];
              }
            } else {
              decodeCheckedPayload(src, off, length, out);
            }
          } else {
            keptStart = s;
            keptEnd = e;
            keptJoined = isJoined;
          }
        }
        if (match < 0) break;
        s = match + 6;
      }
    } catch (error) {
      log(error instanceof Error ? error.message : String(error));
    }
    if (carryTaken) {
      // A rejected joined piece keeps the old carry-over as its head, so appending is enough.
      if (!keptJoined) previousData.length = 0;
      for (let j = keptStart; j < keptEnd; j++) previousData.push(bytes[j]);
    }
  }

  /**
   * `decodeChunk` as points numbered on from the three counts; the fourth value's points are numbered from 0 in
   * each call.
   */
  getGraphData(
    bytes: ByteInput,
    vataCount: number,
    pittaCount: number,
    kaphaCount: number,
    log: (line: string) => void = noLog,
  ): ChunkPoints {
    const values = this.graphValues;
    this.decodeChunk(bytes, values, log);
    return [
      numbered(values.vata, values.vataCount, vataCount),
      numbered(values.pitta, values.pittaCount, pittaCount),
      numbered(values.kapha, values.kaphaCount, kaphaCount),
      numbered(values.fourth, values.fourthCount, -1),
    ];
  }
}

/** The first `count` values as points numbered on from `before` (x = before + 1, before + 2, ...). */
function numbered(values: Uint16Array, count: number, before: number): Categories[] {
  const points = new Array<Categories>(count);
  for (let i = 0; i < count; i++) points[i] = new Categories(values[i], before + i + 1);
  return points;
}

// The one decoder behind the free functions below, for callers that keep none of their own; the capture screen
// and the tools each hold theirs.
const liveDecoder = new ChunkDecoder();

/** `ChunkDecoder.decodeChunk` of the live capture's decoder. */
export function decodeChunk(bytes: ByteInput, out: ChunkValues, log: (line: string) => void = noLog): void {
  liveDecoder.decodeChunk(bytes, out, log);
}

/** `ChunkDecoder.getGraphData` of the live capture's decoder. */
export function getGraphData(
  bytes: ByteInput,
  vataCount: number,
  pittaCount: number,
  kaphaCount: number,
  log: (line: string) => void = noLog,
): ChunkPoints {
  return liveDecoder.getGraphData(bytes, vataCount, pittaCount, kaphaCount, log);
}

/** A copy of the live capture's decoder's carry-over buffer. */
export function previousDataSnapshot(): number[] {
  return liveDecoder.previousDataSnapshot();
}

export function resetPreviousData(): void {
  liveDecoder.resetPreviousData();
}
