/*
 * Checks each stage of writing a capture file: readings to differences, differences to JSON text,
 * a date to DOS fields, and the text to a ZIP archive. The fast text builder is held against
 * `dataFileTextOf`, and the archive is read both by Python and field by field at its byte offsets.
 * Running these tests needs `python3` on the path.
 */
import { execFileSync } from "node:child_process";
import * as zlib from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  buildDataFileText,
  computeDifferences,
  DATA_FILE_NAME,
  dataFileTextOf,
  dosDateTime,
  encodeZip,
  truncatedReadings,
} from "./capture_file.ts";
import { crc32 } from "./crc32.ts";

const ascii = (s: string) => new TextEncoder().encode(s);

/** Reads an archive from stdin with Python's zipfile, an implementation that shares no code with ours. */
const PY_READER = `
import io, json, sys, zipfile
z = zipfile.ZipFile(io.BytesIO(sys.stdin.buffer.read()))
infos = z.infolist()
out = {"names": [i.filename for i in infos], "comment": z.comment.hex(), "bad": z.testzip()}
i = infos[0]
out.update({
  "flag_bits": i.flag_bits, "compress_type": i.compress_type, "create_version": i.create_version,
  "create_system": i.create_system, "extract_version": i.extract_version, "external_attr": i.external_attr,
  "internal_attr": i.internal_attr, "date_time": list(i.date_time), "extra": i.extra.hex(),
  "entry_comment": i.comment.hex(), "crc": i.CRC, "file_size": i.file_size, "compress_size": i.compress_size,
  "content": z.read(i).decode("utf-8"),
})
print(json.dumps(out))
`;

/**
 * The archive goes in through stdin, so no temporary file is needed. `execFileSync` throws when
 * Python exits with an error, so an archive that zipfile rejects fails the test here.
 */
function readWithPython(archive: Uint8Array): Record<string, unknown> {
  return JSON.parse(execFileSync("python3", ["-c", PY_READER], { input: archive }).toString("utf8"));
}

describe("computeDifferences", () => {
  it.each([
    [[], []],
    [[700], [700]],
    [
      [100, 0],
      [100, -100],
    ],
    [
      [512, 515, 510],
      [512, 3, -5],
    ],
    [
      [8, 8, 8],
      [8, 0, 0],
    ],
  ])("%j -> %j", (readings, expected) => {
    // The first difference is taken from 0, so it is the first reading itself: 512, 515, 510
    // becomes 512, 3, -5.
    expect(computeDifferences(readings)).toEqual(expected);
  });

  it("is undone by a running sum", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 16383 })), (readings) => {
        const d = computeDifferences(readings);
        let sum = 0;
        // The assignment's value is the new sum, so the map yields the rebuilt readings, the same
        // way `parseDataFile` restores them.
        expect(d.map((x) => (sum += x))).toEqual(readings);
      }),
    );
  });
});

describe("truncatedReadings", () => {
  const pts = (...values: number[]) => values.map((value) => ({ x: 0, value }));

  it("truncates toward zero and takes only the first count points", () => {
    // The fifth point lies past the count and must be left out. -3.7 tells truncation from
    // rounding down, which would give -4.
    const out = truncatedReadings(pts(2047.9, 12.5, -3.7, -0.4, 9), 4);
    expect(out).toEqual([2047, 12, -3, 0]);
    // `Math.trunc(-0.4)` is -0, and `Object.is` tells that from 0, so the result has to be a plain
    // zero.
    expect(Object.is(out[3], 0)).toBe(true);
  });

  it("throws when the channel is shorter than Vata", () => {
    // A missing reading must raise an error instead of giving a shorter list; a count of 0 with no
    // points is still valid.
    expect(() => truncatedReadings(pts(1, 2), 3)).toThrow(RangeError);
    expect(truncatedReadings(pts(), 0)).toEqual([]);
  });
});

