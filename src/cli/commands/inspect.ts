/**
 * `nadi inspect FILE [--rate R]` and `nadi plot FILE [--rate R] --out F.svg`: a capture replayed through the
 * live screen's once-a-second judgement, as JSON to read or as a picture to look at.
 */
import { readFile, writeFile } from "node:fs/promises";
import { basename } from "node:path";
import { type CaptureInspection, inspectCapture } from "../../pulse/capture_inspection.ts";
import { plotCaptureSvg } from "../../pulse/capture_plot.ts";
import { type CaptureSource, readCaptureSource } from "../capture_source.ts";
import { type Command, parseOptions, UsageError } from "../io.ts";

/** The simulated device's rate, and the service's default. */
const DEFAULT_RATE = 500;
/** Far above any pulse device; a rate past it is a typing slip, not a capture. */
const MAX_RATE = 100_000;

function rateOption(value: string | undefined): number {
  if (value === undefined) return DEFAULT_RATE;
  const n = Number(value);
  if (value.trim() === "" || !Number.isInteger(n) || n <= 0 || n > MAX_RATE) {
    throw new UsageError(
      `--rate must be a whole number of samples per second from 1 to ${MAX_RATE}, got "${value}"`,
    );
  }
  return n;
}

async function readInput(file: string): Promise<Uint8Array> {
  try {
    return await readFile(file);
  } catch (error) {
    throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
  }
}

function fileAndRate(args: readonly string[], known: readonly string[]) {
  const { positional, options } = parseOptions(args, ["rate", ...known]);
  if (positional.length !== 1) throw new UsageError("expected exactly one argument: the capture file");
  return { file: positional[0], rate: rateOption(options.get("rate")), options };
}

async function inspectFile(
  file: string,
  rate: number,
): Promise<{ source: CaptureSource; inspection: CaptureInspection }> {
  const bytes = await readInput(file);
  const source = readCaptureSource(bytes, rate);
  return { source, inspection: inspectCapture(source.channels, rate, bytes.length, source.decoding) };
}

export const inspectCommand: Command = async (args, io) => {
  const { file, rate } = fileAndRate(args, []);
  const { inspection } = await inspectFile(file, rate);
  io.out(`${JSON.stringify(inspection)}\n`);
  return 0;
};

export const plotCommand: Command = async (args, io) => {
  const { file, rate, options } = fileAndRate(args, ["out"]);
  // Checked before the capture is read, so a forgotten option costs no decoding.
  const out = options.get("out");
  if (out === undefined || out === "") throw new UsageError("--out F.svg is required");
  const { source, inspection } = await inspectFile(file, rate);
  const svg = plotCaptureSvg(source.channels, inspection, { title: basename(file) });
  try {
    await writeFile(out, svg);
  } catch (error) {
    throw new UsageError(`cannot write ${out}: ${(error as Error).message}`);
  }
  io.out(`${out}\n`);
  return 0;
};
