/*
 * Checks the decoding of framed device bytes into Vata, Pitta and Kapha samples, both chunk by
 * chunk during a capture and over a whole capture at once. Hand-made frames pin the exact values,
 * numbering and logging, while generated streams are compared with a slower text-based decoder or
 * a literal reference procedure. The chunk decoder keeps the bytes of an unfinished piece between
 * calls, so many tests look at that carry-over as well as at the points. The module-level
 * functions share one carry-over, which has to be reset between tests; `ChunkDecoder` instances
 * each hold their own.
 */
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { TextChunkDecoder } from "../../test/oracles/text_chunk_decoder.ts";
import { START_COMMAND_D } from "../device/start_commands.ts";
import {
  Categories,
  ChunkDecoder,
  type ChunkPoints,
  ChunkValues,
  decodeChunk,
  get8BitBinary,
  getDecimalFromBinary,
  getGraphData,
  previousDataSnapshot,
  resetPreviousData,
  splitArray,
} from "./ble_calculations.ts";
import { decodeWholeCapture, decodeWholeCaptureValues } from "./whole_capture_decoding.ts";

/**
 * The markers are the ASCII codes of "SYS" and "SYE".
 */
const SYS = [83, 89, 83];
const SYE = [83, 89, 69];
/**
 * An end marker directly followed by a start marker, as it occurs where two frames meet. Chunks
 * are cut at these six bytes, so a payload comes out clean only when it has a neighbour on both
 * sides.
 */
const SEP = [...SYE, ...SYS];
const frame = (payload: readonly number[]) => [...SYS, ...payload, ...SYE];

/** A 16-byte payload whose six samples are the given values (bytes 0-1 and 14-15 filled with 7). */
function payload16(v1: number, p1: number, k1: number, v2: number, p2: number, k2: number): number[] {
  // Each sample is written high byte first: Vata, Pitta and Kapha at bytes 2-3, 4-5 and 6-7, then
  // their second samples at 8-9, 10-11 and 12-13. The top two bits are not masked here, so values
  // above 16383 can be used to show that the decoder drops them.
  return [7, 7, ...[v1, p1, k1, v2, p2, k2].flatMap((v) => [v >> 8, v & 0xff]), 7, 7];
}

/** Points as [x, value] pairs, per list, for readable comparisons. */
const pairs = (points: ChunkPoints | Categories[][]) => points.map((list) => list.map((p) => [p.x, p.value]));

function collectLog(): { lines: string[]; log: (line: string) => void } {
  const lines: string[] = [];
  return { lines, log: (line) => lines.push(line) };
}

// Without this, the bytes one test leaves over would be put in front of the next test's first
// chunk.
beforeEach(() => resetPreviousData());

