/**
 * `nadi export FILE.zip|FILE.json --format edf|csv [--rate R] [--out FILE]`: a capture in the formats the
 * readers of support and research take: EDF+ for signal viewers and toolkits, one row per sample for
 * spreadsheets. The data file does not carry its rate, and a wrong rate would silently stretch every beat, so
 * without one stated (by `--rate` or the service's record beside the file) the command refuses.
 */
import { writeFile } from "node:fs/promises";
import type { Readings } from "../../pulse/capture_analysis.ts";
import { encodeEdfPlus, type LocalDateTime } from "../edf_plus.ts";
import { type Command, parseOptions, UsageError } from "../io.ts";
import { readStoredCaptureFile, type StoredCaptureFile } from "../stored_capture_file.ts";

/** Far above any pulse device; a rate past it is a typing slip, not a capture. */
const MAX_RATE = 100_000;

function rateOf(value: string): number {
  const n = Number(value);
  if (value.trim() === "" || !Number.isInteger(n) || n <= 0 || n > MAX_RATE) {
    throw new UsageError(
      `--rate must be a whole number of samples per second from 1 to ${MAX_RATE}, got "${value}"`,
    );
  }
  return n;
}

/** Seconds in plain decimal, no more digits than it needs and never in exponent form. */
export function decimalSeconds(seconds: number): string {
  const text = seconds.toFixed(6).replace(/\.?0+$/, "");
  return text === "" ? "0" : text;
}

export function captureCsv(readings: Readings, sampleRate: number): string {
  const rows = ["time_s,vata,pitta,kapha"];
  const { vata, pitta, kapha } = readings;
  for (let i = 0; i < vata.length; i++) {
    rows.push(`${decimalSeconds(i / sampleRate)},${vata[i]},${pitta[i]},${kapha[i]}`);
  }
  return `${rows.join("\n")}\n`;
}

/**
 * The archive is written just after the stop, so the recording began its length before that, to within the
 * archive time's two seconds. Wall-clock arithmetic: the fields are local time, and no zone is known.
 */
export function startBefore(end: LocalDateTime, seconds: number): LocalDateTime {
  const d = new Date(
    Date.UTC(end.year, end.month - 1, end.day, end.hour, end.minute, end.second) - seconds * 1000,
  );
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** EDF's two-digit years hold 1985 to 2084; a phone clock outside them is as good as no start time. */
function inEdfRange(start: LocalDateTime | null): LocalDateTime | null {
  return start !== null && start.year >= 1985 && start.year <= 2084 ? start : null;
}

function edfOf(capture: StoredCaptureFile, rate: number): Uint8Array {
  const n = capture.readings.vata.length;
  try {
    return encodeEdfPlus({
      channels: [
        { label: "Vata", samples: capture.readings.vata },
        { label: "Pitta", samples: capture.readings.pitta },
        { label: "Kapha", samples: capture.readings.kapha },
      ],
      sampleRate: rate,
      start: inEdfRange(capture.archivedAt && startBefore(capture.archivedAt, Math.round(n / rate))),
      visitId: capture.visitId,
    });
  } catch (error) {
    // A visit id too long for the header's 80 characters: the file could not say what it must.
    if (error instanceof RangeError) throw new UsageError(error.message);
    throw error;
  }
}

export const exportCommand: Command = async (args, io) => {
  const { positional, options } = parseOptions(args, ["format", "rate", "out"]);
  if (positional.length !== 1) throw new UsageError("expected exactly one argument: the capture file");
  const format = options.get("format");
  if (format !== "edf" && format !== "csv") {
    throw new UsageError('--format must be "edf" or "csv"');
  }
  const stated = options.get("rate");
  const capture = await readStoredCaptureFile(positional[0]);
  const rate = stated !== undefined ? rateOf(stated) : capture.sampleRate;
  if (rate === null) {
    throw new UsageError("the file does not say its sample rate; give it with --rate R (samples per second)");
  }
  const n = capture.readings.vata.length;
  if (n === 0) throw new UsageError("the capture holds no samples");
  const bytes =
    format === "csv" ? new TextEncoder().encode(captureCsv(capture.readings, rate)) : edfOf(capture, rate);
  const out = options.get("out");
  if (out === undefined) {
    io.outBytes(bytes);
    return 0;
  }
  try {
    await writeFile(out, bytes);
  } catch (error) {
    throw new UsageError(`cannot write ${out}: ${(error as Error).message}`);
  }
  io.out(`${out}\n`);
  return 0;
};
