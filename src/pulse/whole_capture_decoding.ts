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

// Horspool moves for the start marker 83 89 83, as for the separator above.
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
  const n = bytes.length;
  const isByteArray = bytes instanceof Uint8Array;
  // Every decoded piece takes at least 14 bytes plus its 3-byte marker.
  const capacity = 2 * Math.floor(n / (MIN_PIECE + 3)) + 2;
  const vata = new Uint16Array(capacity);
  const pitta = new Uint16Array(capacity);
  const kapha = new Uint16Array(capacity);
  let nv = 0;
  let np = 0;
  let nk = 0;
  let piece = 0;
  let shortPieces = 0;
  let s = 0;
  for (;;) {
    const match = findStartMarker(bytes, s);
    const e = match < 0 ? n : match;
    if (piece >= 3) {
      const length = e - s;
      if (length < MIN_PIECE) {
        shortPieces++;
        log(`Data length too short: ${length}`);
      } else if (isByteArray) {
        // A byte array holds nothing but bytes: decode without checks.
        vata[nv++] = ((bytes[s + 2] & 0x3f) << 8) | bytes[s + 3];
        pitta[np++] = ((bytes[s + 4] & 0x3f) << 8) | bytes[s + 5];
        kapha[nk++] = ((bytes[s + 6] & 0x3f) << 8) | bytes[s + 7];
        vata[nv++] = ((bytes[s + 8] & 0x3f) << 8) | bytes[s + 9];
        pitta[np++] = ((bytes[s + 10] & 0x3f) << 8) | bytes[s + 11];
        kapha[nk++] = ((bytes[s + 12] & 0x3f) << 8) | bytes[s + 13];
      } else {
        try {
          // Bytes 0 and 1 are decoded only so that a bad value there fails the piece like any other.
          sample(bytes[s], bytes[s + 1]);
          vata[nv] = sample(bytes[s + 2], bytes[s + 3]);
          nv++;
          pitta[np] = sample(bytes[s + 4], bytes[s + 5]);
          np++;
          kapha[nk] = sample(bytes[s + 6], bytes[s + 7]);
          nk++;
          vata[nv] = sample(bytes[s + 8], bytes[s + 9]);
          nv++;
          pitta[np] = sample(bytes[s + 10], bytes[s + 11]);
          np++;
          kapha[nk] = sample(bytes[s + 12], bytes[s + 13]);
          nk++;
        } catch (error) {
          // The points decoded before the failure stay; the rest of the piece is skipped.
          log(error instanceof Error ? error.message : String(error));
        }
      }
    }
    piece++;
    if (match < 0) break;
    s = match + 3;
  }
  if (stats !== undefined) {
    // n markers cut the bytes into n + 1 pieces, of which the first three are never decoded.
    stats.startMarkers = piece - 1;
    stats.pieces = Math.max(0, piece - 3);
    stats.shortPieces = shortPieces;
  }
  return { vata: vata.slice(0, nv), pitta: pitta.slice(0, np), kapha: kapha.slice(0, nk) };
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
