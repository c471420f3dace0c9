/**
 * Made-up judge windows for warming the evaluation up before a capture: steady pulses of every reference
 * template, which the judge accepts, and windows it turns down. App code, not test material: the warm-up feeds
 * them to the judge in idle time.
 */
import { PULSE_TEMPLATES } from "../../../device/pulse_templates.ts";
import type { Sequence } from "../../../pulse/signal_routines.ts";

/**
 * 200 judge values of a steady pulse: `template` stretched to beats of `beat` values (40 is 75 a minute at 500
 * samples a second, of which the judge sees every tenth) and raised into the device's range. At 40 every template
 * gives a window the judge accepts, so a run over them goes through every stage of the judge, the beat comparisons
 * included.
 */
export function syntheticPulseWindow(template: Sequence, beat = 40): number[] {
  // Built by appending, like the live screen builds its windows, so the judge is warmed on the same kind of list.
  const window: number[] = [];
  for (let i = 0; i < 200; i++) {
    const pos = (((i + beat - 5) % beat) / beat) * (template.length - 1);
    const lo = Math.floor(pos);
    const hi = Math.ceil(pos);
    window.push(Math.round(2000 + 0.4 * (template[lo] + (template[hi] - template[lo]) * (pos - lo))));
  }
  return window;
}

/**
 * 200 judge values of each kind a capture also shows and the judge turns down, failing at different stages: a
 * pulse too fast for the beat count, a regular wave whose beats are not pulse-shaped, beats alternating between
 * short and long, a noisy signal, a flat one, and one below the device's working range.
 */
export function rejectedWindows(): number[][] {
  const [t1] = PULSE_TEMPLATES;
  const wave: number[] = [];
  const irregular: number[] = [];
  const noise: number[] = [];
  const flat: number[] = [];
  const low: number[] = [];
  // A fixed linear congruential sequence in small integers (as the device's values are): the same windows on
  // every start.
  let seed = 7;
  for (let beat = 0; irregular.length < 200; beat++) {
    const length = beat % 2 === 0 ? 24 : 70;
    for (let i = 0; i < length && irregular.length < 200; i++)
      irregular.push(Math.round(2000 + 0.4 * t1[Math.floor((i / length) * (t1.length - 1))]));
  }
  for (let i = 0; i < 200; i++) {
    wave.push(Math.round(2000 + 150 * Math.sin((2 * Math.PI * i) / 40)));
    seed = (seed * 1103 + 12345) % 65536;
    noise.push(1850 + (seed % 300));
    flat.push(2000);
    low.push(60 + (i % 7));
  }
  return [syntheticPulseWindow(t1, 21), wave, irregular, noise, flat, low];
}

/**
 * Every window the judge warm-up feeds it: the accepted pulses first, then the rejected kinds, so that every
 * branch of the judge has run before a capture reaches it.
 */
export function warmUpWindows(): number[][] {
  return [...PULSE_TEMPLATES.map((template) => syntheticPulseWindow(template)), ...rejectedWindows()];
}
