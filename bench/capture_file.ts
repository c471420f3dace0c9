/**
 * Data file text plus ZIP archive for a full 180-s capture (1000 samples/s per channel), from decoded points to
 * archive bytes, as the capture holder does after the stop (storage time excluded).
 */
import {
  buildDataFileText,
  DATA_FILE_NAME,
  encodeZip,
  truncatedReadings,
} from "../src/pulse/capture_file.ts";

const SAMPLES = 180 * 1000;
const RUNS = 9;

/** A pulse-like channel: a beat about once a second over slow drift and noise, around 2000 ± a few hundred. */
function channel(seed: number): { x: number; value: number }[] {
  let s = seed;
  const points = new Array<{ x: number; value: number }>(SAMPLES);
  for (let i = 0; i < SAMPLES; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const beat = 250 * Math.exp(-(((i % 850) - 120) ** 2) / 2000);
    const drift = 80 * Math.sin(i / 7000 + seed);
    points[i] = { x: 0, value: Math.round(1900 + beat + drift + ((s >> 8) % 9) - 4) };
  }
  return points;
}

export default async function (
  report: (label: string, value: number, unit: string, target?: { max?: number; min?: number }) => void,
): Promise<void> {
  const [vata, pitta, kapha] = [channel(1), channel(2), channel(3)];
  const times: number[] = [];
  let archiveBytes = 0;
  let textBytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    const text = buildDataFileText(
      truncatedReadings(vata, SAMPLES),
      truncatedReadings(pitta, SAMPLES),
      truncatedReadings(kapha, SAMPLES),
    );
    const bytes = new TextEncoder().encode(text);
    const zip = encodeZip(DATA_FILE_NAME, bytes, new Date());
    times.push(performance.now() - t0);
    textBytes = bytes.length;
    archiveBytes = zip.length;
  }
  times.sort((a, b) => a - b);
  report("data file + archive, 180-s capture (median)", times[RUNS >> 1], "ms", { max: 150 });
  report("data file size, 180-s capture", textBytes / 1024, "KiB");
  report("archive size, 180-s capture", archiveBytes / 1024, "KiB");
}