describe("buildDataFileText", () => {
  it.each([
    [[], [], [], '{"vata_input":[],"pitta_input":[],"kapha_input":[]}'],
    [[2048], [1900], [0], '{"vata_input":[2048],"pitta_input":[1900],"kapha_input":[0]}'],
    [
      [512, 515, 510],
      [100, 0],
      [16383, 16383],
      '{"vata_input":[512,3,-5],"pitta_input":[100,-100],"kapha_input":[16383,0]}',
    ],
  ])("%j %j %j", (v, p, k, expected) => {
    expect(buildDataFileText(v, p, k)).toBe(expected);
  });

  it("round-trips through a JSON reader with the members in order", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 16383 }), { maxLength: 50 }),
        fc.array(fc.integer({ min: 0, max: 16383 }), { maxLength: 50 }),
        fc.array(fc.integer({ min: 0, max: 16383 }), { maxLength: 50 }),
        (v, p, k) => {
          const text = buildDataFileText(v, p, k);
          expect(text).not.toMatch(/\s/);
          const parsed = JSON.parse(text) as Record<string, number[]>;
          // `JSON.parse` keeps the text's order for keys like these, so this checks the order in
          // which the members were written.
          expect(Object.keys(parsed)).toEqual(["vata_input", "pitta_input", "kapha_input"]);
          expect(parsed.vata_input).toEqual(computeDifferences(v));
          expect(parsed.kapha_input).toEqual(computeDifferences(k));
        },
      ),
    );
  });

  it("writes exactly what JSON.stringify writes, also for differences too long for its digit writer", () => {
    // Mixing in values up to 2 to the power 40 puts ordinary and very long differences in the same
    // array, so a switch between ways of writing digits can happen anywhere in it.
    const readings = fc.array(
      fc.oneof(fc.integer({ min: 0, max: 16383 }), fc.integer({ min: -(2 ** 40), max: 2 ** 40 })),
      { maxLength: 60 },
    );
    fc.assert(
      fc.property(readings, readings, readings, (v, p, k) => {
        expect(buildDataFileText(v, p, k)).toBe(dataFileTextOf(v, p, k));
      }),
      { seed: 11, numRuns: 400 },
    );
    // Readings whose differences are each digit count's edges, both signs, and just past the writer's limit.
    const steps = [
      0, 9, 10, 99, 100, 999, 1000, 9999, 10000, 99999, -99999, -10000, -1000, -100, -10, -1, 100000,
    ];
    let sum = 0;
    // Running sums turn the wanted differences into readings: steps 0, 9, 10 become 0, 9, 19, and
    // differencing gives the steps back.
    const edges = steps.map((d) => (sum += d));
    // Dropping the last step leaves Vata with at most five digits per difference, while Pitta also
    // carries the six-digit 100000.
    expect(buildDataFileText(edges.slice(0, -1), edges, [])).toBe(
      dataFileTextOf(edges.slice(0, -1), edges, []),
    );
    // Compares with the steps themselves, so an error shared by both text writers would still
    // show.
    expect(JSON.parse(buildDataFileText(edges.slice(0, -1), [], [])).vata_input).toEqual(steps.slice(0, -1));
  });

  it.each([[[1, 1.5]], [[Number.NaN]], [[Number.POSITIVE_INFINITY]]])(
    "refuses a reading that is not an integer: %j",
    (bad) => {
      // The message has to name the channel at fault, here the middle one, followed by an index.
      expect(() => buildDataFileText([], bad, [])).toThrow(/pitta\[/);
    },
  );
});

