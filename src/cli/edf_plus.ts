/**
 * A capture as an EDF+ file of continuous recording ("EDF+C"): the interchange format clinical viewers and
 * signal toolkits read. Pure: samples and the capture's few known facts in, the file's bytes out.
 *
 * Records last one second, so each holds `sampleRate` samples per channel and the header states the rate as
 * that count. A capture rarely ends on a whole second: its last record is filled up with the last sample, and
 * an annotation at the end of the real samples says where the filling starts, since EDF has no way to give a
 * record a shorter length.
 *
 * The patient field carries the visit id and nothing else: EDF+ asks for a name and a birth date there, and a
 * file handed to a researcher must hold neither.
 */

interface EdfChannel {
  readonly label: string;
  readonly samples: ArrayLike<number>;
}

export interface EdfRecording {
  readonly channels: readonly EdfChannel[];
  /** Samples per second per channel, a whole number. */
  readonly sampleRate: number;
  /** The recording's start in the site's local time, as wall-clock fields; null when it is not known. */
  readonly start: LocalDateTime | null;
  /** The visit id; null when it is not known. */
  readonly visitId: string | null;
}

export interface LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** The device's samples are 14-bit counts with no known physical scale: the raw count is the value. */
const EDF_DIGITAL_MIN = 0;
const EDF_DIGITAL_MAX = 16383;
const EDF_UNIT = "adu";
const END_OF_SAMPLES = "End of samples";
const ANNOTATIONS_LABEL = "EDF Annotations";
/** Room in each record for its time-keeping TAL and, in the last one, the end-of-samples annotation. */
const ANNOTATION_BYTES = 64;
const MONTHS = ["JAN", "FEB", "MAR", "APR", "MAY", "JUN", "JUL", "AUG", "SEP", "OCT", "NOV", "DEC"];

/** A header field: printable ASCII, left-aligned, padded with spaces to its width. */
function field(text: string, width: number): string {
  const ascii = text.replace(/[^\x20-\x7e]/g, "_");
  if (ascii.length > width) throw new RangeError(`"${ascii}" does not fit a ${width}-character header field`);
  return ascii.padEnd(width, " ");
}

/** An EDF+ identification subfield: no spaces inside, "X" when unknown or empty. */
function subfield(text: string | null): string {
  const cleaned = (text ?? "").trim().replace(/\s+/g, "_");
  return cleaned === "" ? "X" : cleaned;
}

const two = (n: number) => String(n).padStart(2, "0");

/** Seconds as a TAL writes them: a sign, the digits, a fraction only where there is one. */
function talSeconds(seconds: number): string {
  const text = seconds.toFixed(6).replace(/\.?0+$/, "");
  return `+${text === "" ? "0" : text}`;
}

function headerDates(start: LocalDateTime | null): { date: string; time: string; recording: string } {
  // EDF+ has no header form for an unknown start; a date in 1985, its first year, with the recording field's
  // "Startdate X" is how readers are told.
  if (start === null) return { date: "01.01.85", time: "00.00.00", recording: "Startdate X X X X" };
  if (start.year < 1985 || start.year > 2084) throw new RangeError("EDF dates run from 1985 to 2084");
  return {
    date: `${two(start.day)}.${two(start.month)}.${two(start.year % 100)}`,
    time: `${two(start.hour)}.${two(start.minute)}.${two(start.second)}`,
    recording: `Startdate ${two(start.day)}-${MONTHS[start.month - 1]}-${start.year} X X X`,
  };
}

export function encodeEdfPlus(recording: EdfRecording): Uint8Array {
  const { channels, sampleRate } = recording;
  if (!Number.isInteger(sampleRate) || sampleRate <= 0)
    throw new RangeError("the rate must be a whole number");
  const n = channels[0]?.samples.length ?? 0;
  if (channels.some((c) => c.samples.length !== n)) throw new RangeError("the channels differ in length");
  const records = Math.ceil(n / sampleRate);
  const annotationSamples = ANNOTATION_BYTES / 2;
  const signals = [
    ...channels.map((c) => ({
      label: c.label,
      unit: EDF_UNIT,
      physical: [EDF_DIGITAL_MIN, EDF_DIGITAL_MAX],
      digital: [EDF_DIGITAL_MIN, EDF_DIGITAL_MAX],
      perRecord: sampleRate,
    })),
    {
      label: ANNOTATIONS_LABEL,
      unit: "",
      physical: [-1, 1],
      digital: [-32768, 32767],
      perRecord: annotationSamples,
    },
  ];
  const dates = headerDates(recording.start);
  const headerBytes = 256 * (signals.length + 1);
  let header =
    field("0", 8) +
    field(`${subfield(recording.visitId)} X X X`, 80) +
    field(dates.recording, 80) +
    field(dates.date, 8) +
    field(dates.time, 8) +
    field(String(headerBytes), 8) +
    field("EDF+C", 44) +
    field(String(records), 8) +
    field("1", 8) +
    field(String(signals.length), 4);
  const each = (width: number, value: (s: (typeof signals)[number]) => string) => {
    for (const s of signals) header += field(value(s), width);
  };
  each(16, (s) => s.label);
  each(80, () => "");
  each(8, (s) => s.unit);
  each(8, (s) => String(s.physical[0]));
  each(8, (s) => String(s.physical[1]));
  each(8, (s) => String(s.digital[0]));
  each(8, (s) => String(s.digital[1]));
  each(80, () => "");
  each(8, (s) => String(s.perRecord));
  each(32, () => "");

  const recordBytes = 2 * (channels.length * sampleRate + annotationSamples);
  const out = new Uint8Array(headerBytes + records * recordBytes);
  for (let i = 0; i < header.length; i++) out[i] = header.charCodeAt(i);
  const view = new DataView(out.buffer);
  for (let r = 0; r < records; r++) {
    let at = headerBytes + r * recordBytes;
    for (const channel of channels) {
      for (let k = 0; k < sampleRate; k++) {
        const i = Math.min(r * sampleRate + k, n - 1);
        view.setInt16(at, channel.samples[i], true);
        at += 2;
      }
    }
    let tal = `${talSeconds(r)}\x14\x14\x00`;
    if (r === records - 1 && n % sampleRate !== 0)
      tal += `${talSeconds(n / sampleRate)}\x14${END_OF_SAMPLES}\x14\x00`;
    for (let i = 0; i < tal.length; i++) out[at + i] = tal.charCodeAt(i);
  }
  return out;
}
