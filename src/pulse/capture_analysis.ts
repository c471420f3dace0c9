/**
 * What the analysis endpoint does with an uploaded archive: open it (with a cap on the inflated size, so a
 * small archive cannot expand into gigabytes, see zip_reader.ts), read the data file, rebuild the readings from their first
 * differences, and judge the pulse the way the app's live screen does.
 *
 * Acceptance rule: the capture is cut into windows of the last 2000 samples, one window per second of
 * capture (as the live screen evaluates once a second); each window gives the judge every 10th sample (200
 * values). A channel is usable when at least `minUsableShare` (default one half) of its windows are judged
 * usable, and the capture is accepted when all three channels are usable.
 *
 * Pure: bytes in, an outcome out.
 */
import { DATA_FILE_NAME } from "./capture_file.ts";
import { JUDGE_WINDOW, JUDGED_PER_WINDOW, judgeValues, windowBefore } from "./live_evaluation.ts";
import { Judge, NadiGoodORBad } from "./yes_no_file.ts";
import { readZipEntry } from "./zip_reader.ts";

const CHANNEL_NAMES = ["vata", "pitta", "kapha"] as const;
type ChannelName = (typeof CHANNEL_NAMES)[number];
const LABELS: Record<ChannelName, string> = { vata: "Vata", pitta: "Pitta", kapha: "Kapha" };

const WINDOW_SAMPLES = JUDGE_WINDOW;
const MAX_READING = 16383;

/** The app stops a capture after three minutes; nothing longer can come from it. */
const LONGEST_CAPTURE_SECONDS = 180;
/** Room above the longest capture for a device whose clock runs fast or a few notifications sent twice. */
const CAPTURE_LENGTH_MARGIN = 1.5;
/** One difference as JSON with its comma: a sign and five digits at most, as readings stay within 0 to 16383. */
const MAX_VALUE_CHARS = 7;

export interface AnalysisSettings {
  /** Samples per second per channel. */
  readonly sampleRate: number;
  readonly minSeconds: number;
  readonly minUsableShare: number;
  readonly maxUncompressedBytes: number;
}

export const DEFAULT_ANALYSIS: AnalysisSettings = {
  sampleRate: 500,
  minSeconds: 30,
  minUsableShare: 0.5,
  maxUncompressedBytes: 16 * 1024 * 1024,
};

interface CaptureSummary {
  readonly samples: number;
  readonly seconds: number;
  readonly sampleRate: number;
  readonly windows: number;
  /** Share of usable windows per channel, 0 to 1, two decimals. */
  readonly usable: Record<ChannelName, number>;
  /** Median reading per channel (the pressure the sensors saw). */
  readonly median: Record<ChannelName, number>;
}

export type AnalysisOutcome =
  | { readonly kind: "accepted"; readonly summary: CaptureSummary }
  | { readonly kind: "unusable"; readonly message: string; readonly summary: CaptureSummary }
  | { readonly kind: "too-short"; readonly message: string }
  | { readonly kind: "unreadable"; readonly message: string };

const AGAIN = "Please capture again.";

export type Readings = Record<ChannelName, Int32Array>;

const ARCHIVE_PROBLEMS = {
  "not-zip": "The upload is not a readable ZIP archive.",
  missing: `The archive does not hold ${DATA_FILE_NAME}.`,
  "too-large": "The capture file in the archive is larger than this service accepts.",
  corrupt: "The archive is damaged (its content does not match its checksum).",
  "not-alone": `The archive holds more than ${DATA_FILE_NAME}; send an archive with that file alone.`,
} as const;

/** The most samples per channel a capture at this rate can hold, margin included. */
function maxCaptureSamples(sampleRate: number): number {
  return Math.ceil(LONGEST_CAPTURE_SECONDS * CAPTURE_LENGTH_MARGIN * sampleRate);
}

/**
 * The largest data file worth inflating: the longest capture with every difference at its widest, or the
 * configured cap when that is smaller. A file past it cannot be a capture, so it is refused before it costs
 * more than this in memory and time.
 */
export function maxDataFileBytes(settings: AnalysisSettings): number {
  const widest = maxCaptureSamples(settings.sampleRate) * CHANNEL_NAMES.length * MAX_VALUE_CHARS + 64;
  return Math.min(settings.maxUncompressedBytes, widest);
}

/**
 * The data file's bytes, or the reason the archive cannot give them. `alone`: the archive may hold nothing else
 * (an upload); without it other entries are passed over (a file looked at by hand).
 */
export function readArchive(
  zip: Uint8Array,
  maxUncompressedBytes: number,
  alone = false,
): Uint8Array | string {
  const read = readZipEntry(zip, DATA_FILE_NAME, maxUncompressedBytes, { alone });
  return read.ok ? read.bytes : `${ARCHIVE_PROBLEMS[read.reason]} ${AGAIN}`;
}

/**
 * Why an upload's archive holds more than the data file, or null: read from its headers alone, nothing inflated,
 * so that such an archive is refused before it is handed to the analysis at all.
 */
