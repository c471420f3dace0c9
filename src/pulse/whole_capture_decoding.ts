/**
 * The whole-capture decoding: every byte a capture received, after its stop, into the three series of the data
 * file. It is the live chunk decoder's sibling (`ble_calculations.ts`): the same byte formats, but it looks for
 * each frame's start marker afresh, so a notification boundary or a lost frame costs only that frame.
 */
import type { ByteInput } from "../device/bytes.ts";
import { decodeSample } from "../device/sample_encoding.ts";
import { Categories } from "./ble_calculations.ts";

const noLog = (_line: string): void => {};

// The hot loop calls this local constant rather than the imported binding (an imported name is a live binding,
// read anew at every call), as the chunk decoder does.
const sample = decodeSample;

export interface CaptureValues {
  vata: Uint16Array;
  pitta: Uint16Array;
  kapha: Uint16Array;
}

/** What the whole-capture decoding met on its way, for support staff looking at a capture that went wrong. */
export interface WholeCaptureStats {
  /** Start markers found in the bytes. */
  startMarkers: number;
  /** The pieces after the first two frames: those the decoding takes samples from or drops as too short. */
  pieces: number;
  /** Of those, the pieces shorter than a payload, dropped. */
  shortPieces: number;
}

const MIN_PIECE = 14;

// Horspool moves for the start marker 83 89 83, as the live chunk decoder has for its separator.
const START_SKIP = new Uint8Array(256).fill(3);
START_SKIP[83] = 2;
START_SKIP[89] = 1;

/** The first start marker at or after `from`, or -1. */
function findStartMarker(bytes: ByteInput, from: number): number {
  const lastStart = bytes.length - 3;
  let i = from;
  while (i <= lastStart) {
    const tail = bytes[i + 2];
    if (tail === 83 && bytes[i] === 83 && bytes[i + 1] === 89) return i;
    i += START_SKIP[tail & 0xff];
  }
  return -1;
}

/**
 * The sample values of a whole capture, in arrival order. The bytes are cut at every start marker; the bytes
 * before the first marker and the pieces after the first two markers are dropped (they hold the repeated start
 * command and the device's first frame); every further piece of at least 14 bytes gives two samples per channel.
 * Fewer than two start markers leave nothing to decode. Never throws. `stats`, when given, is filled with
 * the counts of this decoding.
 */
export function decodeWholeCaptureValues(
  bytes: ByteInput,
  log: (line: string) => void = noLog,
  stats?: WholeCaptureStats,
): CaptureValues {
  const decoder = new WholeCaptureDecoder(log);
  decoder.push(bytes);
  return decoder.finish(stats);
}

/** The bytes a start marker begins with, for the one or two held back at the end of a push. */
const MARKER_START = Uint8Array.of(83, 89);

/**
 * The whole-capture decoding fed as the bytes arrive, in pushes cut anywhere: the same pieces, samples and log
 * lines as one decoding of all the bytes. A piece cut by a push is carried over as its first 14 bytes (all a
 * piece's samples sit there) and its length, and the one or two bytes at a push's end that may begin a start
 * marker are held back until the next push shows whether they do.
 */
export class WholeCaptureDecoder {
  private vataBuffer = new Uint16Array(0);
  private pittaBuffer = new Uint16Array(0);
  private kaphaBuffer = new Uint16Array(0);
  private nv = 0;
  private np = 0;
  private nk = 0;
  /** The open piece's number: 0 before the first marker, 1 and 2 for the start command and first frame. */
  private piece = 0;
  private shortPieces = 0;
  /** The open piece's first bytes and its length so far, held-back bytes not counted. A list's items may be any number. */
  private readonly head = new Float64Array(MIN_PIECE);
  private openLength = 0;
  private held = 0;
  private finished = false;

  constructor(private readonly log: (line: string) => void = noLog) {}

  /**
   * The samples decoded so far and how many of them every channel holds (Vata may hold one or two more where a
   * list's piece failed half-way). The arrays are replaced as they grow: read them, don't keep them.
   */
  decoded(): { readonly values: Readonly<CaptureValues>; readonly count: number } {
    return {
      values: { vata: this.vataBuffer, pitta: this.pittaBuffer, kapha: this.kaphaBuffer },
      count: this.nk,
    };
  }

