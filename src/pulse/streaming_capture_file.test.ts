/*
 * Checks that feeding a capture in pieces gives the same samples, log lines, file bytes and
 * checksum as handling it in one go. `streamed` pushes the pieces in order and then finishes, and
 * `expectOneShotResult` compares the outcome with a separate reference model, the one-shot path,
 * two inflaters and the archive reader. Generated streams, long seeded captures and hand-written
 * edge cases all go through that one comparison, so a case only has to choose its bytes and its
 * cuts.
 */
import { inflateRawSync } from "node:zlib";
import fc from "fast-check";
import { inflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  cutIntoNotifications,
  deviceStream,
  notificationSizes,
} from "../../test/reliability/support/arbitraries.ts";
import { referenceWholeCapture } from "../../test/reliability/support/reference.ts";
import { START_COMMAND_D } from "../device/start_commands.ts";
import { joinBytes } from "../lib/join_bytes.ts";
import { DATA_FILE_NAME, dataFileBytes, prepareCapture, zipOfDeflated } from "./capture_file.ts";
import { crc32 } from "./crc32.ts";
import type { PreparedCapture } from "./prepared_capture.ts";
import { StreamingCapture } from "./streaming_capture_file.ts";
import { readZipEntry } from "./zip_reader.ts";

const SYS = [83, 89, 83];
const SYE = [83, 89, 69];
/**
 * With the usual 16 payload bytes a frame is 22 bytes long: 3 for the start marker, 16 of payload
 * and 3 for the end marker.
 */
const frame = (payload: readonly number[]) => [...SYS, ...payload, ...SYE];

/** Byte arrays compared whole (the matcher's element-wise walk takes seconds on a megabyte). */
function expectSameBytes(got: ArrayBufferView, want: ArrayBufferView): void {
  // Offset and length must be passed along, since a view may cover only part of its buffer.
  const bytes = (view: ArrayBufferView) => Buffer.from(view.buffer, view.byteOffset, view.byteLength);
  expect(got.byteLength).toBe(want.byteLength);
  expect(bytes(got).equals(bytes(want))).toBe(true);
}
const lists = (c: PreparedCapture) =>
  [c.values.vata, c.values.pitta, c.values.kapha].map((a) => Array.from(a));

function streamed(pushes: readonly Uint8Array[]): { capture: PreparedCapture; lines: string[] } {
  const lines: string[] = [];
  const streaming = new StreamingCapture((line) => lines.push(line));
  for (const push of pushes) streaming.push(push);
  return { capture: streaming.finish(), lines };
}

/**
 * The capture streamed in `pushes` against the independent model of the decoding, the one-shot writer's file,
 * `prepareCapture` on all the bytes, two inflaters and the service's archive reader.
 */
function expectOneShotResult(pushes: readonly Uint8Array[]): PreparedCapture {
  const all = joinBytes(pushes);
  const { capture, lines } = streamed(pushes);
  // The model sees only the joined bytes, never the cuts, so any effect of where a push ends shows
  // up as a difference.
  const model = referenceWholeCapture(Array.from(all));
  const modelValues = [model.vata, model.pitta, model.kapha].map((list) => Uint16Array.from(list));
  const sameValues = (got: PreparedCapture) => {
    const { vata, pitta, kapha } = got.values;
    for (const [c, values] of [vata, pitta, kapha].entries()) expectSameBytes(values, modelValues[c]);
  };
  sameValues(capture);
  expect(lines).toEqual(model.tooShort.map((n) => `Data length too short: ${n}`));

  const oneShotLines: string[] = [];
  const oneShot = prepareCapture(all, (line) => oneShotLines.push(line));
  sameValues(oneShot);
  expect(lines).toEqual(oneShotLines);
  // Built from the model's values rather than the capture's, so a decoding error cannot cancel
  // itself out in the file comparison.
  const file = dataFileBytes(modelValues[0], modelValues[1], modelValues[2]);
  expectSameBytes(capture.file.bytes, file);
  expectSameBytes(oneShot.file.bytes, file);
  const { entry } = capture.file;
  expect([entry.crc, entry.size]).toEqual([crc32(file), file.length]);
  expect([entry.crc, entry.size]).toEqual([oneShot.file.entry.crc, oneShot.file.entry.size]);

  // The compressed data comes as a list of chunks that must form one raw Deflate stream once
  // joined. Two unrelated inflaters read it, so that neither one's leniency can hide a malformed
  // stream.
  const deflated = joinBytes(entry.deflated);
  expectSameBytes(inflateRawSync(deflated), file);
  expectSameBytes(inflateSync(deflated), file);
  const archive = zipOfDeflated(DATA_FILE_NAME, entry, new Date(2026, 0, 2, 3, 4, 6));
  const read = readZipEntry(archive, DATA_FILE_NAME, 1 << 24, { alone: true });
  expect(read.ok).toBe(true);
  // The condition narrows the result type for the compiler; the expectation before it is what
  // fails the test when reading fails.
  if (read.ok) expectSameBytes(read.bytes, file);
  return capture;
}

