/**
 * `npm start -- --replay FILE [--rate R]`: a stored capture (the app's archive or its data file) played back by
 * the simulated device, so a support engineer sees in the app what the clinic saw. The samples go to the page
 * in its settings; the device streams them in its own frames at the rate, the simulator's own by default.
 */
import { readStoredCaptureFile } from "../src/cli/stored_capture_file.ts";
import type { SimulationOptions } from "../src/platform/simulated/simulation_options.ts";

/** The simulated device's rate where none is given. */
export const DEFAULT_REPLAY_RATE = 500;

export interface Replay {
  readonly simulation: Pick<SimulationOptions, "replay" | "sampleRate">;
  readonly samples: number;
  readonly seconds: number;
}

export async function loadReplay(file: string, rate: number | null): Promise<Replay> {
  const { readings } = await readStoredCaptureFile(file);
  const sampleRate = rate ?? DEFAULT_REPLAY_RATE;
  const samples = readings.vata.length;
  if (samples === 0) throw new Error(`${file} holds no samples to replay`);
  return {
    // Plain lists: they travel to the page as JSON.
    simulation: {
      replay: {
        vata: Array.from(readings.vata),
        pitta: Array.from(readings.pitta),
        kapha: Array.from(readings.kapha),
      },
      sampleRate,
    },
    samples,
    seconds: samples / sampleRate,
  };
}
