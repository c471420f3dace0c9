/*
 * Runs `simulate` through a recording CLI helper and checks the files it writes, then the exit
 * code and message of runs that must fail. The cases share one temporary directory, made before
 * the first and removed after the last, so those that read a file back use names of their own.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runNadiRecorded } from "../../../test/support/cli_io.ts";
import { START_COMMAND_D } from "../../device/start_commands.ts";
import { decodeWholeCaptureValues } from "../../pulse/whole_capture_decoding.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "nadi-simulate-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const run = (args: string[]) => runNadiRecorded(["simulate", ...args]);

describe("nadi simulate", () => {
  it("writes the raw stream the app would keep: the second start command, then the frames", async () => {
    const file = join(dir, "good.bin");
    const { code } = await run([
      "--seconds",
      "4",
      "--rate",
      "500",
      "--scenario",
      "good",
      "--seed",
      "3",
      "--out",
      file,
    ]);
    expect(code).toBe(0);
    const bytes = new Uint8Array(await readFile(file));
    // toEqual compares lengths too, so the command must fill exactly these 14 bytes.
    expect(bytes.subarray(0, 14)).toEqual(START_COMMAND_D);
    const { vata } = decodeWholeCaptureValues(bytes);
    // 4 s at a rate of 500 would give 2000 values; the bound is 2 * (1000 - 30) = 1940, which
    // tolerates a small shortfall.
    expect(vata.length).toBeGreaterThan(2 * (4 * 250 - 30));
  });

  it("--chunks writes the notifications as a JSON array whose concatenation is the raw stream", async () => {
    const raw = join(dir, "a.bin");
    const chunks = join(dir, "a.json");
    await run(["--seconds", "2", "--seed", "8", "--out", raw]);
    // The same seconds and seed as the raw run, since the two outputs are compared byte for byte.
    await run(["--seconds", "2", "--seed", "8", "--out", chunks, "--chunks"]);
    const list = JSON.parse(await readFile(chunks, "utf8")) as number[][];
    expect(list.length).toBeGreaterThan(20);
    expect(Uint8Array.from(list.flat())).toEqual(new Uint8Array(await readFile(raw)));
  });

  // Exit 2 stands for refused options, exit 1 for a known scenario that ends in failure.
  it.each([
    [["--scenario", "loud"], 2, /unknown scenario/],
    [["--seconds", "-1"], 2, /--seconds/],
    [["--payload", "20"], 2, /--payload/],
    [["--scenario", "absent"], 1, /not found/],
    [["--scenario", "adapter-off"], 1, /adapter is off/],
  ])("%j exits %i with a clear message", async (args, exit, message) => {
    const { code, err } = await run([...args, "--out", join(dir, "x.bin")]);
    expect(code).toBe(exit);
    expect(err).toMatch(message);
  });
});
