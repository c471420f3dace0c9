/*
 * Checks the path an uploaded capture takes from archive bytes to verdict: taking the data file
 * out of the ZIP, rebuilding the readings from its text, then judging length and signal. Archives
 * are built in memory from three sources: the app's own writer fed with a simulated pulse, a
 * layout helper for unusual entry arrangements, and a byte-level builder whose headers can lie.
 * Refusals are checked by reason or message as well as by failure, so a case cannot pass because
 * an unrelated check fired first.
 */
import { deflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { zipOf } from "../../test/support/zip_layouts.ts";
import { generateSamples } from "../platform/simulated/pulse_wave.ts";
import { resolveSimulation, type SimulationScenario } from "../platform/simulated/simulation_options.ts";
import { analyseCapture, DEFAULT_ANALYSIS, maxDataFileBytes, parseDataFile } from "./capture_analysis.ts";
import { buildDataFileText, DATA_FILE_NAME, encodeZip } from "./capture_file.ts";
import { readZipEntry } from "./zip_reader.ts";

const encoder = new TextEncoder();

/**
 * The factor 500 is samples per second, so `seconds` is the duration the analysis should find: 35
 * gives 17500 readings per channel. The fixed date keeps the archive independent of the clock.
 */
function archiveOf(scenario: SimulationScenario, seconds: number, seed = 1): Uint8Array {
  const s = generateSamples(resolveSimulation({ scenario, seed }).wave, seconds * 500);
  const text = buildDataFileText(Array.from(s.vata), Array.from(s.pitta), Array.from(s.kapha));
  return encodeZip(DATA_FILE_NAME, encoder.encode(text), new Date(2026, 0, 2, 3, 4, 5));
}

/** A one-entry archive whose headers say what we choose, around raw Deflate data. */
function handMadeZip(name: string, data: Uint8Array, declaredSize: number, crc: number): Uint8Array {
  const n = encoder.encode(name);
  // The layout is local header and name, data, central directory entry and name, then end record.
  // The 30, 46 and 22 are the fixed header sizes before any variable part, and every number is
  // little-endian, hence the `true` arguments.
  const local = new Uint8Array(30 + n.length);
  const lv = new DataView(local.buffer);
  lv.setUint32(0, 0x04034b50, true);
  lv.setUint16(4, 20, true);
  lv.setUint16(8, 8, true);
  lv.setUint32(14, crc, true);
  // The compressed size is the true one, so a reader finds the data's real end. Only the checksum
  // and the unpacked size come from the caller, and both are repeated in the central entry below
  // so that the two headers agree.
  lv.setUint32(18, data.length, true);
  lv.setUint32(22, declaredSize, true);
  lv.setUint16(26, n.length, true);
  local.set(n, 30);
  const central = new Uint8Array(46 + n.length);
  const cv = new DataView(central.buffer);
  cv.setUint32(0, 0x02014b50, true);
  cv.setUint16(10, 8, true);
  cv.setUint32(16, crc, true);
  cv.setUint32(20, data.length, true);
  cv.setUint32(24, declaredSize, true);
  cv.setUint16(28, n.length, true);
  cv.setUint32(42, 0, true);
  central.set(n, 46);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, 1, true);
  ev.setUint16(10, 1, true);
  ev.setUint32(12, central.length, true);
  // The central directory's offset must equal the place where it is copied below, directly after
  // the data; otherwise the archive would be broken in a way no case intends.
  ev.setUint32(16, local.length + data.length, true);
  const out = new Uint8Array(local.length + data.length + central.length + end.length);
  out.set(local, 0);
  out.set(data, local.length);
  out.set(central, local.length + data.length);
  out.set(end, local.length + data.length + central.length);
  return out;
}

