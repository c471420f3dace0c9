/**
 * A small GIF89a writer for the app's animated pictures: one global palette of at most 256 colours shared by
 * all frames, LZW-compressed frames, and an endless loop. Enough for flat drawings with soft edges.
 */

export interface GifFrame {
  /** width × height × 4 bytes, RGBA; a pixel less than half opaque is transparent, any other is opaque. */
  readonly rgba: Uint8Array | Uint8ClampedArray;
  /** Display time in hundredths of a second. */
  readonly delayCs: number;
}

export interface Palette {
  /** 256 × 3 bytes (unused entries are black). */
  readonly table: Uint8Array;
  /** Number of entries in use. */
  readonly size: number;
  /** The entry that stands for "transparent" (after the colours), or -1 when every pixel is opaque. */
  readonly transparent: number;
}

/** Below this alpha a pixel shows what is behind the picture; GIF knows only fully on or off. */
const OPAQUE_FROM = 128;

/** 5 bits per channel: the bucket a colour falls into while the palette is chosen. */
function bucketOf(r: number, g: number, b: number): number {
  return ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
}

/**
 * The most frequent colours of all frames (by 15-bit bucket, each entry the mean of its bucket), so flat areas
 * come out exact and anti-aliased edges take their nearest neighbour.
 */
export function buildPalette(frames: readonly GifFrame[]): Palette {
  const count = new Uint32Array(32768);
  const sum = new Float64Array(32768 * 3);
  let seeThrough = false;
  for (const { rgba } of frames) {
    for (let i = 0; i < rgba.length; i += 4) {
      if (rgba[i + 3] < OPAQUE_FROM) {
        seeThrough = true;
        continue;
      }
      const k = bucketOf(rgba[i], rgba[i + 1], rgba[i + 2]);
      count[k]++;
      sum[k * 3] += rgba[i];
      sum[k * 3 + 1] += rgba[i + 1];
      sum[k * 3 + 2] += rgba[i + 2];
    }
  }
  const used: number[] = [];
  for (let k = 0; k < count.length; k++) if (count[k] > 0) used.push(k);
  used.sort((a, b) => count[b] - count[a]);
  const chosen = used.slice(0, seeThrough ? 255 : 256);
  const table = new Uint8Array(256 * 3);
  chosen.forEach((k, i) => {
    for (let c = 0; c < 3; c++) table[i * 3 + c] = Math.round(sum[k * 3 + c] / count[k]);
  });
  const transparent = seeThrough ? chosen.length : -1;
  return { table, size: Math.max(chosen.length + (seeThrough ? 1 : 0), 2), transparent };
}

/** Palette index of each pixel (nearest entry, cached per 15-bit bucket). */
export function indexPixels(rgba: Uint8Array | Uint8ClampedArray, palette: Palette): Uint8Array {
  const cache = new Int16Array(32768).fill(-1);
  const out = new Uint8Array(rgba.length / 4);
  const colours = palette.transparent < 0 ? palette.size : palette.transparent;
  for (let p = 0, i = 0; i < rgba.length; p++, i += 4) {
    if (rgba[i + 3] < OPAQUE_FROM) {
      out[p] = palette.transparent;
      continue;
    }
    const r = rgba[i];
    const g = rgba[i + 1];
    const b = rgba[i + 2];
    const k = bucketOf(r, g, b);
    let index = cache[k];
    if (index < 0) {
      let best = 0;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (let e = 0; e < colours; e++) {
        const dr = palette.table[e * 3] - r;
        const dg = palette.table[e * 3 + 1] - g;
        const db = palette.table[e * 3 + 2] - b;
        const distance = 2 * dr * dr + 4 * dg * dg + 3 * db * db;
        if (distance < bestDistance) {
          bestDistance = distance;
          best = e;
        }
      }
      index = best;
      cache[k] = best;
    }
    out[p] = index;
  }
  return out;
}

/** Collects variable-width codes least-significant bit first, as GIF wants. */
class BitWriter {
  readonly bytes: number[] = [];
  private current = 0;
  private filled = 0;

  write(code: number, width: number): void {
    this.current |= code << this.filled;
    this.filled += width;
    while (this.filled >= 8) {
      this.bytes.push(this.current & 0xff);
      this.current >>>= 8;
      this.filled -= 8;
    }
  }

  flush(): void {
    if (this.filled > 0) this.bytes.push(this.current & 0xff);
    this.current = 0;
    this.filled = 0;
  }
}

/** LZW with the GIF rules: clear and end codes, code width growing to 12 bits, a clear when the table is full. */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = new BitWriter();
  let width = minCodeSize + 1;
  let next = end + 1;
  // Key: (prefix code << 8) | byte.
  let table = new Map<number, number>();
  out.write(clear, width);
  if (indices.length === 0) {
    out.write(end, width);
    out.flush();
    return Uint8Array.from(out.bytes);
  }
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const symbol = indices[i];
    const key = (prefix << 8) | symbol;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    out.write(prefix, width);
    if (next < 4096) {
      table.set(key, next);
      // The decoder widens one code later than the encoder adds the entry that needs it.
      if (next === 1 << width && width < 12) width++;
      next++;
    } else {
      out.write(clear, width);
      table = new Map();
      width = minCodeSize + 1;
      next = end + 1;
    }
    prefix = symbol;
  }
  out.write(prefix, width);
  out.write(end, width);
  out.flush();
  return Uint8Array.from(out.bytes);
}

function u16(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff];
}

export function encodeGif(width: number, height: number, frames: readonly GifFrame[]): Uint8Array {
  if (frames.length === 0) throw new Error("a GIF needs at least one frame");
  for (const frame of frames) {
    if (frame.rgba.length !== width * height * 4)
      throw new Error("frame size does not match the picture size");
  }
  const palette = buildPalette(frames);
  const bits = Math.max(1, Math.ceil(Math.log2(palette.size)));
  const entries = 1 << bits;
  const minCodeSize = Math.max(2, bits);
  const out: number[] = [];
  out.push(...Array.from("GIF89a", (c) => c.charCodeAt(0)));
  out.push(...u16(width), ...u16(height), 0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  for (let i = 0; i < entries * 3; i++) out.push(palette.table[i]);
  // Loop forever.
  out.push(0x21, 0xff, 0x0b, ...Array.from("NETSCAPE2.0", (c) => c.charCodeAt(0)), 0x03, 0x01, 0, 0, 0);
  // A see-through frame must clear the one before it (disposal 2), or the earlier frames would show through it.
  const see = palette.transparent >= 0;
  const packed = see ? 0x09 : 0x04;
  const transparentIndex = see ? palette.transparent : 0;
  for (const frame of frames) {
    out.push(0x21, 0xf9, 0x04, packed, ...u16(Math.max(2, Math.round(frame.delayCs))), transparentIndex, 0);
    out.push(0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0);
    out.push(minCodeSize);
    const data = lzwEncode(indexPixels(frame.rgba, palette), minCodeSize);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}
