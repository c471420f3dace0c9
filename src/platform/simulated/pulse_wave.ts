/**
 * The simulated device's sensor: three pulse channels (Vata, Pitta, Kapha) sampled at a fixed rate.
 *
 * Every beat is one reference pulse shape stretched to the beat's length, so a clean signal looks to the quality
 * judge like a real wrist. On top of that: heart-rate variability (breathing plus a random part), a small beat to
 * beat amplitude change, a baseline that follows the pressure the user applies (with a short lag, as tissue
 * does), a pulse amplitude that is largest at the right pressure, slow wander, noise and optional spikes.
 *
 * Pure computation: no timers, no clock; the same options and seed give the same samples.
 */
import { PULSE_TEMPLATES } from "../../device/pulse_templates.ts";
import { MAX_SAMPLE } from "../../device/sample_encoding.ts";
import { createSeededRandom, type SeededRandom } from "./seeded_random.ts";

export interface PulseWaveOptions {
  readonly seed: number;
  /** Samples per second per channel. */
  readonly sampleRate: number;
  /** The pressure applied to the sensors, 0 (none) to 1 (far too much); 0.5 is the ideal. */
  readonly pressure: number;
  readonly heartRateBpm: number;
  /** Depth of the beat-length changes, as a fraction of the mean beat length. */
  readonly heartRateVariability: number;
  /** Peak-to-trough pulse height per channel at the ideal pressure. 0 gives no pulse at all. */
  readonly amplitudes: readonly [number, number, number];
  /** Standard deviation of the white noise, in sample units. */
  readonly noise: number;
  /** Height of the slow baseline wander, in sample units. */
  readonly wander: number;
  /** Average number of single-sample spikes per second per channel. */
  readonly spikesPerSecond: number;
  /** Which reference shapes the channels may take (indices into `templates`). */
  readonly templateChoices?: readonly number[];
  readonly templates?: readonly (readonly number[])[];
}

/** The largest channel median (the app's pressure gauge reads it) for a pressure, once the baseline settled. */
function baselineForPressure(pressure: number): number {
  return 700 + 2600 * pressure;
}

/** Pulse amplitude relative to the ideal: weaker when the sensors are pressed too lightly or too hard. */
function amplitudeGain(pressure: number): number {
  const d = (pressure - 0.5) / 0.3;
  return 0.25 + 0.75 * Math.exp(-d * d);
}

const CHANNEL_OFFSETS = [0, -70, -140] as const;
/** Pulse arrives a little later at the second and third sensor. */
const CHANNEL_LAG_SECONDS = [0, 0.012, 0.024] as const;
const BREATHING_HZ = 0.25;
const PRESSURE_LAG_SECONDS = 0.4;
// The angular frequencies as the products `2 * Math.PI * hz` that the sample formulas multiply by the time:
// taken once, they are the same numbers, so every sample stays the same to the bit.
const BREATHING_RATE = 2 * Math.PI * BREATHING_HZ;
const SLOW_WANDER_RATE = 2 * Math.PI * 0.05;
const FAST_WANDER_RATE = 2 * Math.PI * 0.13;

/** A template as a shape around 0: its median subtracted, scaled to a peak-to-trough height of 1. */
function normalisedShape(template: readonly number[]): Float64Array {
  const sorted = [...template].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const range = sorted[sorted.length - 1] - sorted[0] || 1;
  return Float64Array.from(template, (v) => (v - median) / range);
}

interface Channel {
  readonly shape: Float64Array;
  readonly amplitude: number;
  readonly lagSamples: number;
  readonly wanderPhases: readonly [number, number, number];
}

export class PulseWave {
  private readonly random: SeededRandom;
  private readonly channels: readonly Channel[];
  private readonly meanBeat: number;
  private readonly breathingPhase: number;
  private targetPressure: number;
  private pressureNow: number;
  private n = 0;
  private beatStart = 0;
  private beatLength: number;
  private beatAmplitude = 1;
  // The options the sample formula reads, held as plain fields: the simulated device runs this for every sample
  // inside the page it feeds.
  private readonly sampleRate: number;
  private readonly noise: number;
  private readonly wander: number;
  private readonly spikeChance: number;
  private readonly pressureLagSamples: number;
  // The gain of the pressure the last sample saw: the pressure settles on its target, and then stays the same.
  private gainPressure = Number.NaN;
  private pressureGain = 0;