describe("an upload's archive holds the data file alone", () => {
  const text = encoder.encode('{"vata_input":[1],"pitta_input":[1],"kapha_input":[1]}');
  // Varied filler that stays below 251, so no value wraps in a byte: 0, 138, 25 and so on.
  const junk = new Uint8Array(100_000).map((_, i) => (i * 7919) % 251);

  it.each<[string, Uint8Array, string]>([
    ["the app's archive", archiveOf("good", 1), "ok"],
    ["the file alone", zipOf([[DATA_FILE_NAME, text]]), "ok"],
    [
      "the file with a signed data descriptor",
      zipOf([[DATA_FILE_NAME, text]], { descriptor: "signed" }),
      "ok",
    ],
    ["the file with a bare data descriptor", zipOf([[DATA_FILE_NAME, text]], { descriptor: "bare" }), "ok"],
    [
      "a second entry after the file",
      zipOf([
        [DATA_FILE_NAME, text],
        ["pad.bin", junk],
      ]),
      "not-alone",
    ],
    [
      "a second entry before the file",
      zipOf([
        ["pad.bin", junk],
        [DATA_FILE_NAME, text],
      ]),
      "not-alone",
    ],
    ["unlisted bytes after the file's data", zipOf([[DATA_FILE_NAME, text]], { gap: 50_000 }), "not-alone"],
    ["bytes after the end record", zipOf([[DATA_FILE_NAME, text]], { tail: 1000 }), "not-alone"],
    ["another entry alone", zipOf([["other.txt", text]]), "missing"],
  ])("%s: %s", (_name, zip, outcome) => {
    const read = readZipEntry(zip, DATA_FILE_NAME, 1 << 24, { alone: true });
    expect(read.ok ? "ok" : read.reason).toBe(outcome);
    // Read by hand, the archive's other entries are passed over.
    if (outcome === "not-alone") expect(readZipEntry(zip, DATA_FILE_NAME, 1 << 24).ok).toBe(true);
  });
});

describe("readZipEntry", () => {
  // 64 MiB of spaces, four times the 16 MiB limit used below, packed into a tiny fraction of that
  // size.
  const bomb = deflateRawSync(Buffer.alloc(64 * 1024 * 1024, 0x20));

  it("reads the data file of an archive the app writes", () => {
    const read = readZipEntry(archiveOf("good", 1), DATA_FILE_NAME, 1 << 20);
    expect(read.ok && new TextDecoder().decode(read.bytes).startsWith('{"vata_input":[')).toBe(true);
  });

  // Each row should be wrong in the way it names. The checksum row declares the right size, 2
  // bytes for "{}", leaving only the checksum to fail. The row declaring 100 bytes shows that the
  // limit must hold for what really unpacks, not just for the header's claim. Cutting at 200 bytes
  // removes the end record, which stands last.
  it.each([
    [
      "an entry that declares its true, huge size",
      handMadeZip(DATA_FILE_NAME, bomb, 64 * 1024 * 1024, 0),
      "too-large",
    ],
    ["an entry that lies about its size", handMadeZip(DATA_FILE_NAME, bomb, 100, 0), "too-large"],
    [
      "a checksum that does not match",
      handMadeZip(DATA_FILE_NAME, deflateRawSync(Buffer.from("{}")), 2, 1234),
      "corrupt",
    ],
    ["another entry name", handMadeZip("other.txt", deflateRawSync(Buffer.from("{}")), 2, 0), "missing"],
    ["bytes that are no archive", encoder.encode("PK? not really a zip file at all"), "not-zip"],
    ["an empty body", new Uint8Array(0), "not-zip"],
    ["a cut-off archive", archiveOf("good", 1).subarray(0, 200), "not-zip"],
  ])("refuses %s", (_name, zip, reason) => {
    const read = readZipEntry(zip, DATA_FILE_NAME, 16 * 1024 * 1024);
    expect(read).toEqual({ ok: false, reason });
  });
});

describe("parseDataFile", () => {
  const parse = (text: string) => parseDataFile(encoder.encode(text));

  it("rebuilds readings from first differences", () => {
    // Each channel starts with its first reading and goes on with differences: 512, then 512 + 3 =
    // 515, then 515 - 5 = 510. The 16383 is the highest reading accepted.
    const r = parse('{"vata_input":[512,3,-5],"pitta_input":[0,0,16383],"kapha_input":[7,0,0]}');
    expect(typeof r).toBe("object");
    // The parser answers with an object on success and a message string on refusal. The assertion
    // above must stay: this `if` only narrows the type and would skip its checks silently on a
    // refusal.
    if (typeof r === "object") {
      expect(Array.from(r.vata)).toEqual([512, 515, 510]);
      expect(Array.from(r.pitta)).toEqual([0, 0, 16383]);
    }
  });

  // Range is checked on rebuilt readings, not on differences: Pitta's 5 followed by -6 gives -1 at
  // reading 2. Positions in the messages count from 1.
  it.each([
    ["not JSON", "{vata", /not valid JSON/],
    ["a JSON list", "[1,2,3]", /three pulse channels/],
    ["a missing channel", '{"vata_input":[1],"pitta_input":[1]}', /kapha_input/],
    ["unequal lengths", '{"vata_input":[1,1],"pitta_input":[1],"kapha_input":[1]}', /differ in length/],
    ["a fraction", '{"vata_input":[1.5],"pitta_input":[1],"kapha_input":[1]}', /Vata value 1 .*whole number/],
    [
      "a reading below 0",
      '{"vata_input":[1,1],"pitta_input":[5,-6],"kapha_input":[1,1]}',
      /Pitta reading 2 .*outside/,
    ],
    [
      "a reading above 16383",
      '{"vata_input":[16383],"pitta_input":[1],"kapha_input":[16384]}',
      /Kapha reading 1/,
    ],
  ])("refuses %s", (_name, text, message) => {
    expect(parse(text)).toMatch(message);
  });
});

