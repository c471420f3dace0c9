/*
 * Compares the capture preparation used at the stop with separate one-shot steps: decoding,
 * building the file text and zipping. Generated device streams go through both paths, and samples,
 * log lines, file text and archive layout must agree. Both archives are then read back with the
 * service's reader, since their compressed bytes are allowed to differ.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { START_COMMAND_D } from "../device/start_commands.ts";
import { readArchive } from "./capture_analysis.ts";
import {
  buildDataFileText,
  DATA_FILE_NAME,
  encodeZip,
  prepareCapture,
  truncatedReadings,
  zipOfDeflated,
} from "./capture_file.ts";
import { decodeWholeCapture } from "./whole_capture_decoding.ts";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/** The data file as the service's archive reader takes it out, or its complaint. */
function served(archive: Uint8Array): Uint8Array | string {
  // A complaint is returned as text instead of thrown, so a failed read shows its reason in the
  // comparison with the expected bytes.
  const read = readArchive(archive, 1 << 24);
  return typeof read === "string" ? read : new Uint8Array(read);
}

/**
 * `captureArb` puts these markers around every frame. Three of its five `keep` choices leave the
 * 16 bytes whole, 9 cuts them short, and 0 sets the two markers side by side.
 */
const SYS = [83, 89, 83];
const SYE = [83, 89, 69];

/** A device stream: the start command, frames, now and then a short or cut frame. */
const captureArb = fc
  .record({
    frames: fc.array(
      fc.record({
        bytes: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 16, maxLength: 16 }),
        keep: fc.constantFrom(16, 16, 16, 9, 0),
      }),
      { maxLength: 60 },
    ),
  })
  .map(({ frames }) =>
    Uint8Array.from([
      ...START_COMMAND_D,
      ...frames.flatMap(({ bytes, keep }) => [...SYS, ...bytes.slice(0, keep), ...SYE]),
    ]),
  );

describe("prepareCapture", () => {
  it("gives the one-shot decoding's samples, the one-shot file and an archive of it as the one-shot writer's", () => {
    // Both archive writers get this same time, so their header stamps can be compared. Months
    // count from 0, so 5 is June.
    const modified = new Date(2024, 5, 1, 12, 0, 0);
    fc.assert(
      fc.property(captureArb, (bytes) => {
        const logged: string[] = [];
        const { values, file } = prepareCapture(bytes, (line) => logged.push(line));
        const wantLines: string[] = [];
        const want = decodeWholeCapture(bytes, (line) => wantLines.push(line));
        expect([values.vata, values.pitta, values.kapha].map((list) => Array.from(list))).toEqual(
          want.map((list) => list.map((point) => point.value)),
        );
        // Log lines must match in text and order, not just in number.
        expect(logged).toEqual(wantLines);
        const n = want[0].length;
        // The first channel's length is the count asked for in all three channels.
        const [v, p, k] = want.map((list) => truncatedReadings(list, n));
        const oneShot = buildDataFileText(v, p, k);
        expect(text(file.bytes)).toBe(oneShot);
        const archive = zipOfDeflated(DATA_FILE_NAME, file.entry, modified);
        const oneShotArchive = encodeZip(DATA_FILE_NAME, new TextEncoder().encode(oneShot), modified);
        // The compressed bytes may differ (each channel is compressed apart); the headers, check and file may not.
        const compressedLength = (zip: Uint8Array) =>
          new DataView(zip.buffer, zip.byteOffset).getUint32(18, true);
        // In a ZIP local header bytes 18 to 21 hold the compressed size, so the two slices leave
        // out just those. The CRC-32 at 14 to 17 is still compared.
        expect(archive.subarray(0, 18)).toEqual(oneShotArchive.subarray(0, 18));
        expect(archive.subarray(22, 30 + DATA_FILE_NAME.length)).toEqual(
          oneShotArchive.subarray(22, 30 + DATA_FILE_NAME.length),
        );
        // With the compressed data taken away, the remaining headers and end records must be
        // equally long.
        expect(archive.length - compressedLength(archive)).toBe(
          oneShotArchive.length - compressedLength(oneShotArchive),
        );
        expect(served(archive)).toEqual(file.bytes);
        expect(served(oneShotArchive)).toEqual(file.bytes);
      }),
      { seed: 29, numRuns: 150 },
    );
  });

  it.each([
    ["an empty capture", new Uint8Array(0)],
    ["the start command alone", Uint8Array.from(START_COMMAND_D)],
  ])("writes the empty file for %s", (_name, bytes) => {
    const { file } = prepareCapture(bytes);
    // No samples still means a complete file with three empty lists, and its archive must read
    // back too.
    expect(text(file.bytes)).toBe('{"vata_input":[],"pitta_input":[],"kapha_input":[]}');
    expect(served(zipOfDeflated(DATA_FILE_NAME, file.entry, new Date(2024, 5, 1)))).toEqual(file.bytes);
  });
});
