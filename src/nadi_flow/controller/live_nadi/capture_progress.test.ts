/*
 * Checks that decoding a capture and writing its data file piece by piece gives the same result as
 * doing both in one go at the end. The first suite feeds growing prefixes of three series to the
 * file writer; the second feeds raw device bytes through decoder and writer together. The
 * reference is in both cases the one-shot text, and the compressed form is judged by inflating it,
 * because two compressors may give different bytes for the same text. Random cases use fixed
 * seeds, so a failure comes back on the next run.
 */
import * as zlib from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { START_COMMAND_D } from "../../../device/start_commands.ts";
import { decodeWholeCapture } from "./ble_calculations.ts";
import { readArchive } from "./capture_analysis.ts";
import {
  buildDataFileText,
  crc32,
  DATA_FILE_NAME,
  encodeZip,
  truncatedReadings,
  zipOfDeflated,
} from "./capture_file.ts";
import { CaptureProgress } from "./capture_progress.ts";
import { ProgressiveDataFile } from "./progressive_data_file.ts";

/**
 * The parts are pieces of one raw Deflate stream, so they are joined before inflating; a single
 * piece need not be a stream of its own.
 */
const inflated = (parts: readonly Uint8Array[]) => new Uint8Array(zlib.inflateRawSync(Buffer.concat(parts)));
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/** The data file as the service's archive reader takes it out, or its complaint. */
function served(archive: Uint8Array): Uint8Array | string {
  // A string is the reader's complaint; it is passed on so that a failed comparison shows the
  // reason.
  const read = readArchive(archive, 1 << 24);
  return typeof read === "string" ? read : new Uint8Array(read);
}
const points = (values: readonly number[]) => values.map((value) => ({ value }));

/** The one-shot file for the same final series: Pitta and Kapha cut to Vata's count. */
function oneShotText(v: number[], p: number[], k: number[]): string {
  // Vata sets the count: with 3 Vata and 5 Pitta samples the last 2 of Pitta are dropped. A
  // shorter Pitta or Kapha list throws instead.
  const n = v.length;
  return buildDataFileText(
    truncatedReadings(points(v), n),
    truncatedReadings(points(p), n),
    truncatedReadings(points(k), n),
  );
}

/**
 * Covers the whole 16-bit range of the typed arrays, beyond the 16383 that decoded samples reach.
 */
const series = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 300 });

describe("ProgressiveDataFile", () => {
  it("gives buildDataFileText's bytes and a Deflate stream of them, wherever the appends fell", () => {
    fc.assert(
      fc.property(
        series,
        series,
        series,
        fc.array(fc.tuple(fc.nat(300), fc.nat(300), fc.nat(300)), { maxLength: 8 }),
        (v, p, k, cuts) => {
          const [tv, tp, tk] = [v, p, k].map((values) => Uint16Array.from(values));
          const file = new ProgressiveDataFile();
          // Each append sees prefixes of the final series, growing as samples would arrive.
          const seen = [0, 0, 0];
          for (const cut of cuts) {
            // The remainder gives a prefix length from 0 to the full length, and the maximum keeps
            // it from shrinking. With 10 samples a cut of 25 gives 25 % 11 = 3, but a prefix
            // already at 5 stays at 5.
            for (let c = 0; c < 3; c++) seen[c] = Math.max(seen[c], cut[c] % ([v, p, k][c].length + 1));
            file.append(tv.subarray(0, seen[0]), tp.subarray(0, seen[1]), tk.subarray(0, seen[2]));
          }
          // Pitta and Kapha can be cut to Vata's count but not filled up to it, so both ways must
          // refuse, even after appends that went through.
          if (p.length < v.length || k.length < v.length) {
            expect(() => oneShotText(v, p, k)).toThrow(RangeError);
            expect(() => file.complete(tv, tp, tk)).toThrow(RangeError);
            return;
          }
          const prepared = file.complete(tv, tp, tk);
          expect(text(prepared.bytes)).toBe(oneShotText(v, p, k));
          expect(inflated(prepared.entry.deflated)).toEqual(prepared.bytes);
          // Checksum and size describe the text before compression, as a ZIP entry needs them.
          expect(prepared.entry.crc).toBe(crc32(prepared.bytes));
          expect(prepared.entry.size).toBe(prepared.bytes.length);
        },
      ),
      { seed: 23, numRuns: 300 },
    );
  });

  it("keeps one compressed stream valid across the compressor's internal block boundaries", () => {
    // Enough text per channel (about 200 KB) that each compressor emits several blocks, and each channel several
    // 64-KB pieces, before its closing flush.
    const n = 60_000;
    const wave = (phase: number) =>
      Array.from({ length: n }, (_, i) => 8000 + Math.round(3000 * Math.sin(i / 40 + phase)));
    const [v, p, k] = [wave(0), wave(1), wave(2)];
    const [tv, tp, tk] = [v, p, k].map((values) => Uint16Array.from(values));
    const file = new ProgressiveDataFile();
    // The last append sees 61 * 977 = 59597 samples, so complete still has 403 of each channel to
    // write.
    for (let upTo = 0; upTo < n; upTo += 977)
      file.append(tv.subarray(0, upTo), tp.subarray(0, upTo), tk.subarray(0, upTo));
    const prepared = file.complete(tv, tp, tk);
    expect(text(prepared.bytes)).toBe(oneShotText(v, p, k));
    expect(inflated(prepared.entry.deflated)).toEqual(prepared.bytes);
    expect(prepared.entry.crc).toBe(crc32(prepared.bytes));
  });
});

