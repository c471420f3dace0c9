/**
 * One `yesOrNo` on 200 samples, the window the live screen judges three times a second.
 * Windows are pulse trains built from the reference templates with a little noise, at 60 samples per beat
 * (the usual case) and at 30 (more beats, so more comparisons), and plain noise.
 */

import { PULSE_TEMPLATES } from "../src/device/pulse_templates.ts";
import { Judge, NadiGoodORBad } from "../src/pulse/yes_no_file.ts";

type Report = (label: string, value: number, unit: string, target?: { max?: number; min?: number }) => void;

/**
 * A small repeatable generator, so every run judges the same windows. `Math.imul` keeps the exact
 * low 32 bits, which a plain product could lose to rounding, and `>>> 0` makes the state unsigned,
 * so the result lies from 0 up to but not including 1.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Stretches the template over each beat by linear interpolation and repeats it to fill 200
 * samples. The template needs at least 250 values, as indexes up to 249 are read.
 */
function pulseTrain(
  template: readonly number[],
  samplesPerBeat: number,
  phase: number,
  random: () => number,
) {
  const out: number[] = [];
  for (let i = 0; i < 200; i++) {
    // With 60 samples per beat and phase 0, sample 30 falls at 0.5 × 249 = 124.5, so its value is
    // halfway between template entries 124 and 125.
    const pos = (((i + phase) % samplesPerBeat) / samplesPerBeat) * 249;
    const lo = Math.floor(pos);
    const v = template[lo] + (template[Math.min(lo + 1, 249)] - template[lo]) * (pos - lo);
    // Half the template's height on a base of 2000, with noise of at most 10 either way.
    out.push(Math.round(2000 + v * 0.5 + (random() - 0.5) * 20));
  }
  return out;
}

/**
 * Expects ascending input. For 200 times and p = 0.95 it takes index 190; the cap keeps p = 1
 * inside the array.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

function time(windows: readonly number[][], rounds: number): number[] {
  const judge = new NadiGoodORBad(() => {}, new Judge());
  const times: number[] = [];
  // Summing the results and testing the sum below gives the calls a visible use, so the engine
  // can't drop them as dead work.
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    for (const w of windows) {
      const start = performance.now();
      sink += judge.yesOrNo(w);
      times.push(performance.now() - start);
    }
  }
  if (sink < 0) console.log(sink);
  // Sorted ascending because `percentile` indexes straight into the list.
  return times.sort((a, b) => a - b);
}

export default async function (report: Report): Promise<void> {
  const random = seeded(7);
  // Three phases per template, so windows start at different points of the beat. All windows draw
  // on the one generator, so reordering these three sets would change their noise.
  const windowsAt = (samplesPerBeat: number) =>
    PULSE_TEMPLATES.flatMap((t) => [0, 17, 33].map((phase) => pulseTrain(t, samplesPerBeat, phase, random)));
  const usual = windowsAt(60);
  const dense = windowsAt(30);
  const noise = Array.from({ length: 21 }, () => Array.from({ length: 200 }, () => 1500 + random() * 1000));

  time(usual, 50); // warm-up
  const u = time(usual, 200);
  report("yesOrNo 200 samples, 60/beat, median", percentile(u, 0.5), "ms", { max: 0.5 });
  report("yesOrNo 200 samples, 60/beat, p95", percentile(u, 0.95), "ms");
  const d = time(dense, 200);
  report("yesOrNo 200 samples, 30/beat, median", percentile(d, 0.5), "ms");
  report("yesOrNo 200 samples, 30/beat, p95", percentile(d, 0.95), "ms");
  const n = time(noise, 200);
  report("yesOrNo 200 samples, noise, median", percentile(n, 0.5), "ms");
  report("yesOrNo 200 samples, noise, p95", percentile(n, 0.95), "ms");
}
