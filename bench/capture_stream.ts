/**
 * A synthetic device stream for the benchmarks: the repeated start command, then back-to-back 22-byte frames
 * (16-byte payloads) whose samples follow a smooth pulse-like curve plus jitter, as 14-bit values.
 */
import { START_COMMAND_D } from "../src/device/start_commands.ts";

export const FRAME_BYTES = 22;

/** The bytes of `seconds` of capture at `rate` samples per second per channel (two samples per frame). */
export function captureStream(seconds: number, rate: number, seed = 1): Uint8Array {
  const frames = Math.round((seconds * rate) / 2);
  const bytes = new Uint8Array(START_COMMAND_D.length + frames * FRAME_BYTES);
  bytes.set(START_COMMAND_D);
  let state = seed >>> 0;
  const jitter = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return (state >>> 24) - 128;
  };
  let at = START_COMMAND_D.length;
  for (let f = 0; f < frames; f++) {
    bytes.set([83, 89, 83, 0, 0], at);
    for (let k = 0; k < 6; k++) {
      const t = (2 * f + (k >= 3 ? 1 : 0)) / rate;
      const value = Math.max(
        0,
        Math.min(16383, Math.round(8000 + 4000 * Math.sin(2 * Math.PI * 1.2 * t + k) + jitter())),
      );
      bytes[at + 5 + 2 * k] = value >> 8;
      bytes[at + 6 + 2 * k] = value & 0xff;
    }
    bytes.set([0, 0, 83, 89, 69], at + 17);
    at += FRAME_BYTES;
  }
  return bytes;
}

/** The stream cut into notifications of `size` bytes, each its own buffer as the BLE stack delivers them. */
export function notifications(stream: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < stream.length; at += size) chunks.push(stream.slice(at, at + size));
  return chunks;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
