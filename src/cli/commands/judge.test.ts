/*
 * Runs the judge, run-length and templates commands in this process with JSON on stdin and
 * compares exit code, stdout and stderr. Verdicts must reach stdout alone, one per line, while the
 * judge's own messages go to stderr and bad input ends in exit code 2.
 */
import { describe, expect, it } from "vitest";
import { runNadiRecorded } from "../../../test/support/cli_io.ts";
import { PULSE_TEMPLATES } from "../../device/pulse_templates.ts";

/** Five T2-shaped beats of 40 samples around 2000: a window the judge accepts. */
function goodWindow(): number[] {
  const t = PULSE_TEMPLATES[1];
  // Picks 40 points spread over the template: i = 39 gives index 242, so the index stays below
  // 249.
  const beat = Array.from({ length: 40 }, (_, i) => t[Math.floor((i / 40) * 249)]);
  // Parts of a beat at both ends, 10 + 5 × 40 + 15 = 225 samples, make the window begin and end in
  // mid-beat.
  const samples = [...beat.slice(30), ...beat, ...beat, ...beat, ...beat, ...beat, ...beat.slice(0, 15)];
  return samples.map((v) => 2000 + Math.round(v / 2));
}

describe("nadi judge", () => {
  it("prints one verdict for one window", async () => {
    expect(await runNadiRecorded(["judge"], JSON.stringify(goodWindow()))).toEqual({
      code: 0,
      out: "1\n",
      err: "",
    });
    expect(await runNadiRecorded(["judge"], "[2000, 2000, 2000]")).toEqual({ code: 0, out: "0\n", err: "" });
  });

  it("prints one verdict per window, in order", async () => {
    const windows = [goodWindow(), new Array(200).fill(2000), [], goodWindow()];
    expect(await runNadiRecorded(["judge"], JSON.stringify(windows))).toEqual({
      code: 0,
      out: "1\n0\n0\n1\n",
      err: "",
    });
  });

  it("treats [] as one empty window", async () => {
    // The input could also mean no windows at all; this fixes the reading as one window, which
    // prints a 0 instead of nothing.
    expect((await runNadiRecorded(["judge"], "[]")).out).toBe("0\n");
  });

  it("sends the judge's diagnostic lines to stderr, not into the verdicts", async () => {
    // 1e308 is a whole number and not negative, so it passes the input check, but two of them
    // already add up to Infinity. The window after it must still get its verdict.
    const overflowing = new Array(50).fill(1e308);
    const { code, out, err } = await runNadiRecorded(["judge"], JSON.stringify([overflowing, goodWindow()]));
    expect(code).toBe(0);
    expect(out).toBe("0\n1\n");
    expect(err.split("\n")[0]).toBe("inside yes or not function111 try catch block");
  });

  // JSON.parse turns 1e999 into Infinity without an error, so it has to be caught as a sample.
  // Messages count windows and samples from 1.
  it.each([
    ["not JSON", "[1, 2", /not valid JSON/],
    ["an object", '{"samples": [1]}', /array of numbers/],
    ["a string in a window", '[1, "2"]', /array of numbers/],
    ["a null sample", "[1, null]", /array of numbers/],
    ["windows mixed with numbers", "[[1, 2], 3]", /array of numbers/],
    ["a nested window", "[[[1]]]", /array of numbers/],
    ["samples past the largest number", "[1e999, -1e999]", /sample 1 is Infinity; samples must be whole/],
    ["a negative sample", "[2000, -3, 2001]", /sample 2 is -3/],
    ["a fractional sample", "[2000, 2000.5]", /sample 2 is 2000.5/],
    ["a bad sample in a later window", "[[2000], [1, 2, 1e400]]", /window 2, sample 3 is Infinity/],
  ])("rejects %s with exit code 2 and one line", async (_what, stdin, message) => {
    const { code, out, err } = await runNadiRecorded(["judge"], stdin);
    expect(code).toBe(2);
    expect(out).toBe("");
    expect(err).toMatch(message);
    expect(err.trim().split("\n")).toHaveLength(1);
  });

  it("takes no arguments", async () => {
    expect((await runNadiRecorded(["judge", "file.json"], "[]")).code).toBe(2);
  });
});

describe("nadi run-length", () => {
  it.each([
    ["[]", "0\n"],
    ["[1, 1, 0, 0, 0, 1, 1]", "3\n"],
    ["[0, 0, 0, 0]", "2\n"],
  ])("%s → %s", async (stdin, out) => {
    expect(await runNadiRecorded(["run-length"], stdin)).toEqual({ code: 0, out, err: "" });
  });

  // The string "1" and true are refused although they would compare loosely equal to 1.
  it.each(["[0, 2]", '["1"]', "{}", "1", "[true]"])("rejects %s", async (stdin) => {
    const { code, err } = await runNadiRecorded(["run-length"], stdin);
    expect(code).toBe(2);
    expect(err).toMatch(/verdicts/);
  });
});

describe("nadi templates", () => {
  it("prints the seven templates as one JSON array of arrays", async () => {
    const { code, out } = await runNadiRecorded(["templates"], "");
    expect(code).toBe(0);
    expect(out.endsWith("\n")).toBe(true);
    expect(JSON.parse(out)).toEqual(PULSE_TEMPLATES);
  });
});
