/*
 * Checks the simulated pulse device from four sides: its signal as judged through the app's own
 * decoder and judge, its reaction to pressure, its parsing of start commands, and its exact seeded
 * output. Recorded notification chunks pass through the decoder into three point series, which are
 * cut into sliding windows and given a verdict. The pressure tests drive a wave directly, and each
 * wave keeps its state between calls, so the order of steps within a test matters. The last group
 * hashes output, so it depends on fixed seeds and options.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { crc16Modbus } from "../../src/device/crc16.ts";
import { START_COMMAND_D, START_COMMAND_L } from "../../src/device/start_commands.ts";
import { parseStartCommand } from "../../src/platform/simulated/device_frames.ts";
import { PulseWave } from "../../src/platform/simulated/pulse_wave.ts";
import { recordSimulatedCapture } from "../../src/platform/simulated/simulated_capture.ts";
import {
  resolveSimulation,
  type SimulationScenario,
} from "../../src/platform/simulated/simulation_options.ts";
import { type Categories, ChunkDecoder } from "../../src/pulse/ble_calculations.ts";
import { calculateMedian } from "../../src/pulse/signal_routines.ts";
import { NadiGoodORBad } from "../../src/pulse/yes_no_file.ts";

/** The live screen's view of a capture: the chunk decoder's points, as the value handler accumulates them. */
function livePoints(chunks: readonly Uint8Array[]): [Categories[], Categories[], Categories[]] {
  const decoder = new ChunkDecoder();
  const series: [Categories[], Categories[], Categories[]] = [[], [], []];
  for (const chunk of chunks) {
    // The decoder is told how many points each series already holds, so the chunks must be fed in
    // the order they were recorded.
    const [v, p, k] = decoder.getGraphData(chunk, series[0].length, series[1].length, series[2].length);
    // A chunk counts only if all three channels gave points; otherwise none of the series grows
    // and the next call gets the same lengths again.
    if (v.length > 0 && p.length > 0 && k.length > 0) {
      series[0].push(...v);
      series[1].push(...p);
      series[2].push(...k);
    }
  }
  return series;
}

/** Verdicts as the screen asks for them: once per ~second, on the last 2000 points, every point whose x is a multiple of 10. */
function liveVerdicts(points: readonly Categories[], step: number): number[] {
  const judge = new NadiGoodORBad(() => {});
  const verdicts: number[] = [];
  // Windows overlap and end at 2000, 2000 + step and so on: 2500 points with a step of 200 give
  // ends 2000, 2200 and 2400, so three verdicts. Fewer than 2000 points give none, and the step
  // must be above zero for the loop to end.
  for (let end = 2000; end <= points.length; end += step) {
    const window = points.slice(end - 2000, end).filter((p) => p.x % 10 === 0);
    verdicts.push(judge.yesOrNo(window.map((p) => p.value)));
  }
  return verdicts;
}

/**
 * With verdicts of 0 and 1 the mean is the usable fraction: 1, 1, 0, 1 gives 0.75. An empty list
 * gives NaN.
 */
const share = (v: readonly number[]) => v.reduce((a, b) => a + b, 0) / v.length;

describe("pulse as the app's live screen judges it", () => {
  it.each([1, 2, 3])("a good capture (seed %i) is usable on most windows of every channel", async (seed) => {
    const { chunks } = await recordSimulatedCapture({ scenario: "good", seed }, 30);
    const series = livePoints(chunks);
    // The live decoder sees only part of the frames, so a second of capture is fewer than 500 points.
    const perSecond = Math.round(series[0].length / 30);
    for (const channel of series) {
      const verdicts = liveVerdicts(channel, perSecond);
      // Shows there are enough windows for the share to mean something: 6000 points over 30 s give
      // a step of 200 and 21 verdicts.
      expect(verdicts.length).toBeGreaterThan(15);
      expect(share(verdicts)).toBeGreaterThanOrEqual(0.7);
    }
  });

  it("a flat capture is never usable", async () => {
    const { chunks } = await recordSimulatedCapture({ scenario: "flat", seed: 2 }, 20);
    for (const channel of livePoints(chunks)) expect(liveVerdicts(channel, 200)).not.toContain(1);
  });
});