describe("sample encoding", () => {
  // A sample has 14 bits: the high byte loses its top two. So (0xff, 0xff) gives 63 * 256 + 255 =
  // 16383, and (0x40, 0x01) gives just 1.
  it.each([
    [0x12, 0x34, 4660],
    [0xff, 0xff, 16383],
    [0xc0, 0x00, 0],
    [0x40, 0x01, 1],
    [0x3f, 0x00, 16128],
  ])("text route: (%i, %i) gives %i", (high, low, value) => {
    expect(getDecimalFromBinary(get8BitBinary(String(high)), get8BitBinary(String(low)))).toBe(value);
  });

  it("pads binary text to eight digits", () => {
    expect(get8BitBinary("5")).toBe("00000101");
    expect(get8BitBinary("255")).toBe("11111111");
    expect(get8BitBinary("0")).toBe("00000000");
  });

  // The second value has seven digits and the third has eight characters with a minus sign among
  // them, so checking the length alone would let the third one through.
  it("rejects text that is not a number or binary", () => {
    expect(() => get8BitBinary("x")).toThrow(RangeError);
    expect(() => getDecimalFromBinary("0000001", "00000000")).toThrow(RangeError);
    expect(() => getDecimalFromBinary("000000-1", "00000000")).toThrow(RangeError);
  });

  it("the chunk decoder gives the text route's number for every byte pair", () => {
    // Every (high, low) pair once, six pairs per payload, each payload between two separators.
    const expected: number[] = [];
    const bytes: number[] = [...SEP];
    // The step of six needs 10923 payloads, 65538 pairs in all, so the last payload wraps round
    // and repeats pairs 0 and 1 to stay full.
    for (let pair = 0; pair < 65536; pair += 6) {
      const values: number[] = [];
      for (let k = 0; k < 6; k++) {
        const p = (pair + k) % 65536;
        values.push(p);
        expected.push(getDecimalFromBinary(get8BitBinary(String(p >> 8)), get8BitBinary(String(p & 0xff))));
      }
      bytes.push(...payload16(values[0], values[1], values[2], values[3], values[4], values[5]), ...SEP);
    }
    const [vata, pitta, kapha] = getGraphData(Uint8Array.from(bytes), 0, 0, 0);
    const got: number[] = [];
    // Each payload adds two points to each list, so walking the lists two at a time restores the
    // order in which the pairs were written.
    for (let i = 0; i < vata.length; i += 2) {
      got.push(vata[i].value, pitta[i].value, kapha[i].value, vata[i + 1].value, pitta[i + 1].value);
      got.push(kapha[i + 1].value);
    }
    expect(got).toEqual(expected);
  });
});

// Each match adds one piece and empty pieces are kept, so n matches give n + 1 pieces, and an
// empty input still gives one.
describe("splitArray", () => {
  it.each([
    { bytes: [1, 2, 3], marker: [9], pieces: [[1, 2, 3]] },
    { bytes: [9, 1, 9], marker: [9], pieces: [[], [1], []] },
    { bytes: [1, 9, 9, 2], marker: [9], pieces: [[1], [], [2]] },
    { bytes: [], marker: [9], pieces: [[]] },
    { bytes: [9], marker: [9, 9], pieces: [[9]] },
    // Leftmost, non-overlapping: "SYSYS" holds one match, not two.
    { bytes: [83, 89, 83, 89, 83, 5], marker: SYS, pieces: [[], [89, 83, 5]] },
    { bytes: [1, ...SEP, 2, ...SEP], marker: SEP, pieces: [[1], [2], []] },
  ])("$bytes at $marker", ({ bytes, marker, pieces }) => {
    // Writing to a frozen array throws in a module, so a split that changed its input would fail
    // here.
    const input = Object.freeze([...bytes]);
    expect(splitArray(input, marker).map((p) => Array.from(p))).toEqual(pieces);
    expect(splitArray(Uint8Array.from(bytes), marker).map((p) => Array.from(p))).toEqual(pieces);
  });

  it("returns copies, so the input cannot change through a piece", () => {
    const input = Uint8Array.from([1, 9, 2]);
    // If the piece were a view such as `subarray` gives, this write would turn the input's first
    // byte into 100.
    splitArray(input, [9])[0][0] = 100;
    expect(Array.from(input)).toEqual([1, 9, 2]);
  });
});

