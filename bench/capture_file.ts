/**
 * Data file text plus ZIP archive for a full 180-s capture (1000 samples/s per channel), from decoded points to
 * archive bytes, as the capture holder does after the stop (storage time excluded); and the stop's whole work
 * on a capture's bytes, in one go and streamed in 1-s pushes as the capture arrives.
 */
import { encodeSample } from "../src/device/sample_encoding.ts";
import { START_COMMAND_D } from "../src/device/start_commands.ts";
import {
  buildDataFileText,
  DATA_FILE_NAME,
  dataFileBytes,
  deflatedEntry,
  encodeZip,
  prepareCapture,
  truncatedReadings,
} from "../src/pulse/capture_file.ts";
import { StreamingCapture } from "../src/pulse/streaming_capture_file.ts";
import { decodeWholeCaptureValues } from "../src/pulse/whole_capture_decoding.ts";
import { median } from "./capture_stream.ts";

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

/** The device's bytes for three channels: the start command, then one 22-byte frame per two samples. */
function captureBytes(channels: readonly { value: number }[][], samples: number): Uint8Array {
  const frames = samples >> 1;
  const out = new Uint8Array(START_COMMAND_D.length + 22 * frames);
  out.set(START_COMMAND_D);
  for (let f = 0, at = START_COMMAND_D.length; f < frames; f++, at += 22) {
    out.set([83, 89, 83], at);
    for (let k = 0; k < 6; k++)
      encodeSample(out, at + 5 + 2 * k, channels[k % 3][2 * f + (k >= 3 ? 1 : 0)].value);
    out.set([83, 89, 69], at + 19);
  }
  return out;
}

const STREAM_SECONDS = 178;

/** The stop's work: in one go, and streamed in 1-s pushes with the finish timed apart. */
function stopWork(channels: readonly { value: number }[][], report: Report): void {
  const bytes = captureBytes(channels, STREAM_SECONDS * 1000);
  const perSecond = Math.ceil(bytes.length / STREAM_SECONDS);
  const pushes: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += perSecond) pushes.push(bytes.slice(at, at + perSecond));
  const oneShotWriter = () => {
    const values = decodeWholeCaptureValues(bytes);
    return deflatedEntry(dataFileBytes(values.vata, values.pitta, values.kapha));
  };
  const pushTimes: number[] = [];
  const finishTimes: number[] = [];
  const streamed = (timed: boolean) => {
    const capture = new StreamingCapture();
    for (const push of pushes) {
      const t0 = performance.now();
      capture.push(push);
      if (timed) pushTimes.push(performance.now() - t0);
    }
    const t0 = performance.now();
    const prepared = capture.finish();
    if (timed) finishTimes.push(performance.now() - t0);
    return prepared;
  };
  const inOneGo: number[] = [];
  const writer: number[] = [];
  for (let run = -2; run < RUNS; run++) {
    const t0 = performance.now();
    prepareCapture(bytes);
    const t1 = performance.now();
    oneShotWriter();
    const t2 = performance.now();
    streamed(run >= 0);
    if (run < 0) continue;
    inOneGo.push(t1 - t0);
    writer.push(t2 - t1);
  }
  const oneGo = median(inOneGo);
  const finish = median(finishTimes);
  const kb = (perSecond / 1024).toFixed(1);
  report(`stop's work in one go (prepareCapture), ${STREAM_SECONDS}-s capture (median)`, oneGo, "ms");
  report(
    `one-shot writer (decode, dataFileBytes, deflatedEntry), ${STREAM_SECONDS} s (median)`,
    median(writer),
    "ms",
  );
  report(`streamed: one 1-s push of ${kb} KiB (median)`, median(pushTimes), "ms");
  report(`streamed: one 1-s push of ${kb} KiB (max)`, Math.max(...pushTimes), "ms");
  report(`streamed: finish after ${pushes.length} pushes (median)`, finish, "ms");
  report(`streamed: finish after ${pushes.length} pushes (max)`, Math.max(...finishTimes), "ms");
  report("streamed finish over the work in one go", (100 * finish) / oneGo, "%", { max: 10 });
}

type Report = (label: string, value: number, unit: string, target?: { max?: number; min?: number }) => void;

export default async function (report: Report): Promise<void> {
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
  stopWork([vata, pitta, kapha], report);
}