  constructor(private readonly options: PulseWaveOptions) {
    this.sampleRate = options.sampleRate;
    this.noise = options.noise;
    this.wander = options.wander;
    this.spikeChance = options.spikesPerSecond / options.sampleRate;
    this.pressureLagSamples = PRESSURE_LAG_SECONDS * options.sampleRate;
    this.random = createSeededRandom(options.seed);
    const templates = options.templates ?? PULSE_TEMPLATES;
    const choices = options.templateChoices ?? templates.map((_, i) => i);
    const bpm = options.heartRateBpm * (0.95 + 0.1 * this.random.next());
    this.meanBeat = (options.sampleRate * 60) / bpm;
    this.breathingPhase = 2 * Math.PI * this.random.next();
    this.channels = CHANNEL_OFFSETS.map((_, c) => ({
      shape: normalisedShape(templates[choices[this.random.int(0, choices.length - 1)]]),
      amplitude: options.amplitudes[c] * (0.9 + 0.2 * this.random.next()),
      lagSamples: CHANNEL_LAG_SECONDS[c] * options.sampleRate,
      wanderPhases: [0, 0, 0].map(() => 2 * Math.PI * this.random.next()) as [number, number, number],
    }));
    this.targetPressure = clampPressure(options.pressure);
    this.pressureNow = this.targetPressure;
    this.beatLength = this.drawBeatLength();
  }

  get pressure(): number {
    return this.targetPressure;
  }

  /** Takes effect gradually over the next few hundred milliseconds. */
  setPressure(pressure: number): void {
    this.targetPressure = clampPressure(pressure);
  }

  /** Writes the next sample of Vata, Pitta and Kapha into `out[at..at + 2]`. */
  next(out: Uint16Array, at = 0): void {
    const { sampleRate, noise, wander, spikeChance } = this;
    const n = this.n;
    const t = n / sampleRate;
    if (n - this.beatStart >= this.beatLength) {
      this.beatStart += this.beatLength;
      this.beatLength = this.drawBeatLength();
      this.beatAmplitude = 1 + 0.03 * this.random.gaussian();
    }
    this.pressureNow += (this.targetPressure - this.pressureNow) / this.pressureLagSamples;
    const pressure = this.pressureNow;
    const baseline = baselineForPressure(pressure);
    if (pressure !== this.gainPressure) {
      this.gainPressure = pressure;
      this.pressureGain = amplitudeGain(pressure);
    }
    const gain = this.pressureGain * this.beatAmplitude;
    const breathingAngle = BREATHING_RATE * t;
    const slowAngle = SLOW_WANDER_RATE * t;
    const fastAngle = FAST_WANDER_RATE * t;
    const breathing = Math.sin(breathingAngle + this.breathingPhase);
    const beatOffset = n - this.beatStart;

    for (let c = 0; c < 3; c++) {
      const ch = this.channels[c];
      const shape = ch.shape;
      const length = shape.length;
      let phase = (beatOffset - ch.lagSamples) / this.beatLength;
      if (phase < 0) phase += 1;
      const u = phase * length;
      const whole = Math.floor(u);
      const i0 = whole % length;
      const i1 = (i0 + 1) % length;
      const f = u - whole;
      const pulse = shape[i0] + (shape[i1] - shape[i0]) * f;
      const phases = ch.wanderPhases;
      const drift =
        wander *
        (0.6 * Math.sin(slowAngle + phases[0]) +
          0.3 * Math.sin(fastAngle + phases[1]) +
          0.1 * Math.sin(breathingAngle + phases[2]));
      let value =
        baseline + CHANNEL_OFFSETS[c] + ch.amplitude * gain * pulse + drift + 0.2 * wander * breathing;
      if (noise > 0) value += noise * this.random.gaussian();
      if (spikeChance > 0 && this.random.next() < spikeChance)
        value += (this.random.next() < 0.5 ? -1 : 1) * 1500;
      out[at + c] = value <= 0 ? 0 : value >= MAX_SAMPLE ? MAX_SAMPLE : Math.round(value);
    }
    this.n = n + 1;
  }

  private drawBeatLength(): number {
    const { sampleRate, heartRateVariability: hrv } = this.options;
    const t = this.n / sampleRate;
    const breathing = Math.sin(2 * Math.PI * BREATHING_HZ * t + this.breathingPhase);
    const length = this.meanBeat * (1 + hrv * breathing + 0.5 * hrv * this.random.gaussian());
    return Math.min(1.5 * sampleRate, Math.max(0.4 * sampleRate, length));
  }
}

function clampPressure(p: number): number {
  return Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0.5;
}

export interface SampleSeries {
  readonly vata: Uint16Array;
  readonly pitta: Uint16Array;
  readonly kapha: Uint16Array;
}

/** The first `count` samples of each channel. */
export function generateSamples(options: PulseWaveOptions, count: number): SampleSeries {
  const wave = new PulseWave(options);
  const vata = new Uint16Array(count);
  const pitta = new Uint16Array(count);
  const kapha = new Uint16Array(count);
  const out = new Uint16Array(3);
  for (let i = 0; i < count; i++) {
    wave.next(out);
    vata[i] = out[0];
    pitta[i] = out[1];
    kapha[i] = out[2];
  }
  return { vata, pitta, kapha };
}
