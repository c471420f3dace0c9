/**
 * The settings the page is served with (`window.__SY_CONFIG__`, written by the start script or the test harness
 * into `config.js` beside the app). They arrive as untrusted JSON and are checked field by field.
 */

import { MAX_SAMPLE } from "../device/sample_encoding.ts";
import { validateServiceBaseUrl } from "../lib/service_base_url.ts";
import type { ReplayChannels } from "../platform/simulated/replay_samples.ts";
import { isSimulationScenario, type SimulationOptions } from "../platform/simulated/simulation_options.ts";

type AdapterChoice = "demo" | "real";

/**
 * The checked settings with defaults filled in, so readers need no fallback for the address or the
 * adapters; fields inside `simulation` may still be absent.
 */
export interface RuntimeConfig {
  readonly serviceBaseUrl: string;
  readonly adapters: AdapterChoice;
  readonly simulation: SimulationOptions;
}

/**
 * Stands in when the setting is absent or null, and passes through `validateServiceBaseUrl` like a
 * configured address.
 */
const DEFAULT_SERVICE_BASE_URL = "http://127.0.0.1:8787";

declare global {
  interface Window {
    /**
     * Typed `unknown` so that no field can be used before `readRuntimeConfig` has checked it.
     */
    __SY_CONFIG__?: unknown;
  }
}

/**
 * `typeof` also answers "object" for null and for arrays, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The options that share one check, a finite number; a name missing from this list is not copied
 * by the loop in `readSimulation`.
 */
const NUMBER_OPTIONS = [
  "seed",
  "sampleRate",
  "dropAtSecond",
  "emptyAtSecond",
  "connectDelayMs",
  "discoveryDelayMs",
  "advertiseDelayMs",
  "pressure",
  "heartRateBpm",
] as const;

/** A capture to play back: three lists of equal length of what the device can send. */
function readReplay(raw: unknown): ReplayChannels {
  if (!isRecord(raw)) throw new Error("simulation.replay must be an object");
  const channels: Record<string, readonly number[]> = {};
  for (const name of ["vata", "pitta", "kapha"] as const) {
    const list = raw[name];
    // `Number.isInteger` is false for anything that is not a number, so the casts after it only
    // ever see integers.
    const isSample = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_SAMPLE;
    // `every` holds for an empty list, so three empty channels pass here and the length check
    // below.
    if (!Array.isArray(list) || !list.every(isSample)) {
      throw new Error(`simulation.replay.${name} must be a list of samples 0 to ${MAX_SAMPLE}`);
    }
    channels[name] = list;
  }
  const { vata, pitta, kapha } = channels;
  // Comparing both with Vata is enough: with lengths 2, 1 and 2, Pitta's mismatch alone refuses
  // the replay.
  if (pitta.length !== vata.length || kapha.length !== vata.length) {
    throw new Error("simulation.replay's channels differ in length");
  }
  return { vata, pitta, kapha };
}

/**
 * Copies recognised fields into a fresh object, so unknown keys are dropped and absent ones stay
 * absent. Only undefined counts as absent: a null field, or a null `simulation`, is refused.
 */
function readSimulation(raw: unknown): SimulationOptions {
  if (raw === undefined) return {};
  if (!isRecord(raw)) throw new Error("simulation must be an object");
  const options: Record<string, unknown> = {};
  if (raw.scenario !== undefined) {
    if (typeof raw.scenario !== "string" || !isSimulationScenario(raw.scenario)) {
      throw new Error(`unknown simulation scenario: ${String(raw.scenario)}`);
    }
    options.scenario = raw.scenario;
  }
  if (raw.deviceName !== undefined) {
    if (typeof raw.deviceName !== "string") throw new Error("simulation.deviceName must be text");
    options.deviceName = raw.deviceName;
  }
  if (raw.otherDevices !== undefined) {
    if (!Array.isArray(raw.otherDevices) || !raw.otherDevices.every((d) => typeof d === "string")) {
      throw new Error("simulation.otherDevices must be a list of texts");
    }
    options.otherDevices = raw.otherDevices;
  }
  for (const key of NUMBER_OPTIONS) {
    const value = raw[key];
    // Tests for undefined rather than falsiness, so a setting of 0 is kept.
    if (value === undefined) continue;
    if (typeof value !== "number" || !Number.isFinite(value))
      throw new Error(`simulation.${key} must be a number`);
    options[key] = value;
  }
  if (raw.replay !== undefined) options.replay = readReplay(raw.replay);
  // The cast rests on the checks above, since `options` is built as a plain record; a new field
  // needs its own check before it is copied.
  return options as SimulationOptions;
}

/**
 * Throws at the first bad setting instead of returning a partial result. A missing configuration
 * gives the defaults, but null is refused. Inside the object, `??` lets a null address or adapter
 * choice fall back to its default as well.
 */
export function readRuntimeConfig(raw: unknown): RuntimeConfig {
  const source = raw === undefined ? {} : raw;
  if (!isRecord(source)) throw new Error("the page's configuration must be an object");
  const base = source.serviceBaseUrl ?? DEFAULT_SERVICE_BASE_URL;
  // An empty string is not replaced by the default, as `??` only covers null and undefined; it
  // goes on to the address check.
  if (typeof base !== "string") throw new Error("serviceBaseUrl must be text");
  const adapters = source.adapters ?? "demo";
  if (adapters !== "demo" && adapters !== "real") throw new Error(`adapters must be "demo" or "real"`);
  return {
    serviceBaseUrl: validateServiceBaseUrl(base),
    adapters,
    simulation: readSimulation(source.simulation),
  };
}
