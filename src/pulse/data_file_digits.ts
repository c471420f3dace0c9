/**
 * The data file's text as bytes: each channel's head and its list of first differences in ASCII digits. Both the
 * one-shot writer and the writer that follows a streaming capture use these, so the file is spelt one way.
 */

/** What stands before each channel's list items, in file order. */
export const DATA_FILE_HEADS = ['{"vata_input":[', ',"pitta_input":[', ',"kapha_input":['] as const;
/** What closes a channel's list; the file's last list also closes the object. */
export const LIST_END = 93; // ]
export const OBJECT_END = 125; // }

/** The channels are cut to Vata's count; a channel shorter than that is a fault, whichever way the file is built. */
export function checkChannelLength(length: number, count: number): void {
  if (length < count) throw new RangeError(`channel has ${length} samples, ${count} needed`);
}

/** Room a difference of 14-bit samples can take: a sign, five digits and a comma. */
export const BYTES_PER_VALUE = 7;

// Differences of 16-bit samples have at most five digits; larger ones go the `JSON.stringify` way.
const FAST_LIMIT = 100_000;
const COMMA = 44;
const MINUS = 45;
const ZERO = 48;

/**
 * The readings from `from` up to `to` as items of a JSON list of first differences, written as ASCII digits into
 * `out` at `at`, a comma before each item but the list's first; the offset after them, or -1 when a difference
 * is too long for this path. The first item written is taken against `readings[from - 1]` (0 at the list's
 * start), so a list can be written in parts as its readings arrive. It writes what `JSON.stringify` writes for
 * such integers, several times faster: after a three-minute capture this is much of the wait before the upload.
 */
export function writeDifferences(
  readings: ArrayLike<number>,
  from: number,
  to: number,
  out: Uint8Array,
  at: number,
): number {
  let o = at;
  let previous = from > 0 ? readings[from - 1] : 0;
  for (let i = from; i < to; i++) {
    const d = readings[i] - previous;
    previous = readings[i];
    if (d <= -FAST_LIMIT || d >= FAST_LIMIT) return -1;
    if (i > 0) out[o++] = COMMA;
    o = writeSmallInteger(d, out, o);
  }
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
