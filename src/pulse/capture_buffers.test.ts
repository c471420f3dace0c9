/*
 * Checks that the growable byte log and sample series give back exactly what was appended, however
 * small their starting capacity. Random chunks are compared with a plain concatenation, and series
 * tests compare against values computed from the index. The index and window reads are called on
 * `ReadableSeries`, because `SampleSeries` itself offers only appends, a length and a view.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ReadableSeries } from "../../test/support/readable_series.ts";
import { Categories } from "./ble_calculations.ts";
import { ByteLog } from "./capture_buffers.ts";

describe("ByteLog", () => {
  it("keeps every appended byte in order across many growths", () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 600 }), { maxLength: 40 }),
        fc.nat(8),
        (chunks, initial) => {
          // An initial size of 0 is raised to 1 by the constructor, so doubling has something to
          // start from. One append may need many doublings: from 3, a 600-byte chunk takes the
          // buffer to 768.
          const log = new ByteLog(initial);
          for (const chunk of chunks) log.append(chunk);
          const all = chunks.flatMap((c) => Array.from(c));
          expect(log.length).toBe(all.length);
          expect(Array.from(log.view())).toEqual(all);
        },
      ),
      { seed: 5, numRuns: 100 },
    );
  });

  it("takes plain lists, copies the input and hands out a view without copying", () => {
    const log = new ByteLog(4);
    const input = [1, 2, 3];
    log.append(input);
    input[0] = 99;
    // This fourth byte fills the capacity of 4 exactly, which must not count as overflow.
    log.append(Uint8Array.from([4]));
    const view = log.view();
    expect(Array.from(view)).toEqual([1, 2, 3, 4]);
    expect(log.view().buffer).toBe(view.buffer);
  });
});

describe("SampleSeries", () => {
  // As 37 is odd, the values do not repeat within 16384 pushes, so a lost or swapped sample
  // changes the result.
  const filled = (n: number) => {
    const series = new ReadableSeries(2);
    for (let i = 0; i < n; i++) series.push((i * 37) % 16384);
    return series;
  };

  it("stores values across growth and reads them back by index", () => {
    const series = filled(5000);
    expect(series.length).toBe(5000);
    expect([series.valueAt(0), series.valueAt(1), series.valueAt(4999)]).toEqual([
      0,
      37,
      (4999 * 37) % 16384,
    ]);
    expect(Array.from(series.view())).toEqual(Array.from({ length: 5000 }, (_, i) => (i * 37) % 16384));
  });

  it.each([
    { n: 3, held: 10, from: 7 },
    { n: 10, held: 10, from: 0 },
    { n: 600, held: 10, from: 0 },
    { n: 0, held: 10, from: 10 },
  ])("lastValues($n) of $held values starts at index $from", ({ n, held, from }) => {
    const series = filled(held);
    const last = series.lastValues(n);
    expect(last).toBeInstanceOf(Float64Array);
    expect(Array.from(last)).toEqual(Array.from(series.view().subarray(from)));
  });

  it("gives windows as Categories with x = index + 1", () => {
    const series = filled(6);
    // The start index is included and the end is not: indexes 2 and 3 hold 74 and 111, with x 3
    // and 4.
    expect(series.categories(2, 4)).toEqual([new Categories(74, 3), new Categories(111, 4)]);
    expect(series.lastCategories(2).map((p) => [p.x, p.value])).toEqual([
      [5, 148],
      [6, 185],
    ]);
    expect(series.lastCategories(100)).toHaveLength(6);
    expect(series.categories(4, 100)).toHaveLength(2);
    expect(series.categories(9)).toEqual([]);
  });

  it("takes decoded points and refuses what is not a sample", () => {
    const series = new ReadableSeries();
    series.pushPoints([new Categories(16383, 1), new Categories(0, 2)]);
    expect(Array.from(series.view())).toEqual([16383, 0]);
    // `push` checks before it writes, so a refused value leaves the length at 2, as asserted
    // below.
    for (const bad of [-1, 1.5, 70000, Number.NaN]) expect(() => series.push(bad)).toThrow(RangeError);
    expect(() => series.valueAt(2)).toThrow(RangeError);
    expect(series.length).toBe(2);
  });

  // With capacity 64 the counts reach 64 (exactly full), 65 (grows to 128), 128 (full again) and
  // 258 (doubles twice, to 512).
  it.each([
    { capacity: 1, counts: [0, 1, 3, 200] },
    { capacity: 64, counts: [64, 1, 63, 130] },
  ])("appends the first of each set of values across growth (capacity $capacity)", ({ capacity, counts }) => {
    const series = new ReadableSeries(capacity);
    const want: number[] = [];
    let next = 0;
    for (const count of counts) {
      // Room beyond `count` holds values that must not be taken.
      const values = new Uint16Array(count + 5).fill(65535);
      for (let i = 0; i < count; i++) values[i] = next++;
      series.pushValues(values, count);
      want.push(...values.subarray(0, count));
    }
    expect(series.length).toBe(want.length);
    expect(Array.from(series.view())).toEqual(want);
  });

  it("a copy from lastValues does not change when the series grows", () => {
    const series = filled(4);
    const last = series.lastValues(2);
    for (let i = 0; i < 100; i++) series.push(1);
    expect(Array.from(last)).toEqual([74, 111]);
  });
});