  /** More bytes, in arrival order. Keeps no reference to `bytes`. */
  push(input: ByteInput): void {
    if (this.finished) throw new Error("the whole-capture decoding is finished");
    if (input.length === 0) return;
    const bytes = this.held === 0 ? input : this.afterHeld(input);
    this.held = 0;
    const n = bytes.length;
    // A piece decoded here has at least 14 bytes and its following marker here, but for the one carried in.
    this.reserve(2 * (Math.floor(n / (MIN_PIECE + 3)) + 1));
    const isByteArray = bytes instanceof Uint8Array;
    const vata = this.vataBuffer;
    const pitta = this.pittaBuffer;
    const kapha = this.kaphaBuffer;
    let s = 0;
    let match = findStartMarker(bytes, 0);
    if (match >= 0) {
      this.closeCarried(bytes, match);
      s = match + 3;
      match = findStartMarker(bytes, s);
    }
    let piece = this.piece;
    let nv = this.nv;
    let np = this.np;
    let nk = this.nk;
    while (match >= 0) {
      if (piece >= 3) {
        const length = match - s;
        if (length < MIN_PIECE) {
          this.shortPiece(length);
        } else if (isByteArray) {
          // A byte array holds nothing but bytes: decode without checks.
          vata[nv++] = ((bytes[s + 2] & 0x3f) << 8) | bytes[s + 3];
          pitta[np++] = ((bytes[s + 4] & 0x3f) << 8) | bytes[s + 5];
          kapha[nk++] = ((bytes[s + 6] & 0x3f) << 8) | bytes[s + 7];
          vata[nv++] = ((bytes[s + 8] & 0x3f) << 8) | bytes[s + 9];
          pitta[np++] = ((bytes[s + 10] & 0x3f) << 8) | bytes[s + 11];
          kapha[nk++] = ((bytes[s + 12] & 0x3f) << 8) | bytes[s + 13];
        } else {
          this.nv = nv;
          this.np = np;
          this.nk = nk;
          this.decodeChecked(bytes, s);
          ({ nv, np, nk } = this);
        }
      }
      piece++;
      s = match + 3;
      match = findStartMarker(bytes, s);
    }
    this.piece = piece;
    this.nv = nv;
    this.np = np;
    this.nk = nk;
    // The rest opens (or goes on with) a piece; a last 83, or 83 89, may be a marker the next push completes.
    let end = n;
    if (n - s >= 1 && bytes[n - 1] === 83) this.held = 1;
    else if (n - s >= 2 && bytes[n - 2] === 83 && bytes[n - 1] === 89) this.held = 2;
    end -= this.held;
    this.extendOpen(bytes, s, end);
  }

  /** Every byte pushed: the last piece closed and the samples, each channel its own array. Push or finish after it throws. */
  finish(stats?: WholeCaptureStats): CaptureValues {
    if (this.finished) throw new Error("the whole-capture decoding is finished");
    this.finished = true;
    // Bytes held back as a marker's possible start were not one: they end the last piece.
    this.extendOpen(MARKER_START, 0, this.held);
    this.reserve(2);
    this.closeCarried(MARKER_START, 0);
    if (stats !== undefined) {
      // n markers cut the bytes into n + 1 pieces, of which the first three are never decoded.
      stats.startMarkers = this.piece - 1;
      stats.pieces = Math.max(0, this.piece - 3);
      stats.shortPieces = this.shortPieces;
    }
    const values = {
      vata: this.vataBuffer.slice(0, this.nv),
      pitta: this.pittaBuffer.slice(0, this.np),
      kapha: this.kaphaBuffer.slice(0, this.nk),
    };
    this.vataBuffer = this.pittaBuffer = this.kaphaBuffer = new Uint16Array(0);
    return values;
  }

  /** The held-back bytes and then `input`, as one input of `input`'s kind. */
  private afterHeld(input: ByteInput): ByteInput {
    const held = MARKER_START.subarray(0, this.held);
    if (!(input instanceof Uint8Array)) return [...held, ...input];
    const joined = new Uint8Array(this.held + input.length);
    joined.set(held);
    joined.set(input, this.held);
    return joined;
  }

