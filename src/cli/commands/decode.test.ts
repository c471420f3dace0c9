/*
 * Runs the two decoding commands through `runNadi` with a recording io, and checks the exit code,
 * stdout and stderr of each run. `decode-capture` reads a file from a temporary directory shared
 * by its tests, while `decode-chunks` takes JSON on stdin. Both are fed streams built by `frame`,
 * whose consecutive sample values show which frame and channel each decoded number came from.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingIo } from "../../../test/support/cli_io.ts";
import { START_COMMAND_D } from "../../device/start_commands.ts";
import { getGraphData, previousDataSnapshot } from "../../pulse/ble_calculations.ts";
import { runNadi } from "../nadi.ts";

/**
 * Opens each built frame, and `SYE` closes it. With two zero bytes on either side of the twelve
 * sample bytes, a frame is 3 + 2 + 12 + 2 + 3 = 22 bytes.
 */
const SYS = [83, 89, 83];
const SYE = [83, 89, 69];
/** A frame whose six samples are base, base + 1, ... base + 5 (Vata 1, Pitta 1, Kapha 1, Vata 2, ...). */
const frame = (base: number) => [
  ...SYS,
  0,
  0,
  ...[0, 1, 2, 3, 4, 5].flatMap((k) => [(base + k) >> 8, (base + k) & 0xff]),
  0,
  0,
  ...SYE,
];

describe("nadi decode-capture", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "nadi-decode-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("prints the three series of a capture file and logs a short last piece on stderr", async () => {
    const file = join(dir, "capture.bin");
    // The expected series begin at 20, so samples of the first frame, 10 to 15, do not appear. The
    // closing marker and lone 1 form the one-byte piece reported on stderr.
    await writeFile(
      file,
      Uint8Array.from([...START_COMMAND_D, ...frame(10), ...frame(20), ...frame(300), ...SYS, 1]),
    );
    const io = recordingIo();
    expect(await runNadi(["decode-capture", file], io)).toBe(0);
    // Vata takes samples 0 and 3 of a frame, Pitta 1 and 4, Kapha 2 and 5. The 300 frame also
    // proves the high byte counts: 300 is sent as 1 and 44, since 256 + 44 = 300.
    expect(JSON.parse(io.stdout)).toEqual({
      vata: [20, 23, 300, 303],
      pitta: [21, 24, 301, 304],
      kapha: [22, 25, 302, 305],
    });
    expect(io.stderr).toBe("Data length too short: 1\n");
  });

  it.each([
    { args: [], message: "expected exactly one argument" },
    { args: ["a", "b"], message: "expected exactly one argument" },
    { args: ["/nonexistent/capture.bin"], message: "cannot read /nonexistent/capture.bin" },
  ])("$args: exit 2 with a clear message", async ({ args, message }) => {
    const io = recordingIo();
    expect(await runNadi(["decode-capture", ...args], io)).toBe(2);
    // Matches only part of stderr, because for an unreadable file the system's own error text
    // follows the path.
    expect(io.stderr).toContain(`nadi decode-capture: ${message}`);
    expect(io.stdout).toBe("");
  });
});

describe("nadi decode-chunks", () => {
  it("decodes chunks in order with running counts and carry-over, starting from an empty carry-over", async () => {
    // A fragment left over from earlier work in this process must not join the first chunk.
    getGraphData([1, 2, 3], 0, 0, 0);
    // Five frames make 110 bytes, and the cuts at 50 and 80 fall inside the third and fourth
    // frames. The third spans bytes 44 to 65, so its samples come out right only if its first 6
    // bytes are carried into the next chunk.
    const stream = [...frame(10), ...frame(20), ...frame(30), ...frame(40), ...frame(50)];
    const chunks = [Array.from(START_COMMAND_D), stream.slice(0, 50), stream.slice(50, 80), stream.slice(80)];
    const io = recordingIo(JSON.stringify(chunks));
    expect(await runNadi(["decode-chunks"], io)).toBe(0);
    const result = JSON.parse(io.stdout);
    // Each pair is a running position and a value. Positions go on from chunk to chunk (1 and 2,
    // then 3 and 4, then 5 and 6), and the command chunk, which yields no points, does not advance
    // them. Values of the first and last frames, 10 and 50, are absent.
    expect(result).toEqual([
      { vata: [], pitta: [], kapha: [], fourth: [] },
      {
        vata: [
          [1, 20],
          [2, 23],
        ],
        pitta: [
          [1, 21],
          [2, 24],
        ],
        kapha: [
          [1, 22],
          [2, 25],
        ],
        fourth: [],
      },
      {
        vata: [
          [3, 30],
          [4, 33],
        ],
        pitta: [
          [3, 31],
          [4, 34],
        ],
        kapha: [
          [3, 32],
          [4, 35],
        ],
        fourth: [],
      },
      {
        vata: [
          [5, 40],
          [6, 43],
        ],
        pitta: [
          [5, 41],
          [6, 44],
        ],
        kapha: [
          [5, 42],
          [6, 45],
        ],
        fourth: [],
      },
    ]);
    expect(io.stderr).toBe("");
    // The tool decodes with a decoder of its own and leaves the live capture's one as it found it.
    expect(previousDataSnapshot()).toEqual([1, 2, 3]);
  });

  // Chunk and byte positions in the messages count from 0, and the value is printed as JSON, so
  // the text "7" keeps its quotes and can be told from the number 7.
  it.each([
    { stdin: "[[1, 2]", message: "chunks: stdin is not valid JSON" },
    { stdin: '{"chunks": []}', message: "stdin must be a JSON array of chunks" },
    { stdin: "[[1], 2]", message: "chunk 1 is not an array of byte values" },
    { stdin: "[[1, 2.5]]", message: "chunk 0, byte 1: 2.5 is not an integer from 0 to 255" },
    { stdin: "[[], [0, 256]]", message: "chunk 1, byte 1: 256 is not an integer from 0 to 255" },
    { stdin: "[[-1]]", message: "chunk 0, byte 0: -1 is not an integer from 0 to 255" },
    { stdin: '[["7"]]', message: 'chunk 0, byte 0: "7" is not an integer from 0 to 255' },
  ])("$stdin: exit 2 with a clear message", async ({ stdin, message }) => {
    const io = recordingIo(stdin);
    expect(await runNadi(["decode-chunks"], io)).toBe(2);
    expect(io.stderr).toContain(`nadi decode-chunks: ${message}`);
    // Stdout stays empty because all chunks are validated before any is decoded, so a bad later
    // chunk leaves no partial result.
    expect(io.stdout).toBe("");
  });

  it("refuses a positional argument", async () => {
    // Stdin holds a valid empty list, so the refusal can only come from the extra argument.
    const io = recordingIo("[]");
    expect(await runNadi(["decode-chunks", "file.json"], io)).toBe(2);
    expect(io.stderr).toContain("chunks come on stdin");
  });
});