describe("dosDateTime", () => {
  it.each([
    // local-time components in, DOS fields out; odd seconds round down
    [new Date(2024, 4, 17, 13, 45, 31), (13 << 11) | (45 << 5) | 15, (44 << 9) | (5 << 5) | 17],
    [new Date(1980, 0, 1, 0, 0, 0), 0, (1 << 5) | 1],
    [new Date(2107, 11, 31, 23, 59, 59), (23 << 11) | (59 << 5) | 29, (127 << 9) | (12 << 5) | 31],
    // outside the format's range: the nearest end, not wrapped bits
    [new Date(1970, 0, 1, 12, 0, 0), 0, (1 << 5) | 1],
    [new Date(2200, 5, 1, 12, 0, 0), (23 << 11) | (59 << 5) | 29, (127 << 9) | (12 << 5) | 31],
  ])("%s", (d, time, date) => {
    // Seconds are stored halved, years count from 1980 and months from 1. So 31 seconds becomes
    // 15, 2024 becomes 44, and JavaScript's month 4 becomes 5.
    expect(dosDateTime(d)).toEqual({ time, date });
  });

  it("refuses an invalid date", () => {
    expect(() => dosDateTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe("encodeZip", () => {
  // The even second survives DOS time's two-second steps, so Python can return it unchanged. Month
  // 2 is March, which Python reports as 3.
  const when = new Date(2025, 2, 9, 7, 8, 10);
  const text = buildDataFileText([2010, 2033, 1990], [1800, 1700], [2200]);
  const content = ascii(text);

  it("is read by Python's zipfile with exactly our header set", () => {
    const info = readWithPython(encodeZip(DATA_FILE_NAME, content, when));
    // The whole object is compared, so an unexpected flag, extra field or comment fails too. Only
    // the compressed size is left open, as it depends on the Deflate encoder. The external
    // attributes hold the Unix mode 644 in their upper 16 bits.
    expect(info).toEqual({
      names: ["nadidata_file.txt"],
      comment: "",
      bad: null,
      flag_bits: 0x0800,
      compress_type: 8,
      create_version: 20,
      create_system: 0,
      extract_version: 20,
      external_attr: 0o644 * 65536,
      internal_attr: 0,
      date_time: [2025, 3, 9, 7, 8, 10],
      extra: "",
      entry_comment: "",
      crc: zlib.crc32(content),
      file_size: content.length,
      compress_size: expect.any(Number),
      content: text,
    });
  });

  it("reads back empty and large realistic contents", () => {
    // The empty body checks that an entry with no content is still valid. The large one holds
    // 30,000 readings in two channels and none in the third.
    for (const body of [new Uint8Array(0), ascii(buildDataFileText(walk(30_000, 1), walk(30_000, 2), []))]) {
      const info = readWithPython(encodeZip(DATA_FILE_NAME, body, when));
      expect(info.bad).toBeNull();
      expect(info.content).toBe(new TextDecoder().decode(body));
    }
  });

  it("writes the local header, central directory and end record byte for byte", () => {
    const zip = encodeZip(DATA_FILE_NAME, content, when);
    // Passing the offset and length keeps the positions right even if the archive is a view into a
    // larger buffer.
    const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    const n = DATA_FILE_NAME.length;
    // The compressed size cannot be known beforehand, so it is read from the local header. The
    // later offsets, the central directory's copy and the final inflate all depend on it and would
    // expose a wrong value.
    const csize = v.getUint32(18, true);
    const { time, date } = dosDateTime(when);
    // Each row is an offset within the record, a width in bytes and the expected value.
    const local = [
      [0, 4, 0x04034b50],
      [4, 2, 20],
      [6, 2, 0x0800],
      [8, 2, 8],
      [10, 2, time],
      [12, 2, date],
      [14, 4, crc32(content)],
      [22, 4, content.length],
      [26, 2, n],
      [28, 2, 0],
    ];
    // The central directory starts right after the 30-byte local header, the name and the
    // compressed data.
    const c = 30 + n + csize;
    const central = [
      [0, 4, 0x02014b50],
      [4, 2, 0x0014],
      [6, 2, 20],
      [8, 2, 0x0800],
      [10, 2, 8],
      [12, 2, time],
      [14, 2, date],
      [16, 4, crc32(content)],
      [20, 4, csize],
      [24, 4, content.length],
      [28, 2, n],
      [30, 2, 0],
      [32, 2, 0],
      [34, 2, 0],
      [36, 2, 0],
      [38, 4, 0x01a40000],
      [42, 4, 0],
    ];
    const e = c + 46 + n;
    // The end record must count one entry and give the directory's size (46 bytes plus the name)
    // and its start, which is how a reader finds it.
    const end = [
      [0, 4, 0x06054b50],
      [4, 2, 0],
      [6, 2, 0],
      [8, 2, 1],
      [10, 2, 1],
      [12, 4, 46 + n],
      [16, 4, c],
      [20, 2, 0],
    ];
    // ZIP fields are little-endian, hence `true` in both reads.
    const read = (at: number, size: number) => (size === 4 ? v.getUint32(at, true) : v.getUint16(at, true));
    for (const [base, fields] of [
      [0, local],
      [c, central],
      [e, end],
    ] as const) {
      // Base and offset stand on both sides so that a failure shows which field was wrong.
      for (const [at, size, want] of fields)
        expect([base, at, read(base + at, size)]).toEqual([base, at, want]);
    }
    expect(new TextDecoder().decode(zip.subarray(30, 30 + n))).toBe(DATA_FILE_NAME);
    expect(new TextDecoder().decode(zip.subarray(c + 46, c + 46 + n))).toBe(DATA_FILE_NAME);
    // The end record is 22 bytes without a comment, so nothing may follow it.
    expect(zip.length).toBe(e + 22);
    // the stored stream is raw Deflate (no zlib header), as method 8 requires
    expect(zlib.inflateRawSync(zip.subarray(30 + n, c))).toEqual(Buffer.from(content));
  });
});

/** A slow random walk around 2000, like a pulse channel's readings. */
function walk(n: number, seed: number): number[] {
  let s = seed;
  let r = 2000;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    // The mask keeps the state non-negative, so the remainder below is 0 to 6 and each step -3 to
    // 3. The same seed gives the same walk on each run.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    r = Math.min(2400, Math.max(1600, r + ((s >> 8) % 7) - 3));
    out.push(r);
  }
  return out;
}
