/**
 * A stored capture replayed through the live screen's once-a-second evaluation: for every whole second of
 * signal, each channel's verdict on its last 2000 samples and the pressure level from the last 600, then the
 * quality run lengths and the progress they would give at the end. Support staff read this when a clinic says
 * a capture was refused; the analysis service keeps it beside every capture it stores.
 *
 * The live screen evaluates at its clock's ticks, which fall a little off whole multiples of the rate; here
 * second s ends exactly at sample s·rate, so the replay is the same rule on a fixed grid. Pure: samples in,
 * a plain JSON-ready object out.
 */

import {
  JUDGE_WINDOW,
  JUDGED_PER_WINDOW,
  judgeValues,
  PRESSURE_WINDOW,
  pressureLevel,
  progressFor,
  sampleMedian,
  windowBefore,
} from "./live_evaluation.ts";
import type { WholeCaptureStats } from "./whole_capture_decoding.ts";
import { Judge, NadiGoodORBad } from "./yes_no_file.ts";

const INSPECTED_CHANNELS = ["vata", "pitta", "kapha"] as const;
export type InspectedChannel = (typeof INSPECTED_CHANNELS)[number];

/** The three channels' samples as the decoding (or the data file) gives them, oldest first. */
export type CaptureChannels = Readonly<Record<InspectedChannel, Uint16Array>>;

export interface CaptureInspection {
  /** Size of the file inspected. */
  readonly bytes: number;
  /** Only for raw captures: what the whole-capture decoding counted. */
  readonly startMarkers?: number;
  readonly pieces?: number;
  readonly shortPieces?: number;
  readonly samples: Readonly<Record<InspectedChannel, number>>;
  readonly sampleRate: number;
  readonly seconds: number;
  /** Entry s − 1 belongs to second s: verdicts 1 or 0 per channel, and the pressure level. */
  readonly perSecond: Readonly<Record<InspectedChannel | "pressure", readonly number[]>>;
  readonly qualityRunLength: Readonly<Record<InspectedChannel, number>>;
  readonly progress: number;
}

const quiet = (_line: string): void => {};

/** Whole seconds of signal on every channel at `sampleRate` samples per second per channel. */
function wholeSeconds(channels: CaptureChannels, sampleRate: number): number {
  const shortest = Math.min(...INSPECTED_CHANNELS.map((c) => channels[c].length));
  return Math.floor(shortest / sampleRate);
}

export function inspectCapture(
  channels: CaptureChannels,
  sampleRate: number,
  bytes: number,
  decoding?: WholeCaptureStats,
): CaptureInspection {
  const seconds = wholeSeconds(channels, sampleRate);
  const verdicts: Record<InspectedChannel, number[]> = { vata: [], pitta: [], kapha: [] };
  const pressure: number[] = [];
  const judged = new Float64Array(JUDGED_PER_WINDOW);
  // The inspection's own working space for the judge, so that it shares no buffer with a capture judged beside it.
  const judge = new Judge();
  for (let s = 1; s <= seconds; s++) {
    const end = s * sampleRate;
    let largest = Number.NEGATIVE_INFINITY;
    for (const name of INSPECTED_CHANNELS) {
      const values = channels[name];
      largest = Math.max(largest, sampleMedian(values.subarray(Math.max(0, end - PRESSURE_WINDOW), end)));
      // A new judge for every call, as the live screen makes one.
      const window = windowBefore(values, end, JUDGE_WINDOW);
      verdicts[name].push(new NadiGoodORBad(quiet, judge).yesOrNo(judgeValues(window, judged)));
    }
    pressure.push(pressureLevel(largest));
  }
  const runLength = {} as Record<InspectedChannel, number>;
  for (const name of INSPECTED_CHANNELS)
    runLength[name] = new NadiGoodORBad(quiet).canShowOrNot(verdicts[name]);
  return {
    bytes,
    ...(decoding && {
      startMarkers: decoding.startMarkers,
      pieces: decoding.pieces,
      shortPieces: decoding.shortPieces,
    }),
    samples: { vata: channels.vata.length, pitta: channels.pitta.length, kapha: channels.kapha.length },
    sampleRate,
    seconds,
    perSecond: { ...verdicts, pressure },
    qualityRunLength: runLength,
    progress: progressFor(Math.max(runLength.vata, runLength.pitta, runLength.kapha)),
  };
}
