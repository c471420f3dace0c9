/**
 * The data file and its compressed form written while the capture runs, so that the stop only adds the last
 * samples. After three minutes the one-shot path (`buildDataFileText`, then `encodeZip`) takes far longer on a
 * phone than the practitioner should wait between Stop and the answer.
 *
 * Each channel's part of the file (its head, its list of differences, the closing bracket) is one segment: its
 * text grows in a buffer of its own and goes through a compressor of its own, whose stream ends with a sync
 * flush on a byte boundary. Independent raw Deflate streams cut that way, concatenated and closed by one final
 * empty block, are one valid Deflate stream; the segments' CRCs are combined in file order. The text and the
 * check are those of `buildDataFileText` byte for byte; only the compressed bytes differ from `encodeZip`'s.
 */
import { Deflate } from "fflate";
import {
  checkChannelLength,
  crc32,
  crc32Combine,
  DATA_FILE_HEADS,
  type DeflatedEntry,
  writeSmallInteger,
} from "./capture_file.ts";

/** A final fixed-Huffman block holding nothing but its end code: BFINAL 1, BTYPE 01, seven zero bits. */
const FINAL_EMPTY_BLOCK = Uint8Array.of(0x03, 0x00);
// A comma and at most six bytes of a difference of two 16-bit samples.
const BYTES_PER_VALUE = 7;
const COMMA = 44;
/**
 * Text per compressor: each piece ends on a sync flush and the next starts a fresh stream, as the channels'
 * segments do. The compressor keeps a 96-KB buffer and, once it is full, shifts its window back; that shift ran
 * over 50 ms on a slowed phone the first time it came, in the middle of a capture. Pieces that fit the buffer
 * never shift. A piece's closing flush is itself slow the first few times, and less so the shorter the piece:
 * at 16 KB the longest slice of a capture stayed under 40 ms at 4× slowing, for an archive about 2 % larger.
 */
const PIECE_BYTES = 16 * 1024;
const ascii = new TextEncoder();

/** The data file as the stop writes it: the text's bytes (ASCII, so also its UTF-8), and those bytes compressed. */
export interface PreparedDataFile {
  readonly bytes: Uint8Array;
  readonly entry: DeflatedEntry;
}

class Segment {
  private text = new Uint8Array(64 * 1024);
  private used = 0;
  private compressedTo = 0;
  private crc = 0;
  private previous = 0;
  private written = 0;
  private readonly deflated: Uint8Array[] = [];
  private deflate = this.freshCompressor();
  private inPiece = 0;

  constructor(head: string) {
    this.writeText(`${head}[`);
  }

  /** Writes the differences of the values from the last one written up to `upTo`; `compress` takes them on. */
  write(values: Uint16Array, upTo: number): void {
    if (upTo <= this.written) return;
    this.reserve((upTo - this.written) * BYTES_PER_VALUE);
    const out = this.text;
    let o = this.used;
    let previous = this.previous;
    for (let i = this.written; i < upTo; i++) {
      const value = values[i];
      if (i > 0) out[o++] = COMMA;
      o = writeSmallInteger(value - previous, out, o);
      previous = value;
    }
    this.used = o;
    this.previous = previous;
    this.written = upTo;
  }

  /** Ends the segment with `tail`; its text, CRC and compressed bytes, which end on a byte boundary. */
  close(tail: string): { bytes: Uint8Array; crc: number; deflated: Uint8Array[] } {
    this.writeText(tail);
    this.compress();
    this.deflate.flush(true);
    return { bytes: this.text.subarray(0, this.used), crc: this.crc, deflated: this.deflated };
  }

  private writeText(text: string): void {
    this.reserve(text.length);
    this.used += ascii.encodeInto(text, this.text.subarray(this.used)).written;
  }

  /** Hands the text written since the last call to the compressor, which deflates it in blocks of about 8 KB. */
  compress(): void {
    if (this.compressedTo === this.used) return;
    let chunk = this.text.subarray(this.compressedTo, this.used);
    this.crc = crc32(chunk, this.crc);
    // The compressor copies what it is given, so the buffer may grow (and move) afterwards.
    while (chunk.length > 0) {
      const part = chunk.subarray(0, PIECE_BYTES - this.inPiece);
      this.deflate.push(part, false);
      this.inPiece += part.length;
      chunk = chunk.subarray(part.length);
      if (this.inPiece === PIECE_BYTES) {
        this.deflate.flush(true);
        this.deflate = this.freshCompressor();
        this.inPiece = 0;
      }
    }
    this.compressedTo = this.used;
  }

  private freshCompressor(): Deflate {
    // A 64-K-entry hash table rather than the streaming default of a million entries, made anew for each piece.
    return new Deflate({ level: 1, mem: 4 }, (chunk) => {
      if (chunk.length > 0) this.deflated.push(chunk);
    });
  }

  private reserve(bytes: number): void {
    const needed = this.used + bytes;
    if (needed <= this.text.length) return;
    const next = new Uint8Array(Math.max(needed, 2 * this.text.length));
    next.set(this.text.subarray(0, this.used));
    this.text = next;
  }
}

/**
 * The three channels' segments. `append` may run as often as samples arrive; it writes each channel only as far
 * as all three reach, so that the cut to Vata's count at the end is exact whatever the channels' lengths. The
 * series are 16-bit samples, whose differences always fit the digit writer, so no value needs checking.
 */
export class ProgressiveDataFile {
  private readonly segments = DATA_FILE_HEADS.map((head) => new Segment(head));
  private completed = false;
  private turn = 0;

  /**
   * Writes all three channels, and compresses one of them, in turn. The channels grow in step, so compressing
   * all three each time would bring three of the compressor's blocks into one call, and, while its code is
   * still cold early in a capture, one long task.
   */
  append(vata: Uint16Array, pitta: Uint16Array, kapha: Uint16Array): void {
    if (this.completed) throw new Error("the data file is already complete");
    const upTo = Math.min(vata.length, pitta.length, kapha.length);
    const channels = [vata, pitta, kapha];
    for (let c = 0; c < 3; c++) this.segments[c].write(channels[c], upTo);
    this.segments[this.turn].compress();
    this.turn = (this.turn + 1) % 3;
  }

  /**
   * The whole file for these final series, of which every earlier `append` saw a prefix: Pitta and Kapha cut to
   * Vata's count, as `buildDataFileText` takes them. Once only.
   */
  complete(vata: Uint16Array, pitta: Uint16Array, kapha: Uint16Array): PreparedDataFile {
    if (this.completed) throw new Error("the data file is already complete");
    const count = vata.length;
    checkChannelLength(pitta.length, count);
    checkChannelLength(kapha.length, count);
    this.completed = true;
    const channels = [vata, pitta, kapha];
    const closed = this.segments.map((segment, c) => {
      segment.write(channels[c], count);
      return segment.close(c === 2 ? "]}" : "]");
    });
    const size = closed.reduce((sum, part) => sum + part.bytes.length, 0);
    const bytes = new Uint8Array(size);
    let at = 0;
    let crc = 0;
    for (const [c, part] of closed.entries()) {
      bytes.set(part.bytes, at);
      at += part.bytes.length;
      crc = c === 0 ? part.crc : crc32Combine(crc, part.crc, part.bytes.length);
    }
    const deflated = [...closed.flatMap((part) => part.deflated), FINAL_EMPTY_BLOCK];
    return { bytes, entry: { crc, size, deflated } };
  }
}
