/**
 * The heap a 180-second capture takes while it is live: every notification's bytes in a `ByteLog` and the three
 * channels in `SampleSeries`, at 1000 samples per second per channel, fed notification by notification as the
 * live screen does.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { ChunkDecoder } from "../src/pulse/ble_calculations.ts";
import { ByteLog, SampleSeries } from "../src/pulse/capture_buffers.ts";
import { captureStream, notifications } from "./capture_stream.ts";

type Report = (label: string, value: number, unit: string, target?: { max?: number; min?: number }) => void;

/** A full collection, when the runtime lets us ask for one; without it the figures include some garbage. */
function collector(): (() => void) | undefined {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  try {
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as () => void;
  } catch {
    return undefined;
  }
}

/** Heap plus array-buffer bytes in use, after a full collection when one is available. */
async function settledHeap(gc: (() => void) | undefined): Promise<number> {
  for (let i = 0; i < 3 && gc; i++) {
    gc();
    // Array-buffer memory is released by a background sweep; give it a turn before reading the counters.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

export default async function (report: Report): Promise<void> {
  const chunks = notifications(captureStream(180, 1000), 244);
  const gc = collector();
  const before = await settledHeap(gc);

  const rawBytes = new ByteLog();
  const series = [new SampleSeries(), new SampleSeries(), new SampleSeries()];
  const decoder = new ChunkDecoder();
  for (const chunk of chunks) {
    rawBytes.append(chunk);
    const points = decoder.getGraphData(chunk, series[0].length, series[1].length, series[2].length);
    if (points[0].length > 0 && points[1].length > 0 && points[2].length > 0) {
      for (let c = 0; c < 3; c++) series[c].pushPoints(points[c]);
    }
  }

  const after = await settledHeap(gc);
  const label = gc ? "" : " (no gc: includes garbage)";
  // Naming the notifications here keeps them alive up to the second reading, so they are not counted as freed.
  report(
    `live capture heap, 180 s at 1000/s, ${chunks.length} notifications: bytes + 3 series${label}`,
    (after - before) / 1e6,
    "MB",
  );
  report(
    `  of which ByteLog (${(rawBytes.length / 1e6).toFixed(2)} MB received)`,
    capacityOf(rawBytes) / 1e6,
    "MB",
  );
  report(
    `  of which series (${series[0].length} samples each)`,
    series.reduce((n, s) => n + s.view().buffer.byteLength, 0) / 1e6,
    "MB",
  );
}

function capacityOf(log: ByteLog): number {
  return log.view().buffer.byteLength;
}
