/**
 * The service's side of a browser test's capture: the samples of its latest accepted upload, read back from the
 * archive as stored, and what the simulated device sent, to compare them with.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "vitest";
import { STORED_ARCHIVE } from "../server/capture_store.ts";
import { generateSamples } from "../src/platform/simulated/pulse_wave.ts";
import { resolveSimulation, type SimulationOptions } from "../src/platform/simulated/simulation_options.ts";
import { parseDataFile, type Readings, readArchive } from "../src/pulse/capture_analysis.ts";
import type { Servers } from "./harness.ts";

export async function latestStoredReadings(servers: Pick<Servers, "service" | "dataDir">): Promise<Readings> {
  const id = (await servers.service.captures.list()).at(-1)?.id;
  if (id === undefined) throw new Error("the service stored no capture");
  const archive = await readFile(join(servers.dataDir, "captures", id, STORED_ARCHIVE));
  const file = readArchive(new Uint8Array(archive), 16 * 1024 * 1024);
  if (typeof file === "string") throw new Error(file);
  const readings = parseDataFile(file);
  if (typeof readings === "string") throw new Error(readings);
  return readings;
}

/** The device's first `n` samples per channel after the first frame, which the whole-capture decoding discards. */
function sentSamples(n: number, simulation: SimulationOptions = {}): Record<keyof Readings, Uint16Array> {
  const sent = generateSamples(resolveSimulation(simulation).wave, n + 2);
  return { vata: sent.vata.subarray(2), pitta: sent.pitta.subarray(2), kapha: sent.kapha.subarray(2) };
}

/** The stored samples are the device's very own, channel by channel, in order. */
export function expectDeviceSamples(stored: Readings, simulation: SimulationOptions = {}): void {
  const sent = sentSamples(stored.vata.length, simulation);
  for (const channel of ["vata", "pitta", "kapha"] as const) {
    expect(Array.from(stored[channel]), channel).toEqual(Array.from(sent[channel]));
  }
}