describe("pressure", () => {
  const medianOfLast = (wave: PulseWave, count: number) => {
    const out = new Uint16Array(3);
    const vata: number[] = [];
    for (let i = 0; i < count; i++) {
      wave.next(out);
      vata.push(out[0]);
    }
    // Only the last 600 samples count, so the earlier ones let the wave settle: a run of 1500
    // drops its first 900.
    return calculateMedian(vata.slice(-600));
  };

  it("puts the gauge's median in the green band at the ideal pressure and moves it when pressure changes", () => {
    const wave = new PulseWave(resolveSimulation({ seed: 9 }).wave);
    const ideal = medianOfLast(wave, 2000);
    expect(ideal).toBeGreaterThan(1700);
    expect(ideal).toBeLessThanOrEqual(2300);
    // The same wave runs on from where the ideal-pressure run stopped, as it would under a moving
    // finger.
    wave.setPressure(0.1);
    expect(medianOfLast(wave, 1500)).toBeLessThan(1650);
    wave.setPressure(0.9);
    expect(medianOfLast(wave, 1500)).toBeGreaterThan(2500);
  });

  it("starts low in the weak-pressure scenario", () => {
    const wave = new PulseWave(resolveSimulation({ scenario: "weak-pressure" }).wave);
    expect(medianOfLast(wave, 1000)).toBeLessThan(1650);
  });
});

describe("start commands", () => {
  const withCrc = (head: number[]) => {
    const crc = crc16Modbus(head);
    // The checksum goes high byte first, so 0x1234 is sent as 0x12, 0x34, followed by the
    // three-byte end marker.
    return Uint8Array.from([...head, crc >>> 8, crc & 0xff, 83, 89, 69]);
  };
  // Nine bytes with the mode letter last, which puts the checksum at indexes 9 and 10 and the end
  // marker at 11 to 13, the positions the altered commands below change.
  const head = (letter: string) => [83, 89, 83, 83, 84, 65, 82, 84, letter.charCodeAt(0)];

  it.each([
    ["the first command", START_COMMAND_L, "L"],
    ["the second command", START_COMMAND_D, "D"],
    ["a third mode letter with a right checksum", withCrc(head("X")), null],
    [
      "the checksum low byte first",
      START_COMMAND_L.map((b, i) => (i === 9 ? START_COMMAND_L[10] : i === 10 ? START_COMMAND_L[9] : b)),
      null,
    ],
    ["a wrong end marker", START_COMMAND_D.map((b, i) => (i === 13 ? 0 : b)), null],
    ["a command with a trailing byte", Uint8Array.from([...START_COMMAND_D, 0]), null],
    ["nothing", new Uint8Array(0), null],
  ])("%s", (_name, bytes, mode) => {
    expect(parseStartCommand(bytes)).toBe(mode);
  });
});

// The digests were taken from the device as it was before its sample and frame code was made cheaper; any change
// to a sample, a byte, a notification's size or their order shows here, where comparing the device with its own
// `generateSamples` could not see it.
describe("seeded output, pinned to the bit", () => {
  it.each([
    ["good", 1, 16, 500, 941, "da2d556ecb1f0a7f68050f0e5f68dc8d53c59b4e49b348466e5513200224040f"],
    ["good", 7, 24, 1000, 2067, "05d9a125d09605ab86e5b35b5670668e5a03c2f2e7a597d0d459c7129e150c3e"],
    ["noisy", 3, 16, 1000, 1582, "90722b0406d7c594b96f456104d279073d6fba9ba82f29138ef0ca40e5c34a84"],
    ["flat", 2, 16, 500, 929, "51840acc80513da992f5b1feb8b4c16aafb754f9d56239dff0bcf05e326b0584"],
    ["weak-pressure", 4, 24, 250, 720, "9a789e5f7184c11b0595e252825f7e54fbdf7549d4b273f6a9d67106b8c6e647"],
  ] as const)(
    "%s, seed %i, %i-byte payloads at %i/s: 20 s of notifications",
    async (scenario: SimulationScenario, seed, payloadLength, sampleRate, count, digest) => {
      const { chunks } = await recordSimulatedCapture({ scenario, seed, payloadLength, sampleRate }, 20);
      const hash = createHash("sha256");
      // Hashing each length before its bytes makes the split count: 16 + 24 bytes and 20 + 20
      // bytes join to the same stream but give different digests.
      for (const chunk of chunks) hash.update(String(chunk.length)).update(chunk);
      expect(chunks).toHaveLength(count);
      expect(hash.digest("hex")).toBe(digest);
    },
  );

  it("the noisy wave's samples while the pressure moves", () => {
    const wave = new PulseWave(resolveSimulation({ scenario: "noisy", seed: 9, sampleRate: 1000 }).wave);
    const sample = new Uint16Array(3);
    const hash = createHash("sha256");
    for (let i = 0; i < 200_000; i++) {
      // Pressure steps through 0, 0.1 up to 1 and wraps: sample 21000 sets 0.3, sample 77000 sets
      // 0 again.
      if (i % 7000 === 0) wave.setPressure(((i / 7000) % 11) / 10);
      wave.next(sample);
      // The hash takes in the array's six raw bytes at once, so reusing the array for the next
      // sample is fine.
      hash.update(sample);
    }
    expect(hash.digest("hex")).toBe("c626e07be6bce9187ab7c2a762bd99d6462d280e6c9fc4f229dfb2962ac9678d");
  });
});
