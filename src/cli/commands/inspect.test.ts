/*
 * Checks the inspect and plot commands on captures that the simulate command writes. The inspect
 * report is compared with an oracle that works out each second's verdicts and pressure directly
 * from the decoded samples, and the data file and archive made from one capture must give the same
 * verdicts as its raw bytes. A table of bad inputs must end in exit code 2 with one line on
 * stderr. Plots are parsed as XML and measured through their elements and coordinates. The tests
 * share one temporary folder and one happy-dom window, both released at the end.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runNadiRecorded } from "../../../test/support/cli_io.ts";
import { runCli } from "../../../test/support/run_cli.ts";
import { type Categories, splitArray } from "../../pulse/ble_calculations.ts";
import { ARCHIVE_FILE_NAME, buildDataFileText, DATA_FILE_NAME, encodeZip } from "../../pulse/capture_file.ts";
import { calculateMedian, pressureLevel, progressFor } from "../../pulse/live_evaluation.ts";
import { KAPHA_COLOR, PITTA_COLOR, VATA_COLOR } from "../../pulse/live_palette.ts";
import { decodeWholeCapture } from "../../pulse/whole_capture_decoding.ts";
import { NadiGoodORBad } from "../../pulse/yes_no_file.ts";

let dir: string;
const window = new Window();

/** A simulated raw capture, and the same capture as the data file and the archive the app would write. */
async function simulated(name: string, seconds: number, scenario: string, seed: number): Promise<string> {
  const file = join(dir, name);
  const run = await runNadiRecorded([
    "simulate",
    ...["--seconds", String(seconds), "--scenario", scenario, "--seed", String(seed), "--out", file],
  ]);
  expect(run.code).toBe(0);
  return file;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "nadi-inspect-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await window.happyDOM.close();
});

/**
 * The replay written out plainly from the decoder's point lists and the judge: second s ends at sample s·500;
 * positions count from 1, and the judge sees the positions that are multiples of 10 among the last 2000.
 */
function oracle(bytes: Uint8Array, rate: number) {
  const channels = decodeWholeCapture(bytes);
  // The shortest channel sets the count and a begun second is left out: 5900 samples at 500 give
  // 11 seconds.
  const seconds = Math.floor(Math.min(...channels.map((c) => c.length)) / rate);
  // Near the start the window reaches before the first sample. slice would read a negative start
  // as counting from the end, so it is raised to 0: second 1 at 500 takes samples 0 to 499.
  const values = (points: Categories[], from: number, to: number) =>
    points.slice(Math.max(0, from), to).map((p) => p.value);
  const perSecond: number[][] = [[], [], [], []];
  for (let s = 1; s <= seconds; s++) {
    const end = s * rate;
    const medians = channels.map((points) =>
      calculateMedian(Float64Array.from(values(points, end - 600, end))),
    );
    // Channels are judged on every tenth sample: at 500 samples/s second 1 has 50 of them, second
    // 2 has 100, and from second 4 on the window is full with 200.
    channels.forEach((points, c) => {
      const judged: number[] = [];
      for (let i = Math.max(0, end - 2000); i < end; i++)
        if ((i + 1) % 10 === 0) judged.push(points[i].value);
      // A new judge for each verdict, so no state can pass from one second or channel to the next.
      perSecond[c].push(new NadiGoodORBad(() => {}).yesOrNo(judged));
    });
    // One pressure level per second, taken from the highest of the three channel medians over the
    // last 600 samples; it is kept as the fourth list.
    perSecond[3].push(pressureLevel(Math.max(...medians)));
  }
  // The run length looks at a channel's whole verdict list, so it can be taken only after the
  // loop. The channel with the longest run sets the progress.
  const runs = perSecond.slice(0, 3).map((verdicts) => new NadiGoodORBad(() => {}).canShowOrNot(verdicts));
  // Splitting at the three-byte marker gives one piece more than there are markers. The first
  // three pieces are left out of both piece counts: 10 markers give 11 pieces, of which 8 are
  // counted.
  const pieces = splitArray(bytes, [83, 89, 83]);
  return {
    bytes: bytes.length,
    startMarkers: pieces.length - 1,
    pieces: pieces.length - 3,
    shortPieces: pieces.slice(3).filter((p) => p.length < 14).length,
    samples: { vata: channels[0].length, pitta: channels[1].length, kapha: channels[2].length },
    sampleRate: rate,
    seconds,
    perSecond: { vata: perSecond[0], pitta: perSecond[1], kapha: perSecond[2], pressure: perSecond[3] },
    qualityRunLength: { vata: runs[0], pitta: runs[1], kapha: runs[2] },
    progress: progressFor(Math.max(...runs)),
  };
}

