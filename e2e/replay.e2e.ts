/**
 * A stored capture played back: the start script's replay of an archive, through the simulated device, the built
 * app and the local service. What the service stores is the file's samples, every one and nothing else.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadReplay } from "../scripts/replay.ts";
import { parseDataFile, type Readings, readArchive } from "../src/pulse/capture_analysis.ts";
import { archiveOf } from "../test/support/capture_uploads.ts";
import { dialog, openConnected, startCapture } from "./capture_flow.ts";
import { type Harness, startHarness } from "./harness.ts";
import { latestStoredReadings } from "./stored_capture.ts";

let h: Harness;
let dir: string;

beforeAll(async () => {
  h = await startHarness();
  dir = await mkdtemp(join(tmpdir(), "sy-replay-"));
});

afterAll(async () => {
  await h?.close();
  await rm(dir, { recursive: true, force: true });
});

function readingsOf(archive: Uint8Array): Readings {
  const file = readArchive(archive, 16 * 1024 * 1024);
  if (typeof file === "string") throw new Error(file);
  const readings = parseDataFile(file);
  if (typeof readings === "string") throw new Error(readings);
  return readings;
}

describe("npm start --replay", () => {
  it("streams a stored capture that the app captures, judges and uploads as it was", async () => {
    // Another seed than the simulated device's own pulse: only the replay can bring these samples.
    const seconds = 34;
    const archive = archiveOf(seconds, 23);
    const file = join(dir, "nadidata_file.zip");
    await writeFile(file, archive);
    const replay = await loadReplay(file, null);
    expect(replay.seconds).toBe(seconds);

    const t = await openConnected(h, replay.simulation, { fakeClock: true });
    const { page } = t;
    await startCapture(page);
    // Time moves only when the test moves it: the capture's end and the stop must come before the app's
    // two-second no-data watchdog, whatever the machine's speed.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
    await page.clock.runFor(seconds * 1000 + 500);
    await page.getByRole("button", { name: "Stop" }).click();
    await dialog(page, "Please wait").waitFor();
    await page.clock.runFor(1_500);
    await page.clock.resume();
    await dialog(page, "Assessment Successful").waitFor({ timeout: 30_000 });

    const stored = await latestStoredReadings(h);
    const sent = readingsOf(archive);
    for (const channel of ["vata", "pitta", "kapha"] as const) {
      expect(stored[channel].length, channel).toBe(seconds * 500);
      expect(Array.from(stored[channel]), channel).toEqual(Array.from(sent[channel]));
    }
    await t.context.close();
  });
});
