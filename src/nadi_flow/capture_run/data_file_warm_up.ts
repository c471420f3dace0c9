/**
 * The stop's data file and its compression run once on a made-up signal while the worker waits for the stop, so
 * that the engine has compiled them by then: a worker's first deflate otherwise pays for that inside the stop.
 */
import { dataFileBytes, deflatedEntry } from "../../pulse/capture_file.ts";

// Some 20 s at 1000 samples/s: enough rounds of the loops for the engine to optimise them, a few ms of work.
const WARM_UP_SAMPLES = 20_000;

/** A channel that moves like a pulse does, so that the compressor meets matches and literals as it will. */
function madeUpChannel(phase: number): Uint16Array {
  return Uint16Array.from(
    { length: WARM_UP_SAMPLES },
    (_, i) => 2048 + Math.round(400 * Math.sin((i + phase) / 40)) + ((i * 7) % 5),
  );
}

/** Returns the made-up entry's length, so the work cannot be taken for unused. */
export function warmUpDataFile(): number {
  return deflatedEntry(dataFileBytes(madeUpChannel(0), madeUpChannel(13), madeUpChannel(29))).size;
}
