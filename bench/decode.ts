/**
 * Frame decoding speed: the chunk decoder on a realistic notification stream beside the decimal-text form it
 * replaces, and the whole-capture decoding of a 180-second capture.
 */
import { ChunkDecoder } from "../src/pulse/ble_calculations.ts";
import { decodeWholeCapture, decodeWholeCaptureValues } from "../src/pulse/whole_capture_decoding.ts";
import { TextChunkDecoder } from "../test/oracles/text_chunk_decoder.ts";
import { captureStream, median, notifications } from "./capture_stream.ts";

type Report = (label: string, value: number, unit: string, target?: { max?: number; min?: number }) => void;

/**
 * Both decoders are wrapped to this shape so one loop can time either. The numbers are how many
 * points each channel has produced so far, and the first three arrays returned are the new points
 * per channel, while the fourth goes unread here.
 */
type ChunkDecode = (
  bytes: Uint8Array,
  v: number,
  p: number,
  k: number,
) => [unknown[], unknown[], unknown[], unknown[]];

/** Decodes every chunk in order as the live screen does; returns the Vata points seen (to keep the work alive). */
function decodeStream(chunks: readonly Uint8Array[], decode: ChunkDecode): number {
  let v = 0;
  let p = 0;
  let k = 0;
  // Order matters: each call is told how many points came out of the chunks before it, so the
  // chunks can't be shuffled or decoded in parallel.
  for (const chunk of chunks) {
    const result = decode(chunk, v, p, k);
    v += result[0].length;
    p += result[1].length;
    k += result[2].length;
  }
  return v;
}

/** MB/s, median of `passes` passes over the stream. */
function throughput(chunks: readonly Uint8Array[], passes: number, fresh: () => ChunkDecode): number {
  const bytes = chunks.reduce((n, c) => n + c.length, 0);
  const rates: number[] = [];
  let points = -1;
  for (let pass = 0; pass < passes; pass++) {
    // A new decoder for each pass, so nothing it still holds at the end of one pass can reach the
    // start of the next.
    const decode = fresh();
    const started = performance.now();
    const seen = decodeStream(chunks, decode);
    const ms = performance.now() - started;
    // The first pass has nothing to compare with, hence the -1. After that a changed point count
    // stops the benchmark, because a speed measured on differing work would mean nothing. Only the
    // first channel's count is compared.
    if (points >= 0 && seen !== points) throw new Error("decoder gave different results on the same stream");
    points = seen;
    // Megabytes here are 10^6 bytes: a stream of about 1.98 million bytes decoded in 10 ms gives
    // about 198 MB/s.
    rates.push(bytes / 1e6 / (ms / 1000));
  }
  return median(rates);
}

export default async function (report: Report): Promise<void> {
  const stream = captureStream(180, 1000);
  const byteDecoder = (): ChunkDecode => {
    const decoder = new ChunkDecoder();
    return (bytes, v, p, k) => decoder.getGraphData(bytes, v, p, k);
  };
  const textDecoder = (): ChunkDecode => {
    const oracle = new TextChunkDecoder();
    return (bytes, v, p, k) => oracle.getGraphData(bytes, v, p, k);
  };

  // Neither size is a multiple of the 22-byte frame (244 = 11 × 22 + 2, 509 = 23 × 22 + 3), so
  // frames run across notification borders and the decoders must join the pieces.
  for (const size of [244, 509]) {
    const chunks = notifications(stream, size);
    throughput(chunks, 3, byteDecoder); // warm-up
    const fast = throughput(chunks, 15, byteDecoder);
    // The text form gets three passes and no separate warm-up. The median of three is the middle
    // one, so a single slow first pass doesn't set the figure.
    const text = throughput(chunks, 3, textDecoder);
    report(`chunk decoder, ${size}-byte notifications`, fast, "MB/s", { min: 100 });
    report(`chunk decoder (text form), ${size}-byte notifications`, text, "MB/s");
    report(`chunk decoder speed-up over text form, ${size} B`, fast / text, "x", { min: 20 });
  }

  // Three untimed runs come first so the engine can optimise the code, then the median of the
  // timed ones is returned.
  const time = (run: () => unknown, runs: number) => {
    for (let i = 0; i < 3; i++) run();
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      run();
      ms.push(performance.now() - started);
    }
    return median(ms);
  };
  report(
    "whole-capture decoding, 180 s at 1000/s (points)",
    time(() => decodeWholeCapture(stream), 15),
    "ms",
    {
      max: 20,
    },
  );
  report(
    "whole-capture decoding, 180 s at 1000/s (values)",
    time(() => decodeWholeCaptureValues(stream), 15),
    "ms",
  );
}
