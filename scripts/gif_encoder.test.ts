/*
 * Reads the encoder's output back with a separate decoder and compares symbols and colours with
 * the input. The LZW tests decode raw code streams. The GIF tests first walk the file by byte
 * offsets to reach the colour table and each frame's data, so they depend on the exact order and
 * size of the blocks written.
 */
import { describe, expect, it } from "vitest";
import { encodeGif, type GifFrame, lzwEncode } from "./gif_encoder.ts";

/** A plain GIF LZW decoder written from the format's rules, to read back what the encoder wrote. */
function lzwDecode(data: Uint8Array, minCodeSize: number, count: number): Uint8Array {
  // With a minimum code size of 2, clear is 4, end is 5, codes start 3 bits wide and the first
  // learned entry is 6.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let width = minCodeSize + 1;
  let dict: number[][] = [];
  const reset = () => {
    dict = [];
    for (let i = 0; i < clear; i++) dict.push([i]);
    // Placeholders for the clear and end codes, so that an entry's position equals its code.
    dict.push([], []);
    width = minCodeSize + 1;
  };
  reset();
  const out: number[] = [];
  let bitPos = 0;
  let prev: number[] | null = null;
  const read = () => {
    let code = 0;
    for (let i = 0; i < width; i++) {
      // Codes are packed lowest bit first: bit position 10 is bit 2 of byte 1.
      const bit = (data[(bitPos + i) >> 3] >> ((bitPos + i) & 7)) & 1;
      code |= bit << i;
    }
    bitPos += width;
    return code;
  };
  while (bitPos < data.length * 8) {
    const code = read();
    if (code === clear) {
      reset();
      // The first code after a clear has no predecessor, so it must not add an entry.
      prev = null;
      continue;
    }
    if (code === end) break;
    let entry: number[];
    // A code may name the entry still being built, which is the previous string plus its own first
    // symbol. A run of 1s starts with codes 1 and 6, and 6 decodes to [1, 1].
    if (code < dict.length) entry = dict[code];
    else if (prev && code === dict.length) entry = [...prev, prev[0]];
    else throw new Error(`bad code ${code} at bit ${bitPos}`);
    out.push(...entry);
    if (prev && dict.length < 4096) dict.push([...prev, entry[0]]);
    // Codes widen as soon as the table fills the current width: at 8 entries, 3 bits become 4. At
    // 12 bits the width stays put until a clear.
    if (dict.length === 1 << width && width < 12) width++;
    prev = entry;
  }
  // Also catches a stream that runs out of bits early.
  expect(out.length).toBe(count);
  return Uint8Array.from(out);
}

/** Deterministic pseudo-random symbols. */
function symbols(n: number, alphabet: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    // The low bits of such a generator repeat after short periods, so the symbol comes from the
    // upper half.
    out[i] = (x >>> 16) % alphabet;
  }
  return out;
}

describe("GIF LZW", () => {
  it.each([
    ["one symbol", Uint8Array.of(3), 2],
    ["a long run (codes grow to 12 bits)", new Uint8Array(50_000).fill(1), 2],
    ["noise over 4 symbols (table fills and clears)", symbols(60_000, 4, 7), 2],
    ["noise over 256 symbols", symbols(30_000, 256, 11), 8],
  ])("reads back %s", (_label, input, minCodeSize) => {
    const encoded = lzwEncode(input, minCodeSize);
    expect(lzwDecode(encoded, minCodeSize, input.length)).toEqual(input);
  });
});

