/**
 * One sample on the wire: 14 bits in two bytes, high byte first, the two top bits of the high byte left 0.
 * The decoders' fast paths unpack the same way inline, for byte arrays that cannot hold anything but bytes.
 */

/** The largest value 14 bits hold. */
export const MAX_SAMPLE = 16383;

/** The sample the two bytes carry; throws for anything that is not a byte value. */
export function decodeSample(high: number, low: number): number {
  if ((high & 0xff) !== high || (low & 0xff) !== low) {
    throw new RangeError(`Not a byte value: ${(high & 0xff) !== high ? high : low}`);
  }
  return ((high & 0x3f) << 8) | low;
}

/** Writes one sample's two bytes at `at`. */
export function encodeSample(out: Uint8Array, at: number, value: number): void {
  out[at] = (value >>> 8) & 0x3f;
  out[at + 1] = value & 0xff;
}
