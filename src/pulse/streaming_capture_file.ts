/**
 * The stop's work on a capture done while the capture streams: the bytes decoded as they arrive, each channel's
 * part of the data file written and compressed as its samples come, so that the stop only finishes the last
 * push's worth. The samples, the file and its check are those of the one-shot decoding and writer
 * (`decodeWholeCaptureValues`, `dataFileBytes`, `deflatedEntry`) on all the bytes; the compressed bytes are not:
 * the three channels are three Deflate streams joined into one, which inflates to the same file.
 */
import { Deflate } from "fflate";
import { crc32, crc32Combine } from "./crc32.ts";
import {
  BYTES_PER_VALUE,
  checkChannelLength,
  DATA_FILE_HEADS,
  LIST_END,
  OBJECT_END,
  writeDifferences,
} from "./data_file_digits.ts";
import type { PreparedCapture } from "./prepared_capture.ts";
import { WholeCaptureDecoder } from "./whole_capture_decoding.ts";

/**
 * The one-shot's compression: level 1 and its 32 KB window. The hash table is set to 2^16 entries (128 KB per
 * channel, held for the whole capture) where a stream would take 2^20 (2 MB): on the benchmark's three-minute
 * capture the compressed bytes came out the same, and a fixed size keeps the last block from picking another.
 */
const DEFLATE_OPTIONS = { level: 1, mem: 4 } as const;

const ascii = new TextEncoder();

export class StreamingCapture {
  private readonly decoder: WholeCaptureDecoder;
  private readonly channels: ChannelText[];
  /** Samples per channel written into the texts: no more than every channel holds, so none is ever cut. */
  private written = 0;
  private finished = false;

  constructor(log?: (line: string) => void) {
    this.decoder = new WholeCaptureDecoder(log);
    this.channels = DATA_FILE_HEADS.map((head) => new ChannelText(ascii.encode(head)));
  }

  /** More of the capture's bytes, in arrival order; any split (a marker or a piece cut anywhere). Keeps no reference to `bytes`. */
  push(bytes: Uint8Array): void {
    if (this.finished) throw new Error("the capture's data file is finished");
    this.decoder.push(bytes);
    const { values, count } = this.decoder.decoded();
    if (count === this.written) return;
    this.channels[0].append(values.vata, this.written, count);
    this.channels[1].append(values.pitta, this.written, count);
    this.channels[2].append(values.kapha, this.written, count);
    this.written = count;
  }

  /** Every byte pushed, finished: a PreparedCapture. Push or finish after finish throws. */
  finish(): PreparedCapture {
    if (this.finished) throw new Error("the capture's data file is finished");
    this.finished = true;
    const values = this.decoder.finish();
    // Pitta and Kapha are cut to Vata's count, as the one-shot writer cuts them.
    const count = values.vata.length;
    checkChannelLength(values.pitta.length, count);
    checkChannelLength(values.kapha.length, count);
    const [vata, pitta, kapha] = this.channels;
    vata.append(values.vata, this.written, count);
    pitta.append(values.pitta, this.written, count);
    kapha.append(values.kapha, this.written, count);
    vata.end(Uint8Array.of(LIST_END), false);
    pitta.end(Uint8Array.of(LIST_END), false);
    kapha.end(Uint8Array.of(LIST_END, OBJECT_END), true);

    const bytes = new Uint8Array(vata.length + pitta.length + kapha.length);
    let at = 0;
    for (const channel of this.channels) {
      bytes.set(channel.text(), at);
      at += channel.length;
    }
    const crc = crc32Combine(crc32Combine(vata.crc, pitta.crc, pitta.length), kapha.crc, kapha.length);
    const deflated = this.channels.flatMap((channel) => channel.release());
    return { values, file: { bytes, entry: { crc, size: bytes.length, deflated } } };
  }
}

/**
 * One channel's part of the data file as it grows: its text, the running CRC-32 of that text, and the text
 * compressed by a Deflate stream of its own, fed as the text grows.
 */
class ChannelText {
  private buffer: Uint8Array;
  private size = 0;
  private check = 0;
  private readonly parts: Uint8Array[] = [];
  private readonly deflate = new Deflate(DEFLATE_OPTIONS, (part) => {
    this.parts.push(part);
  });

  constructor(head: Uint8Array) {
    this.buffer = new Uint8Array(Math.max(1024, 2 * head.length));
    this.buffer.set(head);
    this.size = head.length;
    this.commit(0);
  }

  get length(): number {
    return this.size;
  }

  get crc(): number {
    return this.check;
  }

  /** The differences of `readings` from `from` up to `to`, `readings[from - 1]` the reading before. */
  append(readings: ArrayLike<number>, from: number, to: number): void {
    if (to <= from) return;
    const start = this.length;
    this.reserve(BYTES_PER_VALUE * (to - from));
    // Differences of 16-bit samples always fit the digit writer.
    this.size = writeDifferences(readings, from, to, this.buffer, start);
    this.commit(start);
  }

  /**
   * The text's last bytes; then the stream ends byte-aligned with an empty stored block, so that the next
   * channel's stream can follow it, or, for the file's last channel, with the final block.
   */
  end(tail: Uint8Array, last: boolean): void {
    const start = this.length;
    this.reserve(tail.length);
    this.buffer.set(tail, start);
    this.size += tail.length;
    this.commit(start, last);
    if (!last) this.deflate.flush(true);
  }

  text(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  /** The compressed parts, handed over; the text is dropped. */
  release(): Uint8Array[] {
    this.buffer = new Uint8Array(0);
    return this.parts.splice(0);
  }

  /** The text from `start` on is final: checked and fed to the compressor (which copies what it keeps). */
  private commit(start: number, final = false): void {
    const added = this.buffer.subarray(start, this.length);
    this.check = crc32(added, this.check);
    this.deflate.push(added, final);
  }

  private reserve(more: number): void {
    const needed = this.length + more;
    if (needed <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(needed, 2 * this.buffer.length));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }
}
