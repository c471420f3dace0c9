/*
 * Checks the export command end to end: seeded random samples are packed as an archive or data
 * file, exported, and the result examined. EDF output is read back by MNE-Python as an independent
 * reader and also compared byte by byte with the header layout, so a mistake in the encoder cannot
 * be hidden by the same mistake in a decoder. CSV output is compared row by row, and refused input
 * must give exit code 2, one line on stderr and nothing on stdout. The tests share one temporary
 * folder, so their file names must not clash.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingIo, runNadiRecorded } from "../../../test/support/cli_io.ts";
import { createSeededRandom } from "../../platform/simulated/seeded_random.ts";
import { DATA_FILE_NAME, dataFileBytes, encodeZip } from "../../pulse/capture_file.ts";
import { runNadi } from "../nadi.ts";

const MNE_READER = fileURLToPath(new URL("../../../test/oracles/mne_read_edf.py", import.meta.url));

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "nadi-export-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Capture {
  readonly vata: Uint16Array;
  readonly pitta: Uint16Array;
  readonly kapha: Uint16Array;
}

/** Samples over the device's whole range, both ends included, so a sign or scaling slip shows. */
function capture(n: number, seed: number): Capture {
  // One generator feeds the three channels in turn, so they differ from each other and a swapped
  // channel shows, while the same seed still gives the same capture.
  const random = createSeededRandom(seed);
  const channel = () => {
    const out = Uint16Array.from({ length: n }, () => random.int(0, 16383));
    // Random draws would seldom hit the two ends of the range, so they are set by hand. A single
    // sample has room for only one of them and keeps its random value.
    if (n > 1) [out[0], out[n - 1]] = [0, 16383];
    return out;
  };
  return { vata: channel(), pitta: channel(), kapha: channel() };
}

/**
 * Months count from 0 in Date, so the default is 7 June 2026, 10:20:30 local time. The expected
 * start times below are worked back from it; its even second matters, as ZIP stores times in steps
 * of two seconds.
 */
async function archiveOf(name: string, c: Capture, written = new Date(2026, 5, 7, 10, 20, 30)) {
  const path = join(dir, name);
  await writeFile(path, encodeZip(DATA_FILE_NAME, dataFileBytes(c.vata, c.pitta, c.kapha), written));
  return path;
}

/** Runs `nadi` in this process, keeping what it wrote to stdout as bytes too. */
async function runExport(args: readonly string[]) {
  const io = recordingIo();
  const code = await runNadi(["export", ...args], io);
  return { code, out: io.stdout, err: io.stderr, bytes: io.stdoutBytes };
}

/** Debian's own Python has Debian's MNE; the first `python3` on PATH may be another one. */
function pythonWithMne(): string {
  for (const python of ["/usr/bin/python3", "python3"]) {
    try {
      // execFileSync throws both when the interpreter is missing and when the import exits with an
      // error, so either way the loop moves on to the next candidate.
      execFileSync(python, ["-c", "import mne"], { stdio: "ignore" });
      return python;
    } catch {}
  }
  throw new Error("no Python 3 here imports mne: apt-get install python3-mne (.ci/run does)");
}

interface MneRead {
  readonly path: string;
  readonly channels: string[];
  readonly sfreq: number;
  readonly samples: number[][];
  readonly annotations: { onset: number; description: string }[];
  readonly meas_date: string | null;
}

function readWithMne(paths: readonly string[]): MneRead[] {
  // One process reads the files together and prints a JSON line per file; the caller matches
  // results to paths by position. Output past maxBuffer makes the call throw.
  const text = execFileSync(pythonWithMne(), [MNE_READER, ...paths], {
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
  });
  return text
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as MneRead);
}

async function exportEdf(file: string, rate: number, out: string): Promise<void> {
  const run = await runNadiRecorded([
    "export",
    file,
    "--format",
    "edf",
    "--rate",
    String(rate),
    "--out",
    out,
  ]);
  expect(run, run.err).toMatchObject({ code: 0, out: `${out}\n`, err: "" });
}