describe("getGraphData", () => {
  const P1 = payload16(1, 2, 3, 4, 5, 6);
  const P2 = payload16(0x1234, 16383, 0, 100, 200, 300);
  const P3 = payload16(11, 12, 13, 14, 15, 16);

  it("an empty chunk gives four empty lists and keeps the carry-over", () => {
    getGraphData([1, 2, 3], 0, 0, 0);
    expect(pairs(getGraphData(new Uint8Array(0), 0, 0, 0))).toEqual([[], [], [], []]);
    expect(previousDataSnapshot()).toEqual([1, 2, 3]);
  });

  // Cut at the one separator, the chunk gives SYS + P1 and P2 + SYE. Both are 19 bytes long, so
  // neither counts as a payload, and the later one replaces the earlier as carry-over.
  it("two whole frames give nothing; the second becomes the carry-over", () => {
    expect(pairs(getGraphData(Uint8Array.from([...frame(P1), ...frame(P2)]), 0, 0, 0))).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(previousDataSnapshot()).toEqual([...P2, ...SYE]);
  });

  // Only P2 has a separator on each side and comes out as exactly 16 bytes. Numbering starts one
  // after the count passed in: 10 Vata points so far make the next one 11.
  it("three whole frames give the middle payload, numbered on from the counts", () => {
    const result = getGraphData(Uint8Array.from([...frame(P1), ...frame(P2), ...frame(P3)]), 10, 20, 30);
    expect(pairs(result)).toEqual([
      [
        [11, 4660],
        [12, 100],
      ],
      [
        [21, 16383],
        [22, 200],
      ],
      [
        [31, 0],
        [32, 300],
      ],
      [],
    ]);
    // `pairs` reduces points to plain numbers, so their class needs a check of its own.
    expect(result[0][0]).toBeInstanceOf(Categories);
    expect(previousDataSnapshot()).toEqual([...P3, ...SYE]);
  });

  it("a payload cut after its separator is completed from the next chunk", () => {
    const first = getGraphData(Uint8Array.from([...frame(P1), ...SYS, ...P2.slice(0, 5)]), 0, 0, 0);
    expect(pairs(first)).toEqual([[], [], [], []]);
    expect(previousDataSnapshot()).toEqual(P2.slice(0, 5));
    // The 5 bytes kept and the 11 that arrive now make a 16-byte payload. The 4 bytes after the
    // separator then become the new carry-over.
    const second = getGraphData(Uint8Array.from([...P2.slice(5), ...SEP, ...P3.slice(0, 4)]), 0, 0, 0);
    expect(pairs(second)[0]).toEqual([
      [1, 4660],
      [2, 100],
    ]);
    expect(previousDataSnapshot()).toEqual(P3.slice(0, 4));
  });

  // A piece is accepted by its length, and 3 + 13 bytes happen to make 16. Vata's first sample is
  // then read from the marker's last byte and the payload's first, (83, 7), giving 19 * 256 + 7 =
  // 4871 where the payload itself holds 4660.
  it("the start marker plus 13 payload bytes is a 16-byte piece, decoded three bytes out of step", () => {
    const chunk = [...SYS, ...P2.slice(0, 13)];
    const [vata, pitta, kapha] = getGraphData(chunk, 0, 0, 0);
    const at = (i: number) => ((chunk[i] & 0x3f) << 8) | chunk[i + 1];
    expect([vata, pitta, kapha].map((l) => l.map((p) => p.value))).toEqual([
      [at(2), at(8)],
      [at(4), at(10)],
      [at(6), at(12)],
    ]);
    expect(previousDataSnapshot()).toEqual([]);
  });

  it("a 24-byte payload adds a point of the fourth value, numbered from 0 within the call", () => {
    // The fourth value sits at bytes 20-21: 16 bytes of P2, four zeros, then the tail. It comes
    // once per payload, while the other channels have two samples each.
    const p24 = (tail: number) => [...P2, 0, 0, 0, 0, tail >> 8, tail & 0xff, 9, 9];
    const result = getGraphData([...SEP, ...p24(1000), ...SEP, ...p24(2000), ...SEP], 4, 4, 4);
    expect(pairs(result)).toEqual([
      [
        [5, 4660],
        [6, 100],
        [7, 4660],
        [8, 100],
      ],
      [
        [5, 16383],
        [6, 200],
        [7, 16383],
        [8, 200],
      ],
      [
        [5, 0],
        [6, 300],
        [7, 0],
        [8, 300],
      ],
      [
        [0, 1000],
        [1, 2000],
      ],
    ]);
  });

  it("keeps only the last rejected piece, and a rejected joined piece keeps the old carry-over as its head", () => {
    // Only a chunk's first piece is joined to the carry-over. [1, 2] gives way to [3, 4, 5], P1 is
    // still accepted on its own right after that rejected piece, and [6] is what remains.
    getGraphData([1, 2, ...SEP, 3, 4, 5, ...SEP, ...P1, ...SEP, 6], 0, 0, 0);
    expect(previousDataSnapshot()).toEqual([6]);
    getGraphData([7, 8], 0, 0, 0);
    expect(previousDataSnapshot()).toEqual([6, 7, 8]);
    // A chunk that is only separators has no piece at all: the carry-over stays.
    getGraphData([...SEP, ...SEP], 0, 0, 0);
    expect(previousDataSnapshot()).toEqual([6, 7, 8]);
    // An accepted joined piece empties it.
    getGraphData([...P1.slice(3), ...SEP], 0, 0, 0);
    expect(previousDataSnapshot()).toEqual([]);
  });

  // The counts falling from 500 to 0 do not clear the carry-over: 10 old bytes and 6 new ones
  // still make a payload, numbered from the new counts. Only a reset separates two captures.
  it("the carry-over outlives a capture and joins the next capture's first chunk", () => {
    getGraphData([...SEP, ...P1.slice(0, 10)], 500, 500, 500);
    const next = getGraphData([...P1.slice(10), ...SEP], 0, 0, 0);
    expect(pairs(next)[0]).toEqual([
      [1, 1],
      [2, 4],
    ]);
  });

  it("accepts number[] and Uint8Array alike and leaves the input as it was", () => {
    const chunk = Object.freeze([...frame(P1), ...frame(P2), ...frame(P3), 1, 2]);
    const fromArray = pairs(getGraphData(chunk, 0, 0, 0));
    const carryFromArray = previousDataSnapshot();
    // The first run leaves 21 bytes, P3 + SYE + [1, 2], which would otherwise be joined to the
    // second run's first piece.
    resetPreviousData();
    const bytes = Uint8Array.from(chunk);
    expect(pairs(getGraphData(bytes, 0, 0, 0))).toEqual(fromArray);
    expect(previousDataSnapshot()).toEqual(carryFromArray);
    // A typed array with elements cannot be frozen, so it is compared afterwards instead.
    expect(Array.from(bytes)).toEqual(chunk);
  });

  it("logs a value that is not a byte and returns the points decoded before it", () => {
    const { lines, log } = collectLog();
    const bad = [...P3];
    // This works only in a plain array, since a `Uint8Array` would store 300 as 44. The failure
    // also shows the decoding order: both Vata samples, 11 and 14, are out before Pitta's first is
    // read, so that list ends up two points longer than the others.
    bad[5] = 300; // Pitta sample 1
    const result = getGraphData([...SEP, ...P1, ...SEP, 1, 2, 3, ...SEP, ...bad, ...SEP, 9], 0, 0, 0, log);
    expect(lines).toEqual(["Not a byte value: 300"]);
    expect(pairs(result)).toEqual([
      [
        [1, 1],
        [2, 4],
        [3, 11],
        [4, 14],
      ],
      [
        [1, 2],
        [2, 5],
      ],
      [
        [1, 3],
        [2, 6],
      ],
      [],
    ]);
    // The carry-over is what it was when the failure struck: the rejected piece [1, 2, 3], not [9].
    expect(previousDataSnapshot()).toEqual([1, 2, 3]);
  });
});