/** `bytes` cut at every offset in `cuts` (ascending). */
function cutAt(bytes: readonly number[], cuts: readonly number[]): Uint8Array[] {
  // Cuts 1 and 4 in 6 bytes give the edges 0, 1, 4, 6 and so the pieces [0, 1), [1, 4) and [4, 6).
  // A cut at 0 or a repeated cut would give an empty piece.
  const edges = [0, ...cuts, bytes.length];
  return edges.slice(1).map((end, i) => Uint8Array.from(bytes.slice(edges[i], end)));
}

/**
 * A capture of `frames` frames of random samples from a fixed seed, so large differences: texts well past the
 * compressor's buffer. High bytes keep to 6 bits, so no start marker hides in a payload.
 */
function longCapture(frames: number): Uint8Array {
  const out = new Uint8Array(START_COMMAND_D.length + 22 * frames);
  out.set(START_COMMAND_D);
  let state = 12345;
  for (let f = 0, at = START_COMMAND_D.length; f < frames; f++, at += 22) {
    out.set(SYS, at);
    for (let k = 3; k < 19; k++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // Any three neighbouring payload bytes include one at an odd k, which the mask holds to 63
      // or less, while the marker bytes are 83 and 89. The top byte of the state is used because
      // the low bits of such a generator repeat quickly.
      out[at + k] = k % 2 === 1 ? (state >>> 24) & 0x3f : state >>> 24;
    }
    out.set(SYE, at + 19);
  }
  return out;
}

/**
 * The mask keeps every byte below 64, so no payload can contain a marker byte. `payload(2)` runs
 * 2, 7, 12, 17, 22 and so on, and wraps from 62 to 3.
 */
const payload = (first: number) => Array.from({ length: 16 }, (_, i) => (first + 5 * i) & 0x3f);
const threeFrames = [...START_COMMAND_D, ...frame(payload(1)), ...frame(payload(2)), ...frame(payload(3))];