/**
 * ASCII codes of the marks around a frame: 3 bytes, 16 of payload and 3 more make 22.
 */
const SYS = [83, 89, 83];
const SYE = [83, 89, 69];

/** A device stream cut into notifications: the start command, frames, now and then a short or cut frame. */
const captureArb = fc
  .record({
    frames: fc.array(
      fc.record({
        bytes: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 16, maxLength: 16 }),
        keep: fc.constantFrom(16, 16, 16, 9, 0),
      }),
      { maxLength: 60 },
    ),
    cuts: fc.array(fc.nat(2000), { maxLength: 20 }),
  })
  .map(({ frames, cuts }) => {
    // A keep of 9 gives a frame of 15 bytes and a keep of 0 two marks with nothing between. Random
    // payload can also contain the marks' letters.
    const stream = [
      ...START_COMMAND_D,
      ...frames.flatMap(({ bytes, keep }) => [...SYS, ...bytes.slice(0, keep), ...SYE]),
    ];
    // Each end is how many bytes have arrived so far. The full length is added last, so the final
    // arrival covers the whole stream; it can occur twice, which gives an advance without new
    // bytes. The comparison function is needed because sort would otherwise order numbers as text.
    const ends = [...new Set(cuts.map((c) => c % (stream.length + 1))), stream.length].sort((a, b) => a - b);
    return { bytes: Uint8Array.from(stream), ends };
  });

/** The capture through the progressive path: a slice of `slice` bytes after each arrival, or none. */
function progressive(bytes: Uint8Array, ends: readonly number[], slice: number) {
  const progress = new CaptureProgress();
  // Small slices fall behind the arrivals: with a slice of 1 and five ends at most 5 bytes are
  // decoded here, and finish has to catch up on the rest.
  if (slice > 0) for (const end of ends) progress.advance(bytes.subarray(0, end), slice);
  return progress.finish(bytes);
}

describe("CaptureProgress", () => {
  it("hands on the one-shot decoding's points and an archive the service reads back as the one-shot file", async () => {
    await fc.assert(
      fc.asyncProperty(captureArb, fc.constantFrom(0, 1, 7, 64, 4096), async ({ bytes, ends }, slice) => {
        const { points: got, dataFile } = progressive(bytes, ends, slice);
        const want = decodeWholeCapture(bytes);
        expect(got.map((list) => list.map((point) => point.value))).toEqual(
          want.map((list) => list.map((point) => point.value)),
        );
        const prepared = await dataFile.complete();
        // The writer may be completed once, so a second request must get the first one's result
        // and not start the work again.
        expect(await dataFile.complete()).toBe(prepared);
        const [v, p, k] = want.map((list) => list.map((point) => point.value));
        expect(text(prepared.bytes)).toBe(oneShotText(v, p, k));
        const archive = zipOfDeflated(DATA_FILE_NAME, prepared.entry, new Date(2024, 5, 1, 12, 0, 0));
        expect(served(archive)).toEqual(prepared.bytes);
      }),
      { seed: 29, numRuns: 150 },
    );
  });

  it.each([
    ["an empty capture", new Uint8Array(0)],
    ["the start command alone", Uint8Array.from(START_COMMAND_D)],
  ])("writes the empty file for %s, stopped at once", async (_name, bytes) => {
    // No advance has run, so finish does all the decoding and complete all the writing.
    const prepared = await new CaptureProgress().finish(bytes).dataFile.complete();
    expect(text(prepared.bytes)).toBe('{"vata_input":[],"pitta_input":[],"kapha_input":[]}');
    const archive = zipOfDeflated(DATA_FILE_NAME, prepared.entry, new Date(2024, 5, 1));
    expect(served(archive)).toEqual(prepared.bytes);
  });

  it("builds an archive with the same headers as encodeZip's, only the compressed bytes differing", async () => {
    // Masking with 63 keeps payload bytes below 64, so none of them can equal 69, 83 or 89 and
    // look like part of a mark.
    const frames = Array.from({ length: 400 }, (_, i) => [
      ...SYS,
      ...Array.from({ length: 16 }, (_, j) => (i * 7 + j) & 63),
      ...SYE,
    ]);
    const bytes = Uint8Array.from([...START_COMMAND_D, ...frames.flat()]);
    // Three slices of 512 cover at most 1536 bytes of more than 8800, so most of the capture is
    // left to finish.
    const { dataFile } = progressive(bytes, [1000, 4000, bytes.length], 512);
    const prepared = await dataFile.complete();
    const modified = new Date(2024, 5, 1, 12, 0, 0);
    const ours = zipOfDeflated(DATA_FILE_NAME, prepared.entry, modified);
    const reference = encodeZip(DATA_FILE_NAME, prepared.bytes, modified);
    const header = (zip: Uint8Array) => {
      const view = new DataView(zip.buffer, zip.byteOffset);
      // In a ZIP local header the first 18 bytes end with the checksum. The compressed size at
      // offset 18 is left out because it depends on the compressor; the uncompressed size at 22
      // and the name at 30, whose length stands at 26, must agree.
      return {
        local: Array.from(zip.subarray(0, 18)),
        size: view.getUint32(22, true),
        name: text(zip.subarray(30, 30 + view.getUint16(26, true))),
      };
    };
    expect(header(ours)).toEqual(header(reference));
    expect(served(ours)).toEqual(served(reference));
  });
});