describe("the false separator inside 183 89 69 83 89 83", () => {
  // A payload whose bytes 8 to 13 are 183 89 69 83 89 83: Vata sample 2 = (183, 89) and so on.
  const tricky = [7, 7, 0, 1, 0, 2, 0, 3, 183, 89, 69, 83, 89, 83, 7, 7];
  const chunk = [...SEP, ...tricky, ...SEP];

  // Written as decimal text, "183, 89, 69, ..." contains "83, 89, 69, ...", so the match starts
  // inside the number 183 and leaves its "1" behind. The first piece becomes 7 7 0 1 0 2 0 3 1,
  // and the two bytes after the match replace it as carry-over.
  it("is matched by the text form, which cuts the payload and ends the first piece with the byte 1", () => {
    const oracle = new TextChunkDecoder();
    expect(pairs(oracle.getGraphData(chunk, 0, 0, 0))).toEqual([[], [], [], []]);
    expect(oracle.previousData).toEqual([7, 7]);
    oracle.previousData = [];
    // Stopping after byte 13 leaves nothing behind the match, so the first piece stays visible as
    // the carry-over.
    oracle.getGraphData([...SEP, ...tricky.slice(0, 14)], 0, 0, 0);
    expect(oracle.previousData).toEqual([7, 7, 0, 1, 0, 2, 0, 3, 1]);
  });

  it("is not matched on bytes: the payload is decoded whole", () => {
    const result = getGraphData(chunk, 0, 0, 0);
    expect(result.map((list) => list.map((p) => p.value))).toEqual([
      [1, 14169], // (183, 89)
      [2, 1363], // (69, 83)
      [3, 6483], // (89, 83)
      [],
    ]);
    expect(previousDataSnapshot()).toEqual([]);
  });
});

