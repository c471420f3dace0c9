/**
 * What a simulated session looks like: the scenario, the advertised devices, the pulse, the stream timing. Every
 * option has a default, so `createSimulatedCentral()` alone gives a good capture from "SY-0001".
 */

import type { PayloadLength } from "../../device/payload_layout.ts";
import type { AdapterState } from "../ports.ts";
import type { PulseWaveOptions } from "./pulse_wave.ts";
import type { ReplayChannels } from "./replay_samples.ts";

export const SIMULATION_SCENARIOS = [
  "good",
  "noisy",
  "flat",
  "weak-pressure",
  "drop",
  "empty-notification",
  "stall",
  "absent",
  "adapter-off",
] as const;

export type SimulationScenario = (typeof SIMULATION_SCENARIOS)[number];

export function isSimulationScenario(name: string): name is SimulationScenario {
  return (SIMULATION_SCENARIOS as readonly string[]).includes(name);
}

/** The timers the simulation runs on. By default the global ones, looked up at each call (fake clocks work). */
export interface SimulationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: SimulationTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SimulationOptions {
  readonly scenario?: SimulationScenario;
  readonly seed?: number;
  /** The capture device's Bluetooth name (the device number the app looks for). */
  readonly deviceName?: string;
  /** Further devices in the scan results; "" advertises without a name. */
  readonly otherDevices?: readonly string[];
  /** Samples per second per channel. */
  readonly sampleRate?: number;
  readonly payloadLength?: PayloadLength;
  /** "drop": seconds of streaming after which the device goes out of range. */
  readonly dropAtSecond?: number;
  /** "empty-notification": seconds of streaming after which one empty notification is sent. */
  readonly emptyAtSecond?: number;
  readonly connectDelayMs?: number;
  readonly discoveryDelayMs?: number;
  /** When the capture device first shows up in a scan, from the scan's start. */
  readonly advertiseDelayMs?: number;
  /** The largest notification the device sends (the link's MTU minus the 3-byte header). */
  readonly maxNotificationBytes?: number;
  /** The MTU the device accepts at most; a larger request is answered with this. */
  readonly deviceMtu?: number;
  /** Range of the time between two rounds of notifications. */
  readonly notificationIntervalMs?: readonly [number, number];
  /**
   * The least time between two wake-ups of the device's timer; a wake-up sends every round that has come due.
   * What is sent stays the same; 1 wakes for each round at its own time.
   */
  readonly wakeIntervalMs?: number;
  /** Initial applied pressure, 0 to 1 (0.5 puts the app's gauge in the green band). */
  readonly pressure?: number;
  readonly heartRateBpm?: number;
  /** The adapter's state at start; by default "on", or "off" in the "adapter-off" scenario. */
  readonly adapterState?: AdapterState;
  readonly timers?: SimulationTimers;
  /**
   * What the device's own work in its timer callbacks is timed with, in ms; the page's performance clock by
   * default. Only measured, for whoever wants to tell the device's cost in the page from the app's: it never
   * decides what is sent or when.
   */
  readonly workClock?: () => number;
  /** A stored capture's samples, streamed once at `sampleRate` instead of the generated pulse. */
  readonly replay?: ReplayChannels;
}

export interface ResolvedSimulation {
  readonly scenario: SimulationScenario;
  readonly seed: number;
  readonly deviceName: string;
  readonly otherDevices: readonly string[];
  readonly sampleRate: number;
  readonly payloadLength: PayloadLength;
  readonly dropAtSecond: number;
  readonly emptyAtSecond: number;
  readonly connectDelayMs: number;
  readonly discoveryDelayMs: number;
  readonly advertiseDelayMs: number;
  readonly maxNotificationBytes: number;
  readonly deviceMtu: number;
  readonly notificationIntervalMs: readonly [number, number];
  readonly wakeIntervalMs: number;
  readonly adapterState: AdapterState;
  readonly timers: SimulationTimers;
  readonly workClock: () => number;
  readonly wave: PulseWaveOptions;
  readonly replay: ReplayChannels | null;
}

export const DEMO_DEVICE_NAME = "SY-0001";

