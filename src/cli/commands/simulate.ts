/**
 * `nadi simulate`: what the simulated pulse-capture device would send during a capture, written as the raw byte
 * stream (for `nadi decode-capture`) or, with `--chunks`, as the JSON array of notifications (for
 * `nadi decode-chunks`). Runs on a virtual clock, so a three-minute capture takes well under a second.
 */
import { writeFile } from "node:fs/promises";
import { joinBytes } from "../../lib/join_bytes.ts";
import { recordSimulatedCapture, SimulatedCaptureError } from "../../platform/simulated/simulated_capture.ts";
import { isSimulationScenario, SIMULATION_SCENARIOS } from "../../platform/simulated/simulation_options.ts";
import { type Command, parseOptions, UsageError } from "../io.ts";

/**
 * Gives the fallback untouched when the option is absent; otherwise the text goes through
 * `Number`, so "1e3" counts as 1000. Zero, negative, infinite and non-numeric values end in a
 * UsageError. With `integer` set, "2.5" is refused too, which is how `--rate` differs from
 * `--seconds`.
 */
function numberOption(value: string | undefined, fallback: number, name: string, integer: boolean): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (value.trim() === "" || !Number.isFinite(n) || n <= 0 || (integer && !Number.isInteger(n))) {
    throw new UsageError(`--${name} must be a positive ${integer ? "integer" : "number"}, got "${value}"`);
  }
  return n;
}

export const simulateCommand: Command = async (args, io) => {
  const { positional, options, flags } = parseOptions(
    args,
    ["seconds", "rate", "scenario", "seed", "out", "payload", "device", "drop-at"],
    ["chunks"],
  );
  if (positional.length > 0) throw new UsageError(`unexpected argument "${positional[0]}"`);
  const out = options.get("out");
  // `parseOptions` accepts an empty string as a value, so `--out ""` has to be caught here as
  // well.
  if (out === undefined || out === "") throw new UsageError("--out FILE is required");
  const scenario = options.get("scenario") ?? "good";
  if (!isSimulationScenario(scenario)) {
    throw new UsageError(`unknown scenario "${scenario}" (one of: ${SIMULATION_SCENARIOS.join(", ")})`);
  }
  const seconds = numberOption(options.get("seconds"), 40, "seconds", false);
  // Exactly 600 still passes; the positive lower bound was already checked by `numberOption`.
  if (seconds > 600) throw new UsageError("--seconds must be at most 600");
  const sampleRate = numberOption(options.get("rate"), 500, "rate", true);
  const seedText = options.get("seed");
  // Parsed apart from the other numbers because 0 is a valid seed and `numberOption` would refuse
  // it.
  const seed = seedText === undefined ? 1 : Number(seedText);
  if (!Number.isInteger(seed) || seed < 0) throw new UsageError(`--seed must be a non-negative integer`);
  const payload = numberOption(options.get("payload"), 16, "payload", true);
  // A value such as 20 is a positive integer and gets past `numberOption`, so the two permitted
  // lengths are checked separately.
  if (payload !== 16 && payload !== 24) throw new UsageError("--payload must be 16 or 24");
  const dropAtSecond = numberOption(options.get("drop-at"), 20, "drop-at", false);

  let capture: Awaited<ReturnType<typeof recordSimulatedCapture>>;
  try {
    capture = await recordSimulatedCapture(
      { scenario, seed, sampleRate, payloadLength: payload, dropAtSecond, deviceName: options.get("device") },
      seconds,
    );
  } catch (error) {
    // A scenario that yields no capture is a result, not a usage mistake: exit 1 with the reason,
    // and no file, since writing comes later. Other errors go on to the caller.
    if (error instanceof SimulatedCaptureError) {
      io.err(`nadi simulate: no capture in scenario "${scenario}": ${error.message}\n`);
      return 1;
    }
    throw error;
  }
  const { chunks } = capture;
  if (flags.has("chunks")) {
    // `JSON.stringify` would write a typed array as an object keyed by index, so each chunk
    // becomes a plain array first.
    await writeFile(out, JSON.stringify(chunks.map((c) => Array.from(c))));
  } else {
    await writeFile(out, joinBytes(chunks));
  }
  // Counts the raw stream in both formats; with `--chunks` it is therefore not the size of the
  // JSON file.
  const bytes = chunks.reduce((n, c) => n + c.length, 0);
  io.out(
    `${JSON.stringify({ scenario, seconds, sampleRate, seed, notifications: chunks.length, bytes, frames: capture.framesProduced, out })}\n`,
  );
  return 0;
};