const FALSE_SEPARATOR = [183, 89, 69, 83, 89, 83];
function holdsFalseSeparator(chunk: readonly number[]): boolean {
  // The bound keeps the whole six-byte pattern inside the chunk; a shorter chunk skips the loop
  // and gives false.
  for (let i = 0; i + FALSE_SEPARATOR.length <= chunk.length; i++) {
    if (FALSE_SEPARATOR.every((b, k) => chunk[i + k] === b)) return true;
  }
  return false;
}

/** Marker bytes and 183 are over-represented so that markers, separators and near misses occur often. */
const noiseByte = fc.oneof(fc.constantFrom(83, 89, 69, 183), fc.integer({ min: 0, max: 255 }));

/** A device stream: optionally the repeated start command, then frames of one payload size, noise between. */
const streamArb = fc
  .record({
    startCommand: fc.boolean(),
    payloadLength: fc.constantFrom(16, 24),
    frames: fc.array(fc.tuple(fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 24, maxLength: 24 })), {
      maxLength: 40,
    }),
    noise: fc.array(fc.tuple(fc.nat(40), fc.array(noiseByte, { minLength: 1, maxLength: 8 })), {
      maxLength: 4,
    }),
    cuts: fc.array(fc.nat(2000), { maxLength: 30 }),
  })
  .map(({ startCommand, payloadLength, frames, noise, cuts }) => {
    // Payloads are generated with 24 bytes and cut down here, so one stream has a single payload
    // size throughout.
    const framed = frames.map(([bytes]) => frame(bytes.slice(0, payloadLength)));
    // The position is clamped to the list's end, so noise goes between frames and never inside
    // one. It can also land beside earlier noise, as the list grows with each insertion.
    for (const [at, bytes] of noise) framed.splice(Math.min(at, framed.length), 0, bytes);
    const stream = framed.flat();
    // The remainder folds a cut into 0 to the stream's length: 2000 in a 44-byte stream becomes
    // 2000 % 45 = 20. Duplicates go, but a cut at either end stays and yields an empty chunk,
    // which the decoders must cope with too.
    const boundaries = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
    const chunks: number[][] = [];
    if (startCommand) chunks.push(Array.from(START_COMMAND_D));
    let from = 0;
    for (const to of [...boundaries, stream.length]) {
      chunks.push(stream.slice(from, to));
      from = to;
    }
    return chunks;
  });

describe("byte decoder against the text form", () => {
  it("gives the same points and carry-over chunk by chunk, wherever the false separator does not occur", () => {
    let compared = 0;
    fc.assert(
      fc.property(streamArb, (chunks) => {
        // Streams holding the pattern are skipped, not failed, because the two decoders are known
        // to differ there.
        fc.pre(!chunks.some(holdsFalseSeparator));
        resetPreviousData();
        const oracle = new TextChunkDecoder();
        const counts = [0, 0, 0];
        for (const chunk of chunks) {
          const got = getGraphData(Uint8Array.from(chunk), counts[0], counts[1], counts[2]);
          const want = oracle.getGraphData(chunk, counts[0], counts[1], counts[2]);
          expect(pairs(got)).toEqual(pairs(want));
          // Comparing the carry-over after each chunk catches a difference at once, even if no
          // later frame would bring it out in the points.
          expect(previousDataSnapshot()).toEqual(oracle.previousData);
          // The fourth list is left out: its numbering restarts at 0 in each call, so it has no
          // running count.
          for (let c = 0; c < 3; c++) counts[c] += got[c].length;
          compared += got[0].length;
        }
      }),
      { seed: 20240611, numRuns: 400 },
    );
    // The streams must actually bring decoded frames, or the comparison proves little.
    expect(compared).toBeGreaterThan(1000);
  });
});

