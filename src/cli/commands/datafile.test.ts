/*
 * Feeds `nadi datafile` a JSON object of three sample channels on stdin and inspects what it
 * leaves in a temporary directory. The channels must come out as a text of differences and as a
 * ZIP archive holding the same text. The archive is opened with Python's `zipfile`, a reader
 * independent of the code that wrote it, so these tests need `python3` on the path. Refused input
 * must give exit code 2 and leave no output directory behind.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runNadi } from "../nadi.ts";

/**
 * `testzip` returns the name of the first damaged entry, or None when the checksums hold; None
 * becomes null in the JSON, hence the `bad: null` expected below.
 */
const PY_READER = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({"names": z.namelist(), "bad": z.testzip(), "content": z.read("nadidata_file.txt").decode()}))
`;

import { recordingIo } from "../../../test/support/cli_io.ts";

/**
 * A non-zero exit from Python makes `execFileSync` throw, so an unreadable archive fails the test
 * here.
 */
const readArchive = (path: string) =>
  JSON.parse(execFileSync("python3", ["-c", PY_READER, path]).toString("utf8")) as {
    names: string[];
    bad: string | null;
    content: string;
  };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nadi-datafile-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("nadi datafile", () => {
  it("writes both files into a new directory, ignoring the extra Pitta/Kapha samples", async () => {
    // Neither directory exists yet, so the command has to create the parent as well.
    const out = join(dir, "nested", "out");
    const io = recordingIo(
      JSON.stringify({ vata: [512, 515, 510], pitta: [100, 0, 0, 9], kapha: [7, 7, 7, 7, 7] }),
    );
    expect(await runNadi(["datafile", "--out", out], io)).toBe(0);

    // The first sample is kept and each later one becomes its difference from the one before: 512,
    // 515 - 512 = 3, 510 - 515 = -5. Vata sets the length, so Pitta's fourth sample and Kapha's
    // last two are dropped.
    const expected = '{"vata_input":[512,3,-5],"pitta_input":[100,-100,0],"kapha_input":[7,0,0]}';
    expect(await readFile(join(out, "nadidata_file.txt"), "utf8")).toBe(expected);
    expect(readArchive(join(out, "nadidata_file.zip"))).toEqual({
      names: ["nadidata_file.txt"],
      bad: null,
      content: expected,
    });
    expect(JSON.parse(io.stdout)).toEqual({
      samples: 3,
      text: join(out, "nadidata_file.txt"),
      archive: join(out, "nadidata_file.zip"),
    });
    expect(io.stdout.endsWith("}\n")).toBe(true);
    expect(io.stderr).toBe("");
  });

  // The old files are longer than the new ones, so writing over them without truncating would
  // leave a tail of old bytes; the text comparison and the archive's size would both reveal it.
  it("overwrites the files of an earlier run, also with empty channels", async () => {
    await writeFile(join(dir, "nadidata_file.txt"), "x".repeat(500));
    await writeFile(join(dir, "nadidata_file.zip"), "y".repeat(5000));
    const io = recordingIo('{"vata":[],"pitta":[],"kapha":[]}');
    expect(await runNadi(["datafile", "--out", dir], io)).toBe(0);

    const empty = '{"vata_input":[],"pitta_input":[],"kapha_input":[]}';
    expect(await readFile(join(dir, "nadidata_file.txt"), "utf8")).toBe(empty);
    expect(readArchive(join(dir, "nadidata_file.zip")).content).toBe(empty);
    expect((await stat(join(dir, "nadidata_file.zip"))).size).toBeLessThan(5000);
  });

  // Samples run from 0 to 16383, but differences can be negative: falling from 16383 to 0 gives
  // -16383.
  it("takes both ends of the sample range", async () => {
    const io = recordingIo('{"vata":[0,16383],"pitta":[16383,0],"kapha":[0,0]}');
    expect(await runNadi(["datafile", "--out", dir], io)).toBe(0);
    expect(await readFile(join(dir, "nadidata_file.txt"), "utf8")).toBe(
      '{"vata_input":[0,16383],"pitta_input":[16383,-16383],"kapha_input":[0,0]}',
    );
  });

  // Indexes in the messages count from zero, so `"vata"[1]` is the second sample. A Kapha shorter
  // than Vata is refused, whereas a longer one is merely cut.
  it.each([
    ["no --out", [], "{}", /--out DIR is required/],
    ["a stray argument", ["extra", "--out", "D"], "{}", /unexpected argument "extra"/],
    ["an unknown option", ["--dir", "D"], "{}", /unknown option --dir/],
    ["text that is not JSON", ["--out", "D"], "{vata", /not valid JSON/],
    ["an array instead of an object", ["--out", "D"], "[1,2]", /must be a JSON object/],
    ["a missing channel", ["--out", "D"], '{"vata":[],"pitta":[]}', /"kapha" must be an array/],
    ["a text sample", ["--out", "D"], '{"vata":[1,"2"],"pitta":[1,2],"kapha":[1,2]}', /"vata"\[1\]/],
    [
      "a null sample",
      ["--out", "D"],
      '{"vata":[1],"pitta":[null],"kapha":[1]}',
      /"pitta"\[0\] is not a sample value/,
    ],
    ["a negative sample", ["--out", "D"], '{"vata":[1],"pitta":[-1],"kapha":[1]}', /"pitta"\[0\]/],
    ["a fractional sample", ["--out", "D"], '{"vata":[1,515.7],"pitta":[1,2],"kapha":[1,2]}', /"vata"\[1\]/],
    ["a sample above 16383", ["--out", "D"], '{"vata":[1],"pitta":[1],"kapha":[16384]}', /"kapha"\[0\]/],
    ["a huge sample", ["--out", "D"], '{"vata":[1e300],"pitta":[1],"kapha":[1]}', /"vata"\[0\]/],
    ["Kapha shorter than Vata", ["--out", "D"], '{"vata":[1,2],"pitta":[1,2],"kapha":[1]}', /"kapha" has 1/],
  ])("refuses %s with exit 2 and writes nothing", async (_, args, stdin, message) => {
    const io = recordingIo(stdin);
    // "D" stands for a directory that does not exist yet, because the temporary one is only
    // created when a test starts.
    const resolved = args.map((a) => (a === "D" ? join(dir, "never") : a));
    expect(await runNadi(["datafile", ...resolved], io)).toBe(2);
    expect(io.stderr).toMatch(message);
    expect(io.stderr.startsWith("nadi datafile: ")).toBe(true);
    expect(io.stdout).toBe("");
    // `stat` rejects because the directory was never made: the input has to be checked before
    // anything is created on disk.
    await expect(stat(join(dir, "never"))).rejects.toThrow();
  });
});
