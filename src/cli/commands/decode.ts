/**
 * `nadi decode-capture FILE` and `nadi decode-chunks`: the two device-frame decoders from the command line, for
 * checking a device's stream or a saved capture without the app. Decoder diagnostics go to stderr.
 */
import { readFile } from "node:fs/promises";
import { type Categories, ChunkDecoder } from "../../pulse/ble_calculations.ts";
import { decodeWholeCaptureValues } from "../../pulse/whole_capture_decoding.ts";
import { type CliIo, type Command, parseJsonInput, parseOptions, UsageError } from "../io.ts";

export const decodeCaptureCommand: Command = async (args, io) => {
  const { positional } = parseOptions(args, []);
  if (positional.length !== 1) throw new UsageError("expected exactly one argument: the capture file");
  const [file] = positional;
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
  const { vata, pitta, kapha } = decodeWholeCaptureValues(bytes, diagnostics(io));
  io.out(
    `${JSON.stringify({ vata: Array.from(vata), pitta: Array.from(pitta), kapha: Array.from(kapha) })}\n`,
  );
  return 0;
};

export const decodeChunksCommand: Command = async (args, io) => {
  const { positional } = parseOptions(args, []);
  if (positional.length > 0)
    throw new UsageError(`unexpected argument "${positional[0]}"; chunks come on stdin`);
  const chunks = validateChunks(parseJsonInput(await io.readStdin(), "chunks"));
  const log = diagnostics(io);
  // A decoder of its own: no fragment of earlier work in this process may join the first chunk.
  const decoder = new ChunkDecoder();
  const counts = [0, 0, 0];
  const results = chunks.map((chunk) => {
    const [vata, pitta, kapha, fourth] = decoder.getGraphData(chunk, counts[0], counts[1], counts[2], log);
    // As the live screen does: a result is kept only when all three channels brought points.
    if (vata.length > 0 && pitta.length > 0 && kapha.length > 0) {
      counts[0] += vata.length;
      counts[1] += pitta.length;
      counts[2] += kapha.length;
    }
    return { vata: xy(vata), pitta: xy(pitta), kapha: xy(kapha), fourth: xy(fourth) };
  });
  io.out(`${JSON.stringify(results)}\n`);
  return 0;
};

function diagnostics(io: CliIo): (line: string) => void {
  return (line) => io.err(`${line}\n`);
}

const xy = (points: readonly Categories[]) => points.map((p) => [p.x, p.value]);

function validateChunks(input: unknown): Uint8Array[] {
  if (!Array.isArray(input)) {
    throw new UsageError("stdin must be a JSON array of chunks, each an array of byte values 0-255");
  }
  return input.map((chunk: unknown, c) => {
    if (!Array.isArray(chunk)) throw new UsageError(`chunk ${c} is not an array of byte values`);
    const bytes = new Uint8Array(chunk.length);
    chunk.forEach((value: unknown, b) => {
      if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 255) {
        throw new UsageError(
          `chunk ${c}, byte ${b}: ${JSON.stringify(value)} is not an integer from 0 to 255`,
        );
      }
      bytes[b] = value;
    });
    return bytes;
  });
}