describe("nadi inspect", () => {
  it.each([
    ["good", 1],
    ["noisy", 2],
    ["weak-pressure", 3],
  ])(
    "agrees second by second with the decoder and the judge on a simulated %s capture",
    async (scenario, seed) => {
      const file = await simulated(`${scenario}.bin`, 45, scenario, seed);
      const run = await runNadiRecorded(["inspect", file]);
      expect(run.code).toBe(0);
      const expected = oracle(await readFile(file), 500);
      expect(JSON.parse(run.out)).toEqual(expected);
      // Guards the comparison itself: two short or empty lists would agree too easily.
      expect(expected.seconds).toBeGreaterThan(40);
    },
  );

  it("judges the data file and its archive as it judges the raw capture, told apart by content", async () => {
    const raw = await simulated("capture.bin", 35, "good", 5);
    const rawReport = JSON.parse((await runNadiRecorded(["inspect", raw])).out);
    // Both mixed verdicts and good ones, so the comparison below cannot pass on constant lists.
    expect(new Set(rawReport.perSecond.vata)).toEqual(new Set([0, 1]));
    const [vata, pitta, kapha] = decodeWholeCapture(await readFile(raw)).map((c) => c.map((p) => p.value));
    const text = new TextEncoder().encode(buildDataFileText(vata, pitta, kapha));
    const zip = encodeZip(DATA_FILE_NAME, text, new Date(2024, 0, 2));
    // Names that say nothing of the content.
    const txtFile = join(dir, "renamed.bin");
    const zipFile = join(dir, `${ARCHIVE_FILE_NAME}.txt`);
    await writeFile(txtFile, text);
    await writeFile(zipFile, zip);
    // Markers and pieces belong to the raw capture's framing, which a data file does not have.
    // They are taken out together with the size; since toEqual refuses extra keys, the other two
    // reports must not contain those counts.
    const { bytes: _b, startMarkers: _m, pieces: _p, shortPieces: _s, ...signal } = rawReport;
    for (const [file, size] of [
      [txtFile, text.length],
      [zipFile, zip.length],
    ] as const) {
      const run = await runNadiRecorded(["inspect", file]);
      expect(run.code).toBe(0);
      expect(JSON.parse(run.out)).toEqual({ bytes: size, ...signal });
    }
  });

  it("counts seconds at the rate given", async () => {
    const file = await simulated("rate.bin", 12, "good", 1);
    // The file is the same; only the divisor changes. 11 whole seconds at 500 and 23 at 250 both
    // hold for a shortest channel of 5750 to 5999 samples.
    const at500 = JSON.parse((await runNadiRecorded(["inspect", file])).out);
    const at250 = JSON.parse((await runNadiRecorded(["inspect", file, "--rate", "250"])).out);
    expect(at500.seconds).toBe(11);
    expect(at250.seconds).toBe(23);
    expect(at250.perSecond.pressure).toHaveLength(23);
  });
});

describe("bad input: one line on stderr, exit 2", () => {
  let good: string;
  beforeAll(async () => {
    good = await simulated("input.bin", 3, "good", 1);
    // The first four bytes are the ZIP signature, so the file is taken for an archive and then
    // fails as one, instead of being decoded as a raw capture.
    await writeFile(join(dir, "broken.zip"), Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6]));
    await writeFile(join(dir, "not-json.txt"), "{vata_input: [1, 2]");
    await writeFile(join(dir, "no-channels.txt"), '{"vata_input":[1,2]}');
    await writeFile(
      join(dir, "out-of-range.txt"),
      '{"vata_input":[1,-5],"pitta_input":[1,1],"kapha_input":[1,1]}',
    );
    await writeFile(join(dir, "uneven.txt"), '{"vata_input":[1,2],"pitta_input":[1],"kapha_input":[1,1]}');
  });

  // The table is built while tests are collected, before beforeAll has set dir and good. The
  // arguments are therefore functions called inside the test; plain arrays would hold undefined
  // paths.
  it.each<[string, (d: string, good: string) => string[], RegExp]>([
    ["no file", () => ["inspect"], /exactly one argument/],
    ["two files", (_d, g) => ["inspect", g, g], /exactly one argument/],
    ["a missing file", (d) => ["inspect", join(d, "absent.bin")], /cannot read/],
    ["a folder", (d) => ["inspect", d], /cannot read/],
    ["a rate of 0", (_d, g) => ["inspect", g, "--rate", "0"], /--rate/],
    ["a fractional rate", (_d, g) => ["inspect", g, "--rate", "2.5"], /--rate/],
    ["a rate that is no number", (_d, g) => ["inspect", g, "--rate", "fast"], /--rate/],
    ["a rate without value", (_d, g) => ["inspect", g, "--rate"], /needs a value/],
    ["an unknown option", (_d, g) => ["inspect", g, "--out", "x.svg"], /unknown option --out/],
    ["a damaged archive", (d) => ["inspect", join(d, "broken.zip")], /not a readable ZIP/],
    ["a data file that is not JSON", (d) => ["inspect", join(d, "not-json.txt")], /not valid JSON/],
    ["a data file without the channels", (d) => ["inspect", join(d, "no-channels.txt")], /pitta_input/],
    ["a reading below 0", (d) => ["inspect", join(d, "out-of-range.txt")], /outside 0 to 16383/],
    ["channels of unequal length", (d) => ["inspect", join(d, "uneven.txt")], /differ in length/],
    ["plot without --out", (_d, g) => ["plot", g], /--out/],
    [
      "plot into a missing folder",
      (d, g) => ["plot", g, "--out", join(d, "no", "such", "p.svg")],
      /cannot write/,
    ],
    ["plot of a damaged archive", (d) => ["plot", join(d, "broken.zip"), "--out", join(d, "x.svg")], /ZIP/],
  ])("%s", async (_name, args, message) => {
    const run = await runNadiRecorded(args(dir, good));
    expect(run.code).toBe(2);
    expect(run.out).toBe("");
    expect(run.err).toMatch(message);
    expect(run.err.endsWith("\n")).toBe(true);
    // With the last newline cut off, no line break of either kind may remain, even where the
    // message quotes a system error.
    expect(run.err.slice(0, -1)).not.toMatch(/[\r\n]/);
  });
});