  /** Ends the open piece, which goes on in `bytes` up to `end`, and opens the next. */
  private closeCarried(bytes: ByteInput, end: number): void {
    if (this.piece >= 3) {
      const length = this.openLength + end;
      if (length < MIN_PIECE) {
        this.shortPiece(length);
      } else if (this.openLength === 0) {
        this.decodeChecked(bytes, 0);
      } else {
        this.extendOpen(bytes, 0, end);
        this.decodeChecked(this.head, 0);
      }
    }
    this.piece++;
    this.openLength = 0;
  }

  /** `bytes` from `from` to `to` join the open piece: its first 14 kept, the rest only counted. */
  private extendOpen(bytes: ByteInput, from: number, to: number): void {
    if (this.piece >= 3 && this.openLength < MIN_PIECE) {
      const stop = Math.min(to, from + MIN_PIECE - this.openLength);
      for (let i = from, at = this.openLength; i < stop; i++, at++) this.head[at] = bytes[i];
    }
    this.openLength += to - from;
  }

  private shortPiece(length: number): void {
    this.shortPieces++;
    this.log(`Data length too short: ${length}`);
  }

  /** One piece's samples through the checked sample decoder: a bad value fails the rest of the piece. */
  private decodeChecked(bytes: ArrayLike<number>, s: number): void {
    const vata = this.vataBuffer;
    const pitta = this.pittaBuffer;
    const kapha = this.kaphaBuffer;
    try {
      // Bytes 0 and 1 are decoded only so that a bad value there fails the piece like any other.
      sample(bytes[s], bytes[s + 1]);
      vata[this.nv] = sample(bytes[s + 2], bytes[s + 3]);
      this.nv++;
      pitta[this.np] = sample(bytes[s + 4], bytes[s + 5]);
      this.np++;
      kapha[this.nk] = sample(bytes[s + 6], bytes[s + 7]);
      this.nk++;
      vata[this.nv] = sample(bytes[s + 8], bytes[s + 9]);
      this.nv++;
      pitta[this.np] = sample(bytes[s + 10], bytes[s + 11]);
      this.np++;
      kapha[this.nk] = sample(bytes[s + 12], bytes[s + 13]);
      this.nk++;
    } catch (error) {
      // The points decoded before the failure stay; the rest of the piece is skipped.
      this.log(error instanceof Error ? error.message : String(error));
    }
  }

  /** Room for `more` samples per channel beyond Vata's count (the longest), doubling. */
  private reserve(more: number): void {
    const needed = this.nv + more;
    if (needed <= this.vataBuffer.length) return;
    const capacity = Math.max(needed, 2 * this.vataBuffer.length);
    const grown = (old: Uint16Array) => {
      const array = new Uint16Array(capacity);
      array.set(old);
      return array;
    };
    this.vataBuffer = grown(this.vataBuffer);
    this.pittaBuffer = grown(this.pittaBuffer);
    this.kaphaBuffer = grown(this.kaphaBuffer);
  }
}

/** The whole-capture decoding as the data file takes it: three lists of points, every `x` 0. */
export function decodeWholeCapture(
  bytes: ByteInput,
  log: (line: string) => void = noLog,
): [Categories[], Categories[], Categories[]] {
  return capturePoints(decodeWholeCaptureValues(bytes, log));
}

/**
 * The values of a whole-capture decoding as its points. Points of the whole-capture decoding differ only by value
 * (x is always 0), and there are only 16384 values: one frozen instance per value serves the whole call instead of
 * half a million fresh objects.
 */
function capturePoints({ vata, pitta, kapha }: CaptureValues): [Categories[], Categories[], Categories[]] {
  const shared: (Categories | undefined)[] = new Array(16384).fill(undefined);
  return [toCategories(vata, shared), toCategories(pitta, shared), toCategories(kapha, shared)];
}

function toCategories(values: Uint16Array, shared: (Categories | undefined)[]): Categories[] {
  const points = new Array<Categories>(values.length);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    let point = shared[value];
    if (point === undefined) {
      point = Object.freeze(new Categories(value, 0));
      shared[value] = point;
    }
    points[i] = point;
  }
  return points;
}