describe("ChunkDecoder instances", () => {
  /** Each chunk's points and the carry-over after it, as one decoder gives them. */
  type Step = { points: number[][][]; carry: number[] };
  const step = (decoder: ChunkDecoder, chunk: readonly number[], counts: number[]): Step => {
    const got = decoder.getGraphData(Uint8Array.from(chunk), counts[0], counts[1], counts[2]);
    // The caller's counts are changed in place, so the next step on the same array numbers its
    // points onwards.
    for (let c = 0; c < 3; c++) counts[c] += got[c].length;
    return { points: pairs(got), carry: decoder.previousDataSnapshot() };
  };
  const alone = (chunks: readonly number[][]): Step[] => {
    const decoder = new ChunkDecoder();
    const counts = [0, 0, 0];
    // The chunks must go through in order, since each result depends on what the decoder kept from
    // the one before.
    return chunks.map((chunk) => step(decoder, chunk, counts));
  };

  it("fed two streams interleaved, each gives what it gives on its stream alone", () => {
    let sharedWouldDiffer = 0;
    fc.assert(
      fc.property(streamArb, streamArb, fc.array(fc.boolean(), { maxLength: 80 }), (a, b, order) => {
        const decoders = [new ChunkDecoder(), new ChunkDecoder()];
        const streams = [a, b];
        const counts = [
          [0, 0, 0],
          [0, 0, 0],
        ];
        const steps: Step[][] = [[], []];
        // One decoder for both streams, as a carry-over kept for the whole process would be.
        const shared = new ChunkDecoder();
        const sharedCounts = [
          [0, 0, 0],
          [0, 0, 0],
        ];
        const sharedSteps: Step[][] = [[], []];
        const next = [0, 0];
        for (let i = 0; next[0] < a.length || next[1] < b.length; i++) {
          // While both streams have chunks left, `order` picks (true takes the first stream), and
          // once it runs out the turns alternate. When one stream is used up, the other is
          // drained.
          const pick = next[1] >= b.length || (next[0] < a.length && (order[i] ?? i % 2 === 0)) ? 0 : 1;
          const chunk = streams[pick][next[pick]++];
          steps[pick].push(step(decoders[pick], chunk, counts[pick]));
          // The shared decoder still gets separate counts for each stream, so a difference in its
          // steps can come only from the mixed carry-over.
          sharedSteps[pick].push(step(shared, chunk, sharedCounts[pick]));
        }
        expect(steps[0]).toEqual(alone(a));
        expect(steps[1]).toEqual(alone(b));
        if (JSON.stringify(sharedSteps) !== JSON.stringify(steps)) sharedWouldDiffer++;
      }),
      { seed: 20270103, numRuns: 300 },
    );
    // The streams must be ones where sharing the carry-over shows, or the property proves little.
    expect(sharedWouldDiffer).toBeGreaterThan(50);
  });

  it("leave the live capture's carry-over alone, and it leaves theirs", () => {
    const decoder = new ChunkDecoder();
    decoder.getGraphData([...SEP, ...payload16(1, 2, 3, 4, 5, 6).slice(0, 5)], 0, 0, 0);
    // Had the two shared a carry-over, these bytes would have been added to the five held by the
    // instance, not kept as exactly [9, 9, 9].
    getGraphData([9, 9, 9], 0, 0, 0);
    expect(decoder.previousDataSnapshot()).toEqual(payload16(1, 2, 3, 4, 5, 6).slice(0, 5));
    expect(previousDataSnapshot()).toEqual([9, 9, 9]);
    resetPreviousData();
    expect(decoder.previousDataSnapshot()).toHaveLength(5);
    decoder.resetPreviousData();
    expect(decoder.previousDataSnapshot()).toEqual([]);
  });
});