describe("nadi plot", () => {
  function parseSvg(text: string): Document {
    // Broken XML does not throw here but yields a parsererror element, so the check for it is what
    // catches a malformed file.
    const doc = new window.DOMParser().parseFromString(text, "image/svg+xml") as unknown as Document;
    expect(doc.getElementsByTagName("parsererror")).toHaveLength(0);
    return doc;
  }

  it("writes an SVG with the three series, their labels, a strip per channel and the pressure strip", async () => {
    // A name with the characters markup reserves: it lands in the title and must come back as text.
    const file = await simulated(`a&b <"c">.bin`, 30, "noisy", 4);
    const out = join(dir, "plot.svg");
    // Its own process, as support staff run it.
    const run = await runCli(["plot", file, "--out", out]);
    expect(run).toMatchObject({ code: 0, stderr: "" });
    const svg = await readFile(out, "utf8");
    const doc = parseSvg(svg);
    expect(doc.documentElement.tagName.toLowerCase()).toBe("svg");
    const series = Array.from(doc.querySelectorAll("polyline.series"));
    expect(series.map((s) => [s.getAttribute("data-channel"), s.getAttribute("stroke")])).toEqual([
      ["vata", VATA_COLOR],
      ["pitta", PITTA_COLOR],
      ["kapha", KAPHA_COLOR],
    ]);
    for (const line of series)
      expect((line.getAttribute("points") ?? "").split(" ").length).toBeGreaterThan(1000);
    const texts = Array.from(doc.querySelectorAll("text")).map((t) => t.textContent);
    for (const label of [
      "Vata",
      "Pitta",
      "Kapha",
      "Pressure",
      "usable",
      "not usable",
      "Time (s)",
      "0 s",
      "25 s",
    ]) {
      expect(texts).toContain(label);
    }
    // The parser undoes the escaping, so the name must come back exactly; escaping it twice would
    // show up here as well.
    expect(texts).toContain(`Capture a&b <"c">.bin`);
    expect(doc.querySelectorAll("g.verdicts")).toHaveLength(3);
    // Every second is covered once by each strip: the cells' widths add up to the seconds judged.
    const report = JSON.parse((await runNadiRecorded(["inspect", file])).out);
    const strips = [...Array.from(doc.querySelectorAll("g.verdicts")), doc.querySelector("g.pressure")];
    for (const strip of strips) {
      const cells = Array.from(strip?.querySelectorAll("rect") ?? []);
      const width = cells.reduce((sum, r) => sum + Number(r.getAttribute("width")), 0);
      // The 1100 units of width span the whole recording, not just the judged seconds. For 14,800
      // samples that is 29.6 s, so one second is 37.16 wide and 29 judged seconds must cover about
      // 1077.7, within half a unit.
      const secondWidth = 1100 / Math.max(report.samples.vata / 500, report.seconds);
      expect(width).toBeCloseTo(report.seconds * secondWidth, 0);
    }
  });

  it("keeps a three-minute capture at 1000 samples/s well under 1 MB with every peak", async () => {
    const file = join(dir, "long.bin");
    expect(
      (await runNadiRecorded(["simulate", "--seconds", "180", "--rate", "1000", "--out", file])).code,
    ).toBe(0);
    const out = join(dir, "long.svg");
    expect((await runNadiRecorded(["plot", file, "--rate", "1000", "--out", out])).code).toBe(0);
    const svg = await readFile(out, "utf8");
    // Three channels of about 180,000 samples in under 300,000 characters leave less than one
    // character per sample, so the plot has to thin the points.
    expect(svg.length).toBeLessThan(300_000);
    // The highest and lowest Vata samples are drawn at the top and bottom of the Vata panel.
    const doc = parseSvg(svg);
    const ys = (doc.querySelector('polyline[data-channel="vata"]')?.getAttribute("points") ?? "")
      .split(" ")
      .map((p) => Number(p.split(",")[1]));
    // SVG's y grows downward, so the smallest y is the highest sample. Both limits being reached
    // shows that thinning kept the extremes.
    expect(Math.min(...ys)).toBe(78);
    expect(Math.max(...ys)).toBe(188);
  });
});