describe("encodeGif", () => {
  it("writes a looping GIF89a whose frames read back to their exact flat colours", () => {
    const width = 3;
    const height = 2;
    const colours = [
      [255, 255, 255],
      [103, 58, 183],
      [198, 40, 40],
    ];
    const frame = (order: number[]): GifFrame => ({
      rgba: Uint8Array.from(order.flatMap((c) => [...colours[c], 255])),
      delayCs: 10,
    });
    const frames = [frame([0, 1, 2, 2, 1, 0]), frame([2, 2, 2, 0, 0, 1])];
    const gif = encodeGif(width, height, frames);
    const text = (from: number, to: number) => String.fromCharCode(...gif.subarray(from, to));
    expect(text(0, 6)).toBe("GIF89a");
    expect(gif[6] | (gif[7] << 8)).toBe(width);
    expect(gif[8] | (gif[9] << 8)).toBe(height);
    expect(gif.at(-1)).toBe(0x3b);
    // The low three bits hold n for a table of 2^(n+1) colours at 3 bytes each; n = 1 gives 4
    // colours, 12 bytes.
    const tableSize = 3 << ((gif[10] & 7) + 1);
    // The table follows the 6-byte signature and the 7-byte screen descriptor.
    const table = gif.subarray(13, 13 + tableSize);
    let at = 13 + tableSize;
    expect(text(at + 3, at + 14)).toBe("NETSCAPE2.0");
    // The whole looping extension: 3 bytes before the name, 11 of name, 5 after it.
    at += 19;
    for (const original of frames) {
      expect([gif[at], gif[at + 1]]).toEqual([0x21, 0xf9]);
      expect(gif[at + 4] | (gif[at + 5] << 8)).toBe(10);
      at += 8;
      expect(gif[at]).toBe(0x2c);
      // Skips the image descriptor. Colours are looked up in the global table below, so a frame
      // with a table of its own would break this walk.
      at += 10;
      const minCodeSize = gif[at++];
      const blocks: number[] = [];
      // Image data comes in blocks led by their length, and a zero length ends them.
      while (gif[at] !== 0) {
        const size = gif[at];
        blocks.push(...gif.subarray(at + 1, at + 1 + size));
        at += size + 1;
      }
      at++;
      const indices = lzwDecode(Uint8Array.from(blocks), minCodeSize, width * height);
      const rgb = Array.from(indices).flatMap((i) => [table[i * 3], table[i * 3 + 1], table[i * 3 + 2], 255]);
      expect(rgb).toEqual(Array.from(original.rgba));
    }
    expect(gif[at]).toBe(0x3b);
  });

  it("marks pixels less than half opaque as transparent and clears each frame before the next", () => {
    const red = [198, 40, 40];
    // Opaque, see-through, half opaque (kept), nearly clear (see-through).
    const rgba = Uint8Array.from([...red, 255, 0, 0, 0, 0, ...red, 128, ...red, 127]);
    const gif = encodeGif(4, 1, [{ rgba, delayCs: 10 }]);
    const tableSize = 3 << ((gif[10] & 7) + 1);
    const table = gif.subarray(13, 13 + tableSize);
    let at = 13 + tableSize + 19;
    expect([gif[at], gif[at + 1]]).toEqual([0x21, 0xf9]);
    const packed = gif[at + 3];
    const transparent = gif[at + 6];
    expect(packed & 0x01).toBe(1);
    // Disposal method 2 clears the frame's area; otherwise earlier pixels would show through the
    // transparent ones.
    expect((packed >> 2) & 7).toBe(2);
    at += 8 + 10;
    const minCodeSize = gif[at++];
    // Four pixels need only a few bytes of codes, so the first block holds them all.
    const size = gif[at];
    const indices = Array.from(lzwDecode(gif.subarray(at + 1, at + 1 + size), minCodeSize, 4));
    expect(indices[1]).toBe(transparent);
    expect(indices[3]).toBe(transparent);
    for (const i of [indices[0], indices[2]]) {
      expect(i).not.toBe(transparent);
      expect(Array.from(table.subarray(i * 3, i * 3 + 3))).toEqual(red);
    }
  });

  it("refuses frames of the wrong size", () => {
    // A 2 by 2 frame needs 16 bytes of RGBA; 12 cover only three pixels.
    expect(() => encodeGif(2, 2, [{ rgba: new Uint8Array(12), delayCs: 5 }])).toThrow(/frame size/);
  });
});
