/**
 * The byte formats seen from the device's side: recognising a start command and writing measurement frames.
 * Pure; the frame writer fills a caller's buffer so that streaming allocates nothing per frame.
 */
import { crc16Modbus } from "../../device/crc16.ts";
import { END_MARKER, START_MARKER } from "../../device/frame_markers.ts";
import {
  FIRST_SAMPLE_OFFSET,
  FOURTH_VALUE_OFFSET,
  type PayloadLength,
  SAMPLES_PER_PAYLOAD,
} from "../../device/payload_layout.ts";
import { encodeSample } from "../../device/sample_encoding.ts";

export type StartMode = "L" | "D";

const START_COMMAND_LENGTH = 14;
const START_WORD = [83, 84, 65, 82, 84]; // "START"

function matches(bytes: Uint8Array, offset: number, expected: readonly number[]): boolean {
  for (let i = 0; i < expected.length; i++) if (bytes[offset + i] !== expected[i]) return false;
  return true;
}

/**
 * The mode letter of a well-formed start command, or null for anything else (wrong length, markers, word,
 * an unknown letter, or a checksum that does not match, high byte first).
 */
export function parseStartCommand(bytes: Uint8Array): StartMode | null {
  if (bytes.length !== START_COMMAND_LENGTH) return null;
  if (!matches(bytes, 0, START_MARKER) || !matches(bytes, 3, START_WORD) || !matches(bytes, 11, END_MARKER)) {
    return null;
  }
  const crc = crc16Modbus(bytes.subarray(0, 9));
  if (bytes[9] !== crc >>> 8 || bytes[10] !== (crc & 0xff)) return null;
  if (bytes[8] === 76) return "L";
  if (bytes[8] === 68) return "D";
  return null;
}

export function frameLength(payloadLength: PayloadLength): number {
  return payloadLength + START_MARKER.length + END_MARKER.length;
}

/**
 * Writes one frame at `offset` and returns the offset after it. `samples` holds Vata, Pitta, Kapha of the older
 * sample, then of the newer one. A 24-byte payload also carries `extra` (a 14-bit value) at payload bytes 20-21.
 */
export function writeFrame(
  out: Uint8Array,
  offset: number,
  samples: Uint16Array,
  payloadLength: PayloadLength,
  extra = 0,
): number {
  // Byte by byte: for a few bytes from plain lists, `set` and `fill` cost more than the writes themselves, and the
  // simulated device writes some 500 frames a second inside the page it feeds.
  for (let i = 0; i < START_MARKER.length; i++) out[offset + i] = START_MARKER[i];
  const p = offset + START_MARKER.length;
  for (let i = 0; i < payloadLength; i++) out[p + i] = 0;
  for (let i = 0; i < SAMPLES_PER_PAYLOAD; i++)
    encodeSample(out, p + FIRST_SAMPLE_OFFSET + 2 * i, samples[i]);
  if (payloadLength === 24) encodeSample(out, p + FOURTH_VALUE_OFFSET, extra);
  const end = p + payloadLength;
  for (let i = 0; i < END_MARKER.length; i++) out[end + i] = END_MARKER[i];
  return end + END_MARKER.length;
}