describe("nadi export --format edf", () => {
  it("gives MNE-Python the same samples, channel names and rate, a partial last second among them", async () => {
    // 1500 samples at 500 fill three records exactly; 577 at 250 need three with 173 places
    // filled; 42 at 100 need one with 58 filled. Their lengths round to 3, 2 and 0 seconds, so the
    // expected starts are 10:20:27, 10:20:28 and 10:20:30.
    const cases = [
      { name: "whole-seconds", n: 3 * 500, rate: 500 },
      { name: "partial-last", n: 2 * 250 + 77, rate: 250 },
      { name: "under-a-second", n: 42, rate: 100 },
    ];
    const files: string[] = [];
    const captures: Capture[] = [];
    for (const [i, c] of cases.entries()) {
      const samples = capture(c.n, 11 + i);
      captures.push(samples);
      const out = join(dir, `${c.name}.edf`);
      await exportEdf(await archiveOf(`${c.name}.zip`, samples), c.rate, out);
      files.push(out);
    }
    const reads = readWithMne(files);
    for (const [i, c] of cases.entries()) {
      const read = reads[i];
      expect(read.channels, c.name).toEqual(["Vata", "Pitta", "Kapha"]);
      expect(read.sfreq, c.name).toBe(c.rate);
      // Records last one second and are stored whole, so the row length is rounded up: 577 / 250 =
      // 2.308 gives 3 records and 750 values.
      const records = Math.ceil(c.n / c.rate);
      for (const [k, name] of (["vata", "pitta", "kapha"] as const).entries()) {
        const row = read.samples[k];
        expect(row.length, c.name).toBe(records * c.rate);
        expect(row.slice(0, c.n), `${c.name} ${name}`).toEqual(Array.from(captures[i][name]));
        // The filling repeats the last sample, so the viewer draws no step where the samples end.
        expect(new Set(row.slice(c.n)).size, c.name).toBeLessThanOrEqual(1);
      }
      // The annotation tells a reader where real samples stop and filling starts: 577 / 250 puts
      // it at 2.308 s, 42 / 100 at 0.42 s. Whole seconds must have none.
      const ends = read.annotations.filter((a) => a.description === "End of samples");
      if (c.n % c.rate === 0) expect(ends, c.name).toEqual([]);
      else
        expect(
          ends.map((a) => a.onset),
          c.name,
        ).toEqual([c.n / c.rate]);
      // The archive was written at 10:20:30, just after the stop: the start is the recording's length earlier.
      expect(read.meas_date, c.name).toBe(
        `2026-06-07 10:20:${String(30 - Math.round(c.n / c.rate)).padStart(2, "0")}`,
      );
    }
  });

  it("writes every header field where the byte layout puts it", async () => {
    // A capture the local service stored: its record beside the archive gives the visit id and the rate.
    const folder = join(dir, "stored");
    // A folder of its own keeps visit.json away from the other archives; beside good.zip it would
    // supply the rate whose absence another test relies on.
    await mkdir(folder);
    // 750 samples at 500 last 1.5 s, which makes two records, the second half full. The length
    // rounds to 2 s, so the expected start is 10:20:28.
    const file = await archiveOf("stored/nadidata_file.zip", capture(500 + 250, 3));
    await writeFile(
      join(folder, "visit.json"),
      JSON.stringify({
        visit: { visit_id: "V 42", dateofbirth: "1970-01-02", client_code: "C1" },
        summary: { sampleRate: 500 },
      }),
    );
    // No --rate, so the rate must come from the record, and no --out, so the file arrives as bytes
    // on stdout.
    const run = await runExport([file, "--format", "edf"]);
    expect(run.err).toBe("");
    const bytes = run.bytes;
    const text = (from: number, length: number) =>
      new TextDecoder("latin1").decode(bytes.subarray(from, from + length));
    const ns = 4;
    const header = 256 * (ns + 1);
    // The signal headers are grouped by field, not by signal: the four labels stand together, then
    // the four transducers. Pitta's physical minimum, for example, is at 256 + 104 × 4 + 8 × 1 =
    // 680.
    const signal = (offset: number, width: number, k: number) => text(256 + offset * ns + width * k, width);
    const table: [string, string, string][] = [
      ["version", text(0, 8), "0       "],
      ["patient: visit id as code, all else X", text(8, 80), "V_42 X X X".padEnd(80)],
      ["recording", text(88, 80), "Startdate 07-JUN-2026 X X X".padEnd(80)],
      ["start date", text(168, 8), "07.06.26"],
      ["start time", text(176, 8), "10.20.28"],
      ["header bytes", text(184, 8), String(header).padEnd(8)],
      ["reserved: continuous EDF+", text(192, 44), "EDF+C".padEnd(44)],
      ["data records", text(236, 8), "2".padEnd(8)],
      ["record duration", text(244, 8), "1".padEnd(8)],
      ["signals", text(252, 4), "4   "],
    ];
    // Name, offset, width and the four values. An offset is the sum of the widths above it, ending
    // at 224 + 32 = 256. The 32 annotation samples of two bytes give the 64 bytes read further
    // down.
    const perSignal: [string, number, number, string[]][] = [
      ["label", 0, 16, ["Vata", "Pitta", "Kapha", "EDF Annotations"]],
      ["transducer", 16, 80, ["", "", "", ""]],
      ["physical dimension", 96, 8, ["adu", "adu", "adu", ""]],
      ["physical minimum", 104, 8, ["0", "0", "0", "-1"]],
      ["physical maximum", 112, 8, ["16383", "16383", "16383", "1"]],
      ["digital minimum", 120, 8, ["0", "0", "0", "-32768"]],
      ["digital maximum", 128, 8, ["16383", "16383", "16383", "32767"]],
      ["prefiltering", 136, 80, ["", "", "", ""]],
      ["samples per record", 216, 8, ["500", "500", "500", "32"]],
      ["reserved", 224, 32, ["", "", "", ""]],
    ];
    for (const [name, offset, width, values] of perSignal) {
      for (const [k, value] of values.entries()) {
        table.push([`${name} ${k}`, signal(offset, width, k), value.padEnd(width)]);
      }
    }
    for (const [name, got, want] of table) expect(got, name).toBe(want);
    // Each record: 3 × 500 samples, then the annotations with the record's time-keeping TAL first.
    const recordBytes = 2 * (3 * 500 + 32);
    expect(bytes.length).toBe(header + 2 * recordBytes);
    // The annotations follow 3 × 500 two-byte samples, hence 3000. Only the NUL padding at the end
    // is stripped; the NUL between two annotations stays and is part of the expected text.
    const annotations = (r: number) => text(header + r * recordBytes + 3000, 64).replace(/\0+$/, "");
    expect(annotations(0)).toBe("+0\x14\x14");
    expect(annotations(1)).toBe("+1\x14\x14\0+1.5\x14End of samples\x14");
    // No birth date and no other visit value: only the visit id leaves with the samples.
    expect(text(0, header)).not.toMatch(/1970|C1/);
  });
});

