/*
 * Checks the table-driven CRC-32 against known values and Node's zlib, then uses it as the
 * yardstick for the two ways of joining checks: continuing from a previous one, and combining two
 * finished ones. Random buffers cover the general case with fixed seeds for the joins, so a
 * failure there repeats; listed cases cover the edges.
 */
import * as zlib from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { crc32, crc32Combine } from "./crc32.ts";

const ascii = (s: string) => new TextEncoder().encode(s);

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

describe("crc32", () => {
  it("gives the check value and the empty value", () => {
    expect(crc32(ascii("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  // Older Node releases have no `zlib.crc32`, so the comparison is skipped there instead of
  // failing.
  it.skipIf(typeof zlib.crc32 !== "function")("matches zlib over random buffers", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 4096 }), (bytes) => {
        expect(crc32(bytes)).toBe(zlib.crc32(bytes));
      }),
    );
  });
});

describe("crc32 continued", () => {
  it("gives the check of a concatenation when continued from the check of its first part", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), fc.uint8Array({ maxLength: 3000 }), (a, b) => {
        const whole = new Uint8Array(a.length + b.length);
        whole.set(a);
        whole.set(b, a.length);
        // Continuing works because the inversion on entry undoes the final inversion of the first
        // call, restoring the register.
        expect(crc32(b, crc32(a))).toBe(crc32(whole));
      }),
      { seed: 31, numRuns: 300 },
    );
  });
});

describe("crc32Combine", () => {
  it("gives the CRC of the concatenation from the two parts' CRCs and the second's length", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), fc.uint8Array({ maxLength: 3000 }), (a, b) => {
        expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(concat(a, b)));
      }),
      { seed: 32, numRuns: 300 },
    );
  });

  // The megabyte's length, 2^20, has a single 1 bit, so the operator is squared through 21 rounds
  // and applied only in the last. An empty second part takes the early return.
  it.each([
    ["a megabyte after a word", ascii("head"), new Uint8Array(1 << 20).map((_, i) => (i * 7) & 0xff)],
    ["a part after nothing", new Uint8Array(0), ascii("123456789")],
    ["nothing after a part", ascii("123456789"), new Uint8Array(0)],
  ])("%s", (_name, a, b) => {
    expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(concat(a, b)));
  });

  // Without the length check, each of these would skip applying the operator and return a
  // plausible but wrong number.
  it.each([-1, 1.5, Number.NaN])("refuses a length of %s", (length) => {
    expect(() => crc32Combine(0, 0, length)).toThrow(RangeError);
  });
});
