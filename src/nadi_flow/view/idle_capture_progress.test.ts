/*
 * Drives the idle-time capture progress with a fixed byte array and an idle port that runs its
 * work on the spot, so a slice has finished by the time `stored` returns. `world` collects the
 * writers the progress asks for, and both tests compare the data file from `finish` with one built
 * in a single pass from the same decoded points. One test passes the slice threshold, the other
 * stays under it.
 */
import { describe, expect, it } from "vitest";
import { START_COMMAND_D } from "../../device/start_commands.ts";
import { buildDataFileText, truncatedReadings } from "../controller/live_nadi/capture_file.ts";
import { inThreadDataFile } from "../controller/live_nadi/capture_progress.ts";
import { IdleCaptureProgress } from "./idle_capture_progress.ts";
import type { ClosableDataFileWriter } from "./worker_data_file.ts";

/** A capture of `frames` frames of 16 bytes each, framed as the device sends them. */
function capture(frames: number): Uint8Array {
  // The payload is masked to 0..63, so none of its bytes can equal 83, 89 or 69 and be taken for
  // part of a marker.
  const frame = (i: number) => [
    83,
    89,
    83,
    ...Array.from({ length: 16 }, (_, j) => (i * 5 + j) & 63),
    83,
    89,
    69,
  ];
  return Uint8Array.from([...START_COMMAND_D, ...Array.from({ length: frames }, (_, i) => frame(i)).flat()]);
}

/** The progress over `bytes`, its idle work run when asked, and the writers it asked for. */
function world(bytes: Uint8Array) {
  const writers: Array<ClosableDataFileWriter & { closed: boolean }> = [];
  const progress = new IdleCaptureProgress({
    bytes: () => bytes,
    idle: (work) => work(),
    log: () => {},
    gone: () => false,
    dataFile: () => {
      const writer = { ...inThreadDataFile(), closed: false, close: () => (writer.closed = true) };
      writers.push(writer);
      return writer;
    },
  });
  return { progress, writers };
}

/** The one-shot file of the decoded points: Pitta and Kapha cut to Vata's count. */
function oneShot(points: ReturnType<IdleCaptureProgress["finish"]>["points"]): string {
  const n = points[0].length;
  const [v, p, k] = points.map((list) => truncatedReadings(list, n));
  return buildDataFileText(v, p, k);
}

/**
 * A null file gives an empty text instead of a throw, and the comparison then tells.
 */
const text = async (file: { complete(): Promise<{ bytes: Uint8Array }> } | null) =>
  new TextDecoder().decode((await file?.complete())?.bytes);

describe("IdleCaptureProgress", () => {
  it("asks for a data file writer with its first slice only, and closes it when the screen goes", async () => {
    const bytes = capture(600);
    const { progress, writers } = world(bytes);
    // 1000 is under the 8192 new bytes a slice waits for, so nothing is queued.
    progress.stored(1000);
    expect(writers).toHaveLength(0);
    // The capture is 14 + 600 * 22 = 13214 bytes; with the 1000 before, the count passes 8192 and
    // a slice runs.
    progress.stored(bytes.length);
    expect(writers).toHaveLength(1);
    progress.stored(bytes.length);
    const { points, dataFile } = progress.finish();
    expect(writers).toHaveLength(1);
    expect(points[0].length).toBeGreaterThan(0);
    expect(await text(dataFile)).toBe(oneShot(points));
    progress.close();
    expect(writers[0].closed).toBe(true);
  });

  it("writes a capture too short for a slice at the stop, without asking for a writer", async () => {
    const { progress, writers } = world(capture(3));
    // 60 bytes of an 80-byte capture: no slice is due, so `finish` decodes all of it in-thread.
    progress.stored(60);
    const { points, dataFile } = progress.finish();
    expect(writers).toHaveLength(0);
    expect(points[0].length).toBeGreaterThan(0);
    expect(await text(dataFile)).toBe(oneShot(points));
  });
});