/** The device's timer wakes at most this often, unless the options say otherwise. */
export const DEFAULT_WAKE_INTERVAL_MS = 50;

/** Clean shapes: the stretched templates whose dicrotic wave stays below the judge's peak threshold. */
const CLEAN_TEMPLATES = [0, 1, 2, 3] as const;

type WaveLook = Pick<PulseWaveOptions, "amplitudes" | "noise" | "wander" | "spikesPerSecond"> & {
  readonly pressure?: number;
};

const CLEAN: WaveLook = { amplitudes: [900, 700, 520], noise: 4, wander: 40, spikesPerSecond: 0 };

const LOOKS: Record<SimulationScenario, WaveLook> = {
  good: CLEAN,
  noisy: { amplitudes: [900, 700, 520], noise: 160, wander: 350, spikesPerSecond: 2 },
  // No pulse at all: what a sensor lying beside the wrist sees.
  flat: { amplitudes: [0, 0, 0], noise: 2, wander: 6, spikesPerSecond: 0 },
  "weak-pressure": { ...CLEAN, pressure: 0.15 },
  drop: CLEAN,
  "empty-notification": CLEAN,
  stall: CLEAN,
  absent: CLEAN,
  "adapter-off": CLEAN,
};

function positive(value: number | undefined, fallback: number, what: string): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) throw new RangeError(`${what} must be a positive number`);
  return value;
}

export function resolveSimulation(options: SimulationOptions = {}): ResolvedSimulation {
  const scenario = options.scenario ?? "good";
  if (!isSimulationScenario(scenario)) throw new RangeError(`unknown scenario "${String(scenario)}"`);
  const seed = options.seed ?? 1;
  const sampleRate = positive(options.sampleRate, 500, "sampleRate");
  const payloadLength = options.payloadLength ?? 16;
  if (payloadLength !== 16 && payloadLength !== 24) throw new RangeError("payloadLength must be 16 or 24");
  const [minInterval, maxInterval] = options.notificationIntervalMs ?? [20, 50];
  if (!(minInterval > 0 && maxInterval >= minInterval)) {
    throw new RangeError("notificationIntervalMs must be [min, max] with 0 < min <= max");
  }
  const look = LOOKS[scenario];
  return {
    scenario,
    seed,
    deviceName: options.deviceName ?? DEMO_DEVICE_NAME,
    otherDevices: options.otherDevices ?? ["SY-0107", "HR Strap 22", ""],
    sampleRate,
    payloadLength,
    dropAtSecond: positive(options.dropAtSecond, 20, "dropAtSecond"),
    emptyAtSecond: positive(options.emptyAtSecond, 5, "emptyAtSecond"),
    connectDelayMs: options.connectDelayMs ?? 350,
    discoveryDelayMs: options.discoveryDelayMs ?? 80,
    advertiseDelayMs: options.advertiseDelayMs ?? 600,
    // A frame must fit, or the decoders could never see a whole one in a notification.
    maxNotificationBytes: Math.max(32, Math.floor(options.maxNotificationBytes ?? 244)),
    deviceMtu: options.deviceMtu ?? 247,
    notificationIntervalMs: [minInterval, maxInterval],
    // The device runs inside the page it feeds, where every wake-up is a task the page pays for.
    wakeIntervalMs: positive(options.wakeIntervalMs, DEFAULT_WAKE_INTERVAL_MS, "wakeIntervalMs"),
    adapterState: options.adapterState ?? (scenario === "adapter-off" ? "off" : "on"),
    timers: options.timers ?? GLOBAL_TIMERS,
    workClock: options.workClock ?? (() => performance.now()),
    wave: {
      seed,
      sampleRate,
      pressure: options.pressure ?? look.pressure ?? 0.5,
      heartRateBpm: options.heartRateBpm ?? 78,
      heartRateVariability: 0.03,
      amplitudes: look.amplitudes,
      noise: look.noise,
      wander: look.wander,
      spikesPerSecond: look.spikesPerSecond,
      templateChoices: CLEAN_TEMPLATES,
    },
    replay: options.replay ?? null,
  };
}
