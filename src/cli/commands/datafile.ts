/**
 * `nadi datafile --out DIR`: turns decoded sample values into the data file and archive exactly as the app
 * writes them after a capture, so support can rebuild or inspect what a phone would have uploaded.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { MAX_SAMPLE } from "../../device/sample_encoding.ts";
import {
  ARCHIVE_FILE_NAME,
  buildDataFileText,
  DATA_FILE_NAME,
  encodeZip,
  truncatedReadings,
} from "../../pulse/capture_file.ts";
import { type Command, parseJsonInput, parseOptions, UsageError } from "../io.ts";

type Channels = { vata: number[]; pitta: number[]; kapha: number[] };

const CHANNELS = ["vata", "pitta", "kapha"] as const;

function parseChannels(input: unknown): Channels {
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new UsageError('stdin must be a JSON object {"vata":[…],"pitta":[…],"kapha":[…]}');
  }
  const record = input as Record<string, unknown>;
  for (const name of CHANNELS) {
    const list = record[name];
    if (!Array.isArray(list)) throw new UsageError(`"${name}" must be an array of sample values`);
    // A data file holds what the device can send; anything else would be a capture no device made.
    const bad = list.findIndex(
      (v) => !Number.isInteger(v) || (v as number) < 0 || (v as number) > MAX_SAMPLE,
    );
    if (bad >= 0)
      throw new UsageError(`"${name}"[${bad}] is not a sample value (an integer 0-${MAX_SAMPLE})`);
  }
  const channels = record as Channels;
  // The app walks Pitta and Kapha in step with Vata, so neither may run out before Vata does.
  for (const name of ["pitta", "kapha"] as const) {
    if (channels[name].length < channels.vata.length) {
      throw new UsageError(
        `"${name}" has ${channels[name].length} samples, fewer than the ${channels.vata.length} of "vata"`,
      );
    }
  }
  return channels;
}

const asPoints = (values: readonly number[]) => values.map((value) => ({ value }));

export const datafileCommand: Command = async (args, io) => {
  const { positional, options } = parseOptions(args, ["out"]);
  if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
  const out = options.get("out");
  if (out === undefined || out === "") throw new UsageError("--out DIR is required");

  const channels = parseChannels(parseJsonInput(await io.readStdin(), "datafile"));
  const count = channels.vata.length;
  const text = buildDataFileText(
    truncatedReadings(asPoints(channels.vata), count),
    truncatedReadings(asPoints(channels.pitta), count),
    truncatedReadings(asPoints(channels.kapha), count),
  );

  const dir = resolve(out);
  const textPath = resolve(dir, DATA_FILE_NAME);
  const archivePath = resolve(dir, ARCHIVE_FILE_NAME);
  await mkdir(dir, { recursive: true });
  await writeFile(textPath, text, "utf8");
  // The archive holds the file as it reads back from storage, as on the phone.
  const stored = await readFile(textPath);
  await writeFile(archivePath, encodeZip(DATA_FILE_NAME, stored, new Date()));

  io.out(`${JSON.stringify({ samples: count, text: textPath, archive: archivePath })}\n`);
  return 0;
};
