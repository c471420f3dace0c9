/**
 * Reads one named entry of a ZIP archive with a hard cap on its inflated size. The declared sizes are not
 * trusted: inflation stops as soon as the output passes the cap, so an archive of a few megabytes that would
 * expand to gigabytes costs at most the cap in memory and time. The entry's CRC-32 and size are then checked,
 * so a truncated or altered archive is reported instead of being half-read.
 *
 * With `alone`, the archive must be that entry and nothing else: one entry, its data, its central record and the
 * end record, back to back. Bytes the reader would never look at (another entry, a gap, a long tail) are refused,
 * so an upload cannot be padded into something much larger to store than the capture it carries.
 */
import { crc32, inflateRawSync } from "node:zlib";

export type ZipRead =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly reason: "not-zip" | "missing" | "too-large" | "corrupt" | "not-alone" };

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const FLAG_DESCRIPTOR = 0x08;

export function readZipEntry(
  zip: Uint8Array,
  name: string,
  maxBytes: number,
  options: { readonly alone?: boolean } = {},
): ZipRead {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let eocd = -1;
  for (let at = zip.length - 22; at >= 0 && at >= zip.length - 22 - 0xffff; at--) {
    if (u32(at) === EOCD) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) return { ok: false, reason: "not-zip" };
  const count = u16(eocd + 10);
  let at = u32(eocd + 16);
  const alone = options.alone === true;
  if (alone) {
    const wholeEnd = eocd + 22 + u16(eocd + 20) === zip.length;
    const oneEntry = u16(eocd + 4) === 0 && u16(eocd + 6) === 0 && u16(eocd + 8) === 1 && count === 1;
    if (!wholeEnd || !oneEntry || at + u32(eocd + 12) !== eocd) return { ok: false, reason: "not-alone" };
  }
  const wanted = new TextEncoder().encode(name);
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || u32(at) !== CENTRAL) return { ok: false, reason: "not-zip" };
    const method = u16(at + 10);
    const crc = u32(at + 16);
    const compressedSize = u32(at + 20);
    const size = u32(at + 24);
    const nameLength = u16(at + 28);
    const next = at + 46 + nameLength + u16(at + 30) + u16(at + 32);
    const local = u32(at + 42);
    if (at + 46 + nameLength > zip.length) return { ok: false, reason: "not-zip" };
    const entryName = zip.subarray(at + 46, at + 46 + nameLength);
    if (entryName.length === wanted.length && entryName.every((b, k) => b === wanted[k])) {
      if (size > maxBytes) return { ok: false, reason: "too-large" };
      if (local + 30 > zip.length || u32(local) !== LOCAL) return { ok: false, reason: "corrupt" };
      const start = local + 30 + u16(local + 26) + u16(local + 28);
      if (start + compressedSize > zip.length) return { ok: false, reason: "corrupt" };
      if (alone && !(local === 0 && next === eocd && dataEnds(start + compressedSize, u16(at + 8), at))) {
        return { ok: false, reason: "not-alone" };
      }
      const stored = zip.subarray(start, start + compressedSize);
      let bytes: Uint8Array;
      if (method === 0) {
        bytes = stored;
      } else if (method === 8) {
        try {
          bytes = inflateRawSync(stored, { maxOutputLength: Math.max(1, maxBytes) });
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          return { ok: false, reason: code === "ERR_BUFFER_TOO_LARGE" ? "too-large" : "corrupt" };
        }
      } else {
        return { ok: false, reason: "corrupt" };
      }
      if (bytes.length !== size || crc32(bytes) >>> 0 !== crc) return { ok: false, reason: "corrupt" };
      return { ok: true, bytes };
    }
    at = next;
  }
  return { ok: false, reason: "missing" };

  /** Whether the central directory (at `central`) follows the entry's data at once, or after its descriptor. */
  function dataEnds(end: number, flags: number, central: number): boolean {
    if (end === central) return true;
    if ((flags & FLAG_DESCRIPTOR) === 0) return false;
    const signed = end + 4 <= central && u32(end) === DESCRIPTOR ? 4 : 0;
    // CRC and two sizes, of four or (ZIP64) eight bytes each.
    return central - end - signed === 12 || central - end - signed === 20;
  }
}