describe("decodeChunk into one reused instance", () => {
  it("holds each call's values only, for chunks from a cut frame to hundreds of frames", () => {
    // 24-byte payloads, so the fourth values are decoded too; every sample distinct.
    const stream = Array.from({ length: 700 }, (_, i) =>
      frame([
        ...payload16(6 * i, 6 * i + 1, 6 * i + 2, 6 * i + 3, 6 * i + 4, 6 * i + 5),
        0,
        0,
        0,
        0,
        9,
        i % 256,
        0,
        0,
      ]),
    ).flat();
    // A large first chunk, a cut frame whose rest joins the next large one, then small pieces.
    const cuts = [0, 300 * 30 + 7, 300 * 30 + 40, 650 * 30 + 11, 650 * 30 + 12, 680 * 30, stream.length];
    // The 30-byte frames make the second chunk 33 bytes long: the last 20 bytes of payload 300, a
    // separator and 7 bytes of the next. It yields 2 Vata values after a first chunk that gave
    // 598, so values left from an earlier call would show.
    resetPreviousData();
    const oracle = new TextChunkDecoder();
    const into = new ChunkValues();
    // Only the first `count` entries belong to the latest call, so the buffer is read up to there
    // and no further.
    const values = (buffer: Uint16Array, count: number) => Array.from(buffer.subarray(0, count));
    let largest = 0;
    for (let c = 1; c < cuts.length; c++) {
      const chunk = stream.slice(cuts[c - 1], cuts[c]);
      decodeChunk(Uint8Array.from(chunk), into);
      const want = oracle.getGraphData(chunk, 0, 0, 0).map((list) => list.map((p) => p.value));
      expect(values(into.vata, into.vataCount)).toEqual(want[0]);
      expect(values(into.pitta, into.pittaCount)).toEqual(want[1]);
      expect(values(into.kapha, into.kaphaCount)).toEqual(want[2]);
      expect(values(into.fourth, into.fourthCount)).toEqual(want[3]);
      expect(previousDataSnapshot()).toEqual(oracle.previousData);
      largest = Math.max(largest, into.vataCount);
    }
    // The third chunk carries the maximum: payloads 301 to 649, 349 of them with two Vata samples
    // each, make 698.
    expect(largest).toBeGreaterThan(500);
  });
});

