/** Made-up captures as the app uploads them, for the local service's tests and benchmarks. */
import {
  buildDataFileText,
  DATA_FILE_NAME,
  encodeZip,
} from "../../src/nadi_flow/controller/live_nadi/capture_file.ts";
import { encodeMultipart } from "../../src/nadi_flow/controller/live_nadi/upload.ts";
import { generateSamples } from "../../src/platform/simulated/pulse_wave.ts";
import { resolveSimulation } from "../../src/platform/simulated/simulation_options.ts";

/** The archive of `seconds` of a good simulated signal at 500 samples a second. */
export function archiveOf(seconds: number, seed: number): Uint8Array {
  const s = generateSamples(resolveSimulation({ scenario: "good", seed }).wave, seconds * 500);
  const text = buildDataFileText(Array.from(s.vata), Array.from(s.pitta), Array.from(s.kapha));
  return encodeZip(DATA_FILE_NAME, new TextEncoder().encode(text), new Date(2026, 0, 1));
}

/** A three-minute capture's upload body for visit `V-<seed>`. */
export function threeMinuteUpload(seed: number): ReturnType<typeof encodeMultipart> {
  return encodeMultipart([["visit_id", `V-${seed}`]], {
    name: "file",
    fileName: "nadidata_file.zip",
    contentType: "application/octet-stream",
    bytes: archiveOf(180, seed),
  });
}