export function paddedArchiveProblem(zip: Uint8Array): string | null {
  // With no room to inflate into, a sound archive stops at its size check; only its layout is looked at.
  const read = readZipEntry(zip, DATA_FILE_NAME, 0, { alone: true });
  return !read.ok && read.reason === "not-alone" ? `${ARCHIVE_PROBLEMS["not-alone"]} ${AGAIN}` : null;
}

/** Readings rebuilt by running sums of the three difference arrays, or the reason the file is not valid. */
export function parseDataFile(bytes: Uint8Array): Readings | string {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return `The capture file is not valid JSON. ${AGAIN}`;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return `The capture file does not hold the three pulse channels. ${AGAIN}`;
  }
  const record = value as Record<string, unknown>;
  const out: Partial<Readings> = {};
  let length = -1;
  for (const name of CHANNEL_NAMES) {
    const diffs = record[`${name}_input`];
    if (!Array.isArray(diffs)) return `The capture file has no "${name}_input" array. ${AGAIN}`;
    if (length >= 0 && diffs.length !== length) {
      return `The three pulse channels of the capture file differ in length. ${AGAIN}`;
    }
    length = diffs.length;
    const readings = new Int32Array(diffs.length);
    let sum = 0;
    for (let i = 0; i < diffs.length; i++) {
      const d: unknown = diffs[i];
      if (typeof d !== "number" || !Number.isSafeInteger(d)) {
        return `${LABELS[name]} value ${i + 1} of the capture file is not a whole number. ${AGAIN}`;
      }
      sum += d;
      if (sum < 0 || sum > MAX_READING) {
        return `${LABELS[name]} reading ${i + 1} of the capture file is outside 0 to ${MAX_READING}. ${AGAIN}`;
      }
      readings[i] = sum;
    }
    out[name] = readings;
  }
  return out as Readings;
}

function median(values: Int32Array): number {
  if (values.length === 0) return 0;
  const sorted = Int32Array.from(values).sort();
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function judgeReadings(readings: Readings, settings: AnalysisSettings): AnalysisOutcome {
  const samples = readings.vata.length;
  const seconds = samples / settings.sampleRate;
  if (seconds < settings.minSeconds) {
    return {
      kind: "too-short",
      message:
        `The capture holds ${seconds.toFixed(1)} s of pulse; at least ${settings.minSeconds} s are needed. ` +
        `Keep the sensors on the wrist and capture again for at least ${settings.minSeconds} seconds.`,
    };
  }
  // A judge with working space of its own: an analysis shares no buffer with any other judging in the process.
  const judge = new NadiGoodORBad(() => {}, new Judge());
  const step = Math.max(1, Math.round(settings.sampleRate));
  const ends: number[] = [];
  for (let end = WINDOW_SAMPLES; end <= samples; end += step) ends.push(end);
  const scratch = new Float64Array(JUDGED_PER_WINDOW);
  const usable = {} as Record<ChannelName, number>;
  const medians = {} as Record<ChannelName, number>;
  for (const name of CHANNEL_NAMES) {
    let good = 0;
    for (const end of ends) {
      const window = windowBefore(readings[name], end, WINDOW_SAMPLES);
      good += judge.yesOrNo(judgeValues(window, scratch)) === 0 ? 0 : 1;
    }
    usable[name] = ends.length === 0 ? 0 : Math.round((100 * good) / ends.length) / 100;
    medians[name] = median(readings[name]);
  }
  const summary: CaptureSummary = {
    samples,
    seconds: Math.round(seconds * 10) / 10,
    sampleRate: settings.sampleRate,
    windows: ends.length,
    usable,
    median: medians,
  };
  const weak = CHANNEL_NAMES.filter((name) => usable[name] < settings.minUsableShare);
  if (weak.length === 0) return { kind: "accepted", summary };
  const list = weak.map((name) => `${LABELS[name]} (${Math.round(usable[name] * 100)}% usable)`).join(", ");
  return {
    kind: "unusable",
    summary,
    message:
      `The pulse was not clear enough on ${list}. Keep the wrist still and relaxed, ` +
      "check that the sensors sit firmly with the gauge in the green band, and capture again.",
  };
}

/** The readings of an archive, or why there are none to judge. */
export function readCaptureReadings(zip: Uint8Array, settings: AnalysisSettings): Readings | string {
  const file = readArchive(zip, maxDataFileBytes(settings), true);
  if (typeof file === "string") return file;
  const readings = parseDataFile(file);
  if (typeof readings === "string") return readings;
  // Short differences ("0,") fit several times the longest capture under the byte cap; judging them would
  // cost a second of work per second of signal.
  if (readings.vata.length > maxCaptureSamples(settings.sampleRate)) {
    const seconds = Math.round(readings.vata.length / settings.sampleRate);
    return `The capture holds ${seconds} s of pulse, longer than a capture can be (${LONGEST_CAPTURE_SECONDS} s). ${AGAIN}`;
  }
  return readings;
}

export function analyseCapture(zip: Uint8Array, settings: AnalysisSettings): AnalysisOutcome {
  const readings = readCaptureReadings(zip, settings);
  if (typeof readings === "string") return { kind: "unreadable", message: readings };
  return judgeReadings(readings, settings);
}