describe("nadi export --format csv", () => {
  it("writes a header, then one row per sample with its time at the rate", async () => {
    // A rate of 3 gives times with no exact decimal: 1 / 3 is rounded to six places, while 3 / 3
    // must print as 1 without trailing zeros.
    const c = capture(5, 9);
    const data = join(dir, "five.json");
    await writeFile(data, dataFileBytes(c.vata, c.pitta, c.kapha));
    const out = join(dir, "five.csv");
    const run = await runNadiRecorded(["export", data, "--format", "csv", "--rate", "3", "--out", out]);
    expect(run.code).toBe(0);
    const rows = (await readFile(out, "utf8")).split("\n");
    expect(rows[0]).toBe("time_s,vata,pitta,kapha");
    expect(rows.slice(1, -1).map((r) => r.split(","))).toEqual(
      Array.from(c.vata, (v, i) => [
        ["0", "0.333333", "0.666667", "1", "1.333333"][i],
        String(v),
        String(c.pitta[i]),
        String(c.kapha[i]),
      ]),
    );
    expect(rows.at(-1)).toBe("");
  });
});

describe("nadi export refuses", () => {
  it("bad input with one line and exit 2", async () => {
    const good = await archiveOf("good.zip", capture(10, 1));
    const damaged = join(dir, "damaged.zip");
    const bytes = new Uint8Array(await readFile(good));
    bytes[50] ^= 0xff; // inside the compressed data, past the 47-byte local header
    await writeFile(damaged, bytes);
    const notCapture = join(dir, "notes.txt");
    await writeFile(notCapture, "hello");
    const unequal = join(dir, "unequal.json");
    await writeFile(unequal, '{"vata_input":[1,2],"pitta_input":[1],"kapha_input":[1,2]}');
    const empty = join(dir, "empty.json");
    await writeFile(empty, '{"vata_input":[],"pitta_input":[],"kapha_input":[]}');
    // The arguments are otherwise valid in each row, so only the named defect can cause the
    // refusal.
    const cases: [string, string[], RegExp][] = [
      ["no rate where the file says none", [good, "--format", "edf"], /does not say its sample rate/],
      ["not a capture", [notCapture, "--format", "edf", "--rate", "500"], /is not a capture/],
      ["a damaged archive", [damaged, "--format", "csv", "--rate", "500"], /damaged|not a readable/],
      ["channels of unequal length", [unequal, "--format", "csv", "--rate", "500"], /differ in length/],
      ["no samples", [empty, "--format", "edf", "--rate", "500"], /holds no samples/],
      ["an unknown format", [good, "--format", "bdf", "--rate", "500"], /--format must be/],
      ["a bad rate", [good, "--format", "edf", "--rate", "1.5"], /--rate must be/],
      ["a missing file", [join(dir, "nowhere.zip"), "--format", "edf", "--rate", "500"], /cannot read/],
    ];
    for (const [name, args, message] of cases) {
      const run = await runExport(args);
      expect(run.code, name).toBe(2);
      expect(run.err, name).toMatch(message);
      expect(run.err.trimEnd().split("\n"), name).toHaveLength(1);
      expect(run.bytes.length + run.out.length, name).toBe(0);
    }
  });
});
