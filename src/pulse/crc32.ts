/**
 * CRC-32 (ISO-HDLC, the ZIP one). The browser has no native one, so this is the only implementation we use.
 * Pure: the table is built once and never written again.
 */

const POLYNOMIAL = 0xedb88320;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** `previous` continues a running check: the CRC of `a` then `b` is `crc32(b, crc32(a))`. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  let c = (previous ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The CRC of `a` then `b` from `crc32(a)`, `crc32(b)` and the length of `b`, without reading either again: the
 * register is run through `lengthB` zero bytes by squaring the one-zero-bit operator over GF(2) (a 32 × 32 bit
 * matrix, one word per column), so the cost grows with the number of bits of the length, not with the length.
 * A capture's three channel texts are checked as they grow, side by side, and joined this way at the stop.
 */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (!Number.isSafeInteger(lengthB) || lengthB < 0) throw new RangeError(`not a length: ${lengthB}`);
  if (lengthB === 0) return crcA >>> 0;
  let odd = new Uint32Array(32);
  let even = new Uint32Array(32);
  // One zero bit: the register shifts right, the polynomial folded in when the bit shifted out was set.
  odd[0] = POLYNOMIAL;
  for (let n = 1; n < 32; n++) odd[n] = (1 << (n - 1)) >>> 0;
  squareInto(even, odd); // two zero bits
  squareInto(odd, even); // four zero bits
  let crc = crcA >>> 0;
  let remaining = lengthB;
  // Each round squares the operator (a byte, then two, four, …) and applies it where the length has a 1 bit.
  while (remaining > 0) {
    squareInto(even, odd);
    [odd, even] = [even, odd];
    if (remaining % 2 === 1) crc = times(odd, crc);
    remaining = Math.floor(remaining / 2);
  }
  return (crc ^ crcB) >>> 0;
}

function times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  let v = vector >>> 0;
  for (let i = 0; v !== 0; i++, v >>>= 1) if (v & 1) sum ^= matrix[i];
  return sum >>> 0;
}

function squareInto(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n++) square[n] = times(matrix, matrix[n]);
}
