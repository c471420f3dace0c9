/**
 * What `nadi inspect` and `nadi plot` cost on the longest capture at a fast device's rate: 180 s at 1000
 * samples/s from the simulated device (a pulse the judge works through, unlike a plain curve it refuses early).
 * Inspect is reading the capture plus the second-by-second replay; plot is the picture from that.
 */
import { readCaptureSource } from "../src/cli/capture_source.ts";
import { joinBytes } from "../src/lib/join_bytes.ts";
import { recordSimulatedCapture } from "../src/platform/simulated/simulated_capture.ts";
import { inspectCapture } from "../src/pulse/capture_inspection.ts";
import { plotCaptureSvg } from "../src/pulse/capture_plot.ts";
import { median } from "./capture_stream.ts";

type Report = (label: string, value: number, unit: string, target?: { max?: number; min?: number }) => void;

const RATE = 1000;

export default async function run(report: Report): Promise<void> {
  const capture = await recordSimulatedCapture(
    { scenario: "good", seed: 1, sampleRate: RATE, payloadLength: 16, dropAtSecond: 20 },
    180,
  );
  const bytes = joinBytes(capture.chunks);
  const inspect = () => {
    const source = readCaptureSource(bytes, RATE);
    return { source, inspection: inspectCapture(source.channels, RATE, bytes.length, source.decoding) };
  };
  const inspectMs: number[] = [];
  const plotMs: number[] = [];
  let svgLength = 0;
  for (let round = 0; round < 7; round++) {
    const started = performance.now();
    const { source, inspection } = inspect();
    const inspected = performance.now();
    svgLength = plotCaptureSvg(source.channels, inspection).length;
    const plotted = performance.now();
    // The first two rounds warm the code up.
    if (round < 2) continue;
    inspectMs.push(inspected - started);
    plotMs.push(plotted - inspected);
  }
  const inspectTime = median(inspectMs);
  const plotTime = median(plotMs);
  report("nadi inspect, 180 s at 1000/s", inspectTime, "ms");
  report("nadi plot (after inspect), 180 s at 1000/s", plotTime, "ms");
  report("nadi inspect + plot, 180 s at 1000/s", inspectTime + plotTime, "ms", { max: 500 });
  report("plot size, 180 s at 1000/s", svgLength / 1024, "KiB", { max: 1024 });
}
