/**
 * ZIP archives of several entries laid out as a test chooses (gaps, tails, data descriptors), valid in every
 * other respect, for the readers that must refuse or pass over what is not the data file.
 */

import { crc32, deflateRawSync } from "node:zlib";
import { joinBytes } from "../../src/lib/join_bytes.ts";

const encoder = new TextEncoder();

export interface ZipLayout {
  /** Junk bytes between the last entry's data and the central directory. */
  readonly gap?: number;
  /** Junk bytes after the end record. */
  readonly tail?: number;
  /** Each entry's sizes in a data descriptor after its data (flag bit 3), with or without its signature. */
  readonly descriptor?: "signed" | "bare";
}

/** A well-formed archive of several deflated entries, laid out as `layout` says. */
export function zipOf(entries: readonly [string, Uint8Array][], layout: ZipLayout = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const [name, content] of entries) {
    const n = encoder.encode(name);
    const data = deflateRawSync(content);
    const crc = crc32(content) >>> 0;
    const local = new Uint8Array(30 + n.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, layout.descriptor ? 8 : 0, true);
    lv.setUint16(8, 8, true);
    if (!layout.descriptor) {
      lv.setUint32(14, crc, true);
      lv.setUint32(18, data.length, true);
      lv.setUint32(22, content.length, true);
    }
    lv.setUint16(26, n.length, true);
    local.set(n, 30);
    const descriptor = new Uint8Array(layout.descriptor === "signed" ? 16 : layout.descriptor ? 12 : 0);
    if (layout.descriptor) {
      const dv = new DataView(descriptor.buffer);
      const at = layout.descriptor === "signed" ? 4 : 0;
      if (at) dv.setUint32(0, 0x08074b50, true);
      dv.setUint32(at, crc, true);
      dv.setUint32(at + 4, data.length, true);
      dv.setUint32(at + 8, content.length, true);
    }
    const central = new Uint8Array(46 + n.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(8, layout.descriptor ? 8 : 0, true);
    cv.setUint16(10, 8, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, data.length, true);
    cv.setUint32(24, content.length, true);
    cv.setUint16(28, n.length, true);
    cv.setUint32(42, offset, true);
    central.set(n, 46);
    parts.push(local, data, descriptor);
    centrals.push(central);
    offset += local.length + data.length + descriptor.length;
  }
  parts.push(new Uint8Array(layout.gap ?? 0));
  offset += layout.gap ?? 0;
  const centralSize = centrals.reduce((sum, c) => sum + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, centralSize, true);
  ev.setUint32(16, offset, true);
  return joinBytes([...parts, ...centrals, end, new Uint8Array(layout.tail ?? 0)]);
}