describe("StreamingCapture", () => {
  it("gives the one-shot work's samples, log, file and check for any split, as one valid Deflate stream", () => {
    // About half of the frames keep all 16 bytes; the others are cut to 9 or 0, so that short
    // pieces turn up between good ones. The fixed seed below makes a failing run repeatable.
    const framed = fc
      .array(fc.tuple(fc.uint8Array({ minLength: 16, maxLength: 16 }), fc.constantFrom(16, 16, 9, 0)), {
        maxLength: 60,
      })
      .map((frames) => [
        ...START_COMMAND_D,
        ...frames.flatMap(([bytes, keep]) => frame([...bytes.slice(0, keep)])),
      ]);
    fc.assert(
      fc.property(fc.oneof(deviceStream, framed), notificationSizes, (bytes, sizes) => {
        expectOneShotResult(cutIntoNotifications(bytes, sizes).map((push) => Uint8Array.from(push)));
      }),
      { seed: 41, numRuns: 300 },
    );
  });

  it("streams a long capture in 1-s pushes, 509-byte notifications and random cuts alike", () => {
    const capture = longCapture(30_000);
    let state = 7;
    const randomCuts: number[] = [];
    for (let at = 0; at < capture.length; at += 1 + (state % 3000)) {
      // Offset 0 is always the first entry, and `slice(1)` drops it later because `cutAt` supplies
      // that edge itself. Steps range from 1 to 3000 bytes.
      randomCuts.push(at);
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    }
    for (const cuts of [
      Array.from({ length: 59 }, (_, i) => (i + 1) * 11_000),
      Array.from({ length: Math.floor(capture.length / 509) }, (_, i) => (i + 1) * 509),
      randomCuts.slice(1),
    ]) {
      const result = expectOneShotResult(cutAt(Array.from(capture), cuts));
      // Each frame after the first gives two samples per channel, and the first gives none, hence
      // 59,998.
      expect(result.values.vata.length).toBe(2 * (30_000 - 1));
      // Each channel's text passed the compressor's own buffer (96 KiB) about three times.
      expect(result.file.bytes.length).toBeGreaterThan(3 * 3 * 96 * 1024);
    }
  });

  // Literal results back up the model here. In the marker case the first frame adds no samples;
  // the second gives 12 and 17 as the first vata sample, high byte first, then 22 and 27 for pitta
  // and 32 and 37 for kapha. In the last case the trailing 83, 89 could begin another marker, yet
  // they count as a piece of length 2 once the input ends.
  it.each([
    ["no push at all", [], [[], [], []], []],
    ["empty pushes only", [[], [], []], [[], [], []], []],
    ["fewer than two markers, a byte at a time", frame(payload(1)).map((b) => [b]), [[], [], []], []],
    [
      "start markers cut after their first and second byte",
      cutAt(threeFrames, [
        START_COMMAND_D.length + 1,
        START_COMMAND_D.length + 24,
        START_COMMAND_D.length + 45,
      ]),
      [
        [(12 << 8) | 17, (42 << 8) | 47, (13 << 8) | 18, (43 << 8) | 48],
        [(22 << 8) | 27, (52 << 8) | 57, (23 << 8) | 28, (53 << 8) | 58],
        [(32 << 8) | 37, (62 << 8) | 3, (33 << 8) | 38, (63 << 8) | 4],
      ],
      [],
    ],
    [
      "short pieces, a byte at a time",
      [...START_COMMAND_D, ...frame(payload(1)), ...SYS, 1, 2, 3, 4, 5, ...SYS, ...SYS, 83, 89].map((b) => [
        b,
      ]),
      [[], [], []],
      ["Data length too short: 5", "Data length too short: 0", "Data length too short: 2"],
    ],
  ])("%s", (_name, pushes, values, log) => {
    const asBytes = (pushes as number[][]).map((push) => Uint8Array.from(push));
    const capture = expectOneShotResult(asBytes);
    expect(lists(capture)).toEqual(values);
    expect(streamed(asBytes).lines).toEqual(log);
  });

  it("keeps no reference to a pushed buffer, and refuses pushes and finishes after its finish", () => {
    const bytes = Uint8Array.from(threeFrames);
    const capture = new StreamingCapture();
    for (let at = 0; at < bytes.length; at += 10) capture.push(bytes.subarray(at, at + 10));
    // The pushed pieces are views of this same memory, so overwriting it before `finish` would
    // corrupt the result if the capture had kept a view instead of copying what it still needs.
    bytes.fill(83);
    const result = capture.finish();
    expect(result.file.bytes).toEqual(prepareCapture(Uint8Array.from(threeFrames)).file.bytes);
    expect(() => capture.push(new Uint8Array(1))).toThrow(/finished/);
    expect(() => capture.finish()).toThrow(/finished/);
  });
});
