/** Made-up captures as the app uploads them, for the local service's tests and benchmarks. */

import { generateSamples } from "../../src/platform/simulated/pulse_wave.ts";
import { resolveSimulation } from "../../src/platform/simulated/simulation_options.ts";
import { buildDataFileText, DATA_FILE_NAME, encodeZip } from "../../src/pulse/capture_file.ts";
import { encodeMultipart } from "../../src/pulse/upload.ts";

/** The archive of `seconds` of a good simulated signal at 500 samples a second. */
export function archiveOf(seconds: number, seed: number): Uint8Array {
  const s = generateSamples(resolveSimulation({ scenario: "good", seed }).wave, seconds * 500);
  const text = buildDataFileText(Array.from(s.vata), Array.from(s.pitta), Array.from(s.kapha));
  return encodeZip(DATA_FILE_NAME, new TextEncoder().encode(text), new Date(2026, 0, 1));
}

/** A three-minute capture's upload body for visit `V-<seed>`. */
function threeMinuteUpload(seed: number): ReturnType<typeof encodeMultipart> {
  return encodeMultipart([["visit_id", `V-${seed}`]], {
    name: "file",
    fileName: "nadidata_file.zip",
    contentType: "application/octet-stream",
    bytes: archiveOf(180, seed),
  });
}

/**
 * Sends `count` three-minute uploads to the service at once and runs `check` over and over, 5 ms apart, until
 * every upload is answered: the uploads' answer texts in order and what each check gave.
 */
export async function checksWhileUploading<T>(
  serviceUrl: string,
  headers: Readonly<Record<string, string>>,
  count: number,
  check: () => Promise<T>,
): Promise<{ answers: string[]; during: T[] }> {
  const uploads = Array.from({ length: count }, (_, i) => threeMinuteUpload(i + 1));
  let uploading = true;
  const answers = Promise.all(
    uploads.map(({ body, contentType }) =>
      fetch(`${serviceUrl}/external/nadi/analyzeNadi`, {
        method: "POST",
        headers: { ...headers, "content-type": contentType },
        body,
      }).then((r) => r.text()),
    ),
  ).finally(() => {
    uploading = false;
  });
  const during: T[] = [];
  while (uploading) {
    during.push(await check());
    await new Promise((r) => setTimeout(r, 5));
  }
  return { answers: await answers, during };
}