describe("analyseCapture", () => {
  it("accepts a good 35 s capture with a summary per channel", () => {
    const outcome = analyseCapture(archiveOf("good", 35, 4), DEFAULT_ANALYSIS);
    expect(outcome.kind).toBe("accepted");
    if (outcome.kind === "accepted") {
      expect(outcome.summary.samples).toBe(17500);
      expect(outcome.summary.windows).toBe(32);
      // Shares are fractions, so 0.5 means half of the channel is usable.
      for (const share of Object.values(outcome.summary.usable)) expect(share).toBeGreaterThanOrEqual(0.5);
    }
  });

  it("refuses a flat capture, naming the channels", () => {
    const outcome = analyseCapture(archiveOf("flat", 35), DEFAULT_ANALYSIS);
    expect(outcome.kind).toBe("unusable");
    if (outcome.kind === "unusable") expect(outcome.message).toMatch(/Vata \(0% usable\), Pitta .* Kapha/);
  });

  // The wave is the good one, so length is the only ground for refusal: 29 s is 14500 readings.
  it("refuses a capture shorter than 30 s, however good", () => {
    const outcome = analyseCapture(archiveOf("good", 29), DEFAULT_ANALYSIS);
    expect(outcome).toMatchObject({
      kind: "too-short",
      message: expect.stringMatching(/29\.0 s .* at least 30 s/),
    });
  });
});

describe("captures longer than a capture can be", () => {
  /** A data file of `seconds` at 500 per second whose differences are all 0: as small as such a file gets. */
  const zerosText = (seconds: number) => {
    // Each value costs two bytes with its comma, so 4000 s takes about 12 MB of text for three
    // channels, while 300 s takes about 900 kB.
    const channel = `[${Array(seconds * 500)
      .fill("0")
      .join(",")}]`;
    return `{"vata_input":${channel},"pitta_input":${channel},"kapha_input":${channel}}`;
  };
  const zeros4000 = encoder.encode(zerosText(4000));
  const packed = deflateRawSync(zeros4000);

  it("the cap follows the sample rate, with room over three minutes of the widest values", () => {
    // Seven bytes is the widest difference with its comma, as in "-16383,". At 500 per second the
    // cap comes to 135000 * 3 * 7 + 64 = 2835064 bytes.
    expect(maxDataFileBytes(DEFAULT_ANALYSIS)).toBe(Math.ceil(180 * 1.5 * 500) * 3 * 7 + 64);
    expect(maxDataFileBytes({ ...DEFAULT_ANALYSIS, sampleRate: 100 })).toBe(270 * 100 * 3 * 7 + 64);
    // A real three-minute capture, noisy differences and all, fits.
    expect(analyseCapture(archiveOf("good", 180), DEFAULT_ANALYSIS).kind).toBe("accepted");
  });

  // The first two rows exceed the byte cap whatever size they declare. The third stays well below
  // it, so only the count of readings, 150000 / 500 = 300 s, can refuse it.
  it.each([
    [
      "4000 s declaring its true size",
      handMadeZip(DATA_FILE_NAME, packed, zeros4000.length, 0),
      /larger than/,
    ],
    ["4000 s declaring a small size", handMadeZip(DATA_FILE_NAME, packed, 1000, 0), /larger than/],
    [
      "300 s of short values that fit under the byte cap",
      encodeZip(DATA_FILE_NAME, encoder.encode(zerosText(300)), new Date(2026, 0, 1)),
      /300 s of pulse, longer than a capture can be \(180 s\)/,
    ],
  ])("refuses %s, without judging it", (_name, zip, message) => {
    // Repetitive text packs so well that a limit on the archive's own size would not catch these
    // captures.
    expect(zip.length).toBeLessThan(150 * 1024);
    expect(analyseCapture(zip, DEFAULT_ANALYSIS)).toEqual({
      kind: "unreadable",
      message: expect.stringMatching(message),
    });
  });
});