describe("whole-capture decoding", () => {
  const payloads = [
    payload16(1, 2, 3, 4, 5, 6),
    payload16(7, 8, 9, 10, 11, 12),
    payload16(13, 14, 15, 16, 17, 18),
  ];

  // The bytes are cut at start markers and the first three pieces dropped, which leaves the second
  // and third payloads. Their end markers stay attached but do no harm, as the samples lie within
  // the first 14 bytes.
  it("drops the start command and the first frame, and gives two samples per channel per further frame", () => {
    const bytes = [...START_COMMAND_D, ...payloads.flatMap(frame)];
    const [vata, pitta, kapha] = decodeWholeCapture(bytes);
    expect([vata, pitta, kapha].map((l) => l.map((p) => p.value))).toEqual([
      [7, 10, 13, 16],
      [8, 11, 14, 17],
      [9, 12, 15, 18],
    ]);
    // Unlike the points of a live chunk, these are not numbered: x is 0 throughout.
    expect([...vata, ...pitta, ...kapha].every((p) => p.x === 0 && p instanceof Categories)).toBe(true);
    const values = decodeWholeCaptureValues(Uint8Array.from(bytes));
    expect([values.vata, values.pitta, values.kapha].map((a) => Array.from(a))).toEqual([
      [7, 10, 13, 16],
      [8, 11, 14, 17],
      [9, 12, 15, 18],
    ]);
  });

  // Two markers make just three pieces, and those are the ones dropped, so samples need at least a
  // third marker.
  it.each([
    ["no marker", [1, 2, 3]],
    ["one marker", [...frame(payloads[0])]],
    ["two markers", [...frame(payloads[0]), ...frame(payloads[1])]],
    ["nothing", []],
  ])("%s gives three empty lists", (_name, bytes) => {
    expect(decodeWholeCapture(bytes).map((l) => l.length)).toEqual([0, 0, 0]);
  });

  it("accepts any piece of at least 14 bytes and logs shorter ones", () => {
    const { lines, log } = collectLog();
    const long = [...payloads[2], ...Array(8).fill(1)]; // a 24-byte payload
    // The dropped pieces are [0, 0], [1] and [2]; being short, they would be logged if lengths
    // were checked before dropping. Three pieces remain, of 14, 27 and 5 bytes, and only the last
    // is too short.
    const bytes = [
      ...[0, 0, ...SYS, 1, ...SYS, 2],
      ...SYS,
      ...payloads[0].slice(0, 14), // exactly 14 bytes, no end marker
      ...SYS,
      ...long,
      ...SYE,
      ...SYS,
      1,
      2,
      3,
      4,
      5,
    ];
    const [vata] = decodeWholeCapture(bytes, log);
    expect(vata.map((p) => p.value)).toEqual([1, 4, 13, 16]);
    expect(lines).toEqual(["Data length too short: 5"]);
    // Starting from -1, which no count can be, shows that each field is written by the call.
    const stats = { startMarkers: -1, pieces: -1, shortPieces: -1 };
    decodeWholeCaptureValues(bytes, undefined, stats);
    expect(stats).toEqual({ startMarkers: 5, pieces: 3, shortPieces: 1 });
  });

  it("logs a piece that fails and keeps the samples decoded before the failure", () => {
    const { lines, log } = collectLog();
    const bad = [...payloads[1]];
    bad[5] = 256; // Pitta sample 1
    // The two empty frames, with the empty piece before the first marker, use up the three dropped
    // pieces, so the bad payload is the first one decoded.
    const values = decodeWholeCaptureValues(
      [...frame([]), ...frame([]), ...frame(bad), ...frame(payloads[2])],
      log,
    );
    expect(lines).toEqual(["Not a byte value: 256"]);
    // Samples are taken here in byte order, so the failure at Pitta's first costs the piece its
    // second Vata value, 10, as well. Decoding then goes on with the next piece, which gives 13
    // and 16.
    expect([values.vata, values.pitta, values.kapha].map((a) => Array.from(a))).toEqual([
      [7, 13, 16],
      [14, 17],
      [15, 18],
    ]);
  });

  it("equals the literal split-and-drop procedure on noisy streams, and leaves the input alone", () => {
    const reference = (bytes: number[]) => {
      const out: number[][] = [[], [], []];
      const pieces = splitArray(bytes, SYS).slice(3);
      for (const piece of pieces) {
        if (piece.length < 14) continue;
        // k runs through the samples in byte order and k % 3 picks the channel. The last one, k =
        // 5, reads bytes 12 and 13, hence the minimum length of 14.
        for (let k = 0; k < 6; k++) out[k % 3].push(((piece[2 + 2 * k] & 0x3f) << 8) | piece[3 + 2 * k]);
      }
      return out;
    };
    fc.assert(
      fc.property(streamArb, (chunks) => {
        const bytes = chunks.flat();
        const input = Uint8Array.from(bytes);
        const stats = { startMarkers: -1, pieces: -1, shortPieces: -1 };
        const values = decodeWholeCaptureValues(input, undefined, stats);
        expect([values.vata, values.pitta, values.kapha].map((a) => Array.from(a))).toEqual(reference(bytes));
        expect(Array.from(input)).toEqual(bytes);
        const all = splitArray(bytes, SYS);
        const decoded = all.slice(3);
        expect(stats).toEqual({
          startMarkers: all.length - 1,
          pieces: decoded.length,
          shortPieces: decoded.filter((piece) => piece.length < 14).length,
        });
      }),
      { seed: 7, numRuns: 200 },
    );
  });
});
