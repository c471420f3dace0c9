/*
 * Checks the pulse window judge from its single steps up to whole verdicts. Synthetic pulse trains
 * are built from the device templates, and the plain routines of the test oracle pin down
 * conditioning, peak choice and scoring on small hand-made inputs. Whole windows then go through
 * NadiGoodORBad and Judge, where 1 accepts a window and 0 rejects it. The last groups compare
 * judges that reuse their working space with fresh ones and with the plain routines, over
 * generated windows from fixed seeds. One judge at module level is shared by several tests, so
 * anything left over from an earlier window would show up as a differing verdict.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  candidatePeaks,
  conditionSamples,
  keptPeaks,
  plainDecision,
  scoreBeats,
  verdictOf,
} from "../../test/oracles/plain_judge.ts";
import { PULSE_TEMPLATES } from "../device/pulse_templates.ts";
import {
  calculateConsecutiveDifferences,
  calculateMedian,
  medianInto,
  normalizeArray,
  type Samples,
  type Sequence,
} from "./signal_routines.ts";
import { BAD_WINDOW_LOG_LINE, conditionSamplesInto, Judge, NadiGoodORBad } from "./yes_no_file.ts";

/**
 * Modules run in strict mode, so a routine that writes to a frozen window throws a TypeError
 * instead of quietly changing its caller's samples.
 */
const frozen = (x: number[]): Sequence => Object.freeze(x);

/** One beat of a template stretched linearly to `length` samples, peak first. */
function templateBeat(template: Sequence, length: number): number[] {
  return Array.from({ length }, (_, i) => {
    // With length 50 the step is 4.98 and the last sample reads position 244.02. Position 249 is
    // never reached, so the next beat's first sample continues the curve instead of repeating its
    // end.
    const pos = (i / length) * 249;
    const lo = Math.floor(pos);
    // For length 40 and i = 1 the position is 6.225, which gives template[6] plus 0.225 of the way
    // to template[7].
    return template[lo] + (template[Math.min(lo + 1, 249)] - template[lo]) * (pos - lo);
  });
}

/**
 * Beats of the given lengths, preceded by the last `lead` samples of a beat, around `offset`
 * (a template's 1000 becomes offset + 500). `noise` adds seeded uniform noise of that half-width.
 */
function pulseTrain(
  template: Sequence,
  lengths: readonly number[],
  { lead = 12, offset = 2000, noise = 0, seed = 1 } = {},
): number[] {
  const random = seeded(seed);
  // `lead` must not exceed the first length: a negative start makes slice count from the end, so a
  // length of 8 with a lead of 12 would yield 4 samples instead of 12. The default of 12 puts the
  // first peak at index 12, inside the positions that may be candidates.
  const head = templateBeat(template, lengths[0]).slice(lengths[0] - lead);
  return [...head, ...lengths.flatMap((l) => templateBeat(template, l))].map((v) =>
    Math.round(offset + v / 2 + (random() - 0.5) * 2 * noise),
  );
}

/**
 * A linear congruential generator modulo 2^32, giving numbers from 0 up to but excluding 1. Equal
 * seeds give equal sequences, so noisy windows are repeatable. Seed 1 first yields 1015568748 /
 * 2^32, about 0.236.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could pass 2^53 and lose
    // them. The unsigned shift then brings the sum back into 0 … 2^32 − 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Each call returns a new judge with an empty log of its own, so a test can tell an ordinary
 * rejection from a failure that was caught and logged.
 */
function judgeWithLog() {
  const lines: string[] = [];
  return { judge: new NadiGoodORBad((line) => lines.push(line)), lines };
}

/**
 * Template names count from one while the array counts from zero, so T2 is index 1 and T6 is index
 * 5.
 */
const T2 = PULSE_TEMPLATES[1];
const NORMALIZED = PULSE_TEMPLATES.map((t) => normalizeArray(t));

// The reference templates' judge is kept for every window it is given, its working space reused as the capture
// reuses it; other templates get a judge of their own.
const referenceJudge = new Judge(NORMALIZED);
function decideQuality(x: Samples, normalizedTemplates: readonly Samples[]): number {
  // The comparison is by identity: a list with equal contents that is not this very array gets a
  // new judge.
  const judge = normalizedTemplates === NORMALIZED ? referenceJudge : new Judge(normalizedTemplates);
  return judge.decideQuality(x);
}

describe("conditioning", () => {
  // Smoothing averages seven samples around a position, so the first and last three keep their raw
  // values. In the third case the first pass gives 0 at position 3 and −70/7 = −10 at position 4.
  // The second gives −10/7, rounded to −1, and then (−1 − 10)/7, rounded to −2. The negative half
  // needs its own row because Math.round would turn −2.5 into −2.
  it.each([
    [
      "halves round away from zero (negative)",
      new Array(7).fill(-2.5),
      [-2.5, -2.5, -2.5, -3, -2.5, -2.5, -2.5],
    ],
    ["halves round away from zero (positive)", new Array(7).fill(2.5), [2.5, 2.5, 2.5, 3, 2.5, 2.5, 2.5]],
    // In place: position 4 already sees the new value at 3; the second pass runs over the first.
    ["smoothing is in place, two passes", [0, 0, 0, 70, -70, 0, 0, 0], [0, 0, 0, -1, -2, 0, 0, 0]],
    ["fewer than 7 samples are not smoothed", [1, 2, 3], [1, 2, 3]],
  ])("%s", (_what, x, expected) => {
    expect(conditionSamples(frozen(x))).toEqual(expected);
  });

  it("cannot round a value that is not finite", () => {
    // Seven samples have exactly one average, at position 3, and it takes in the NaN.
    expect(() => conditionSamples([1, 2, 3, Number.NaN, 5, 6, 7])).toThrow(/NaN/);
  });
});

describe("peaks", () => {
  it("candidatePeaks: a single peak gives one candidate, a flat top of two gives two", () => {
    const c = new Array(100).fill(1200);
    c[30] = 1800;
    c[60] = 1800;
    c[61] = 1800;
    // 60 and 61 lie well within ten samples of each other, yet neither is higher, so neither rules
    // the other out.
    expect(candidatePeaks(c)).toEqual([30, 60, 61]);
  });

  it("candidatePeaks: nothing above 1000, or above 1000 at one sample only, gives no candidate", () => {
    const low = Array.from({ length: 100 }, (_, i) => 900 + (i % 30));
    expect(candidatePeaks(low)).toEqual([]);
    const single = [...low];
    // Position 50 is well inside the range that qualifies, so its place is not what keeps this
    // sample from being a candidate.
    single[50] = 5000;
    expect(candidatePeaks(single)).toEqual([]);
  });

  it("candidatePeaks: a largest value in the unsmoothed ends raises the bar above every inner peak", () => {
    const c = Array.from({ length: 100 }, (_, i): number => (i % 25 === 12 ? 1800 : 1200));
    expect(candidatePeaks(c)).toEqual([12, 37, 62, 87]);
    // Position 0 can't be a candidate itself, but its value still counts as the largest when the
    // bar is set.
    c[0] = 5000;
    expect(candidatePeaks(c)).toEqual([]);
  });

  it("candidatePeaks: only positions 10 … n − 11 qualify", () => {
    // 9 and 31 are the highest but lie outside 10 … 30; 31 is just outside the window of 20.
    const c = new Array(41).fill(1200);
    // With 41 samples, n − 11 is 30. The window of 20 reaches from 10 to 30, so neither 1800
    // competes with the 1700 at 20.
    c[9] = 1800;
    c[31] = 1800;
    c[20] = 1700;
    expect(candidatePeaks(c)).toEqual([20]);
    // 30 = n − 11 is the last position that qualifies; an equal neighbour does not disqualify it.
    c[30] = 1750;
    // Now 30 lies in the window of 20 and is higher, which removes 20 from the result.
    c[31] = 1750;
    expect(candidatePeaks(c)).toEqual([30]);
  });

  // In these rows the first peak stays, the last one goes, and a peak between them stays when the
  // gap to its successor is 21 to 74. In the second row 50 goes because 70 follows after 20
  // samples; in the third it stays because 71 follows after 21. The gaps of 74 and 75 after 50
  // mark the upper limit in the same way. The first peak stays even with a gap of 1 or 190.
  it.each([
    [
      [10, 60, 110, 160, 210],
      [10, 60, 110, 160],
    ],
    [
      [10, 50, 70, 120],
      [10, 70],
    ],
    [
      [10, 50, 71, 121],
      [10, 50, 71],
    ],
    [
      [10, 50, 124, 174],
      [10, 50, 124],
    ],
    [
      [10, 50, 125, 175],
      [10, 125],
    ],
    [
      [10, 200, 250, 300],
      [10, 200, 250],
    ],
    [
      [10, 11, 60, 110],
      [10, 11, 60],
    ],
    [
      [10, 60, 110],
      [10, 60],
    ],
    [[10, 100, 110], [10]],
  ])("keptPeaks of %j is %j", (candidates, kept) => {
    expect(keptPeaks(candidates)).toEqual(kept);
  });
});

describe("beat scoring", () => {
  const good = normalizeArray(templateBeat(T2, 50));
  // Mostly at its top: lies above every template, so S1 and S3 stay low.
  const plateau = normalizeArray([...new Array(45).fill(1), 0.5, 0, 0, 0, 0]);
  // Mostly at its bottom: unlike a beat that is high where it is zero.
  const spike = normalizeArray([...new Array(49).fill(0), 1]);

  it("a clean beat matches, a plateau beat alone does not", () => {
    // There is one template result per beat and one neighbour result per adjacent pair, so n beats
    // give n and n − 1 results.
    expect(scoreBeats([good, good], NORMALIZED)).toEqual({ templateResults: [1, 1], neighbourResults: [1] });
    expect(scoreBeats([plateau], NORMALIZED).templateResults).toEqual([0]);
  });

  it("template flags persist: a non-matching beat counts once an earlier one matched", () => {
    expect(scoreBeats([good, plateau], NORMALIZED).templateResults).toEqual([1, 1]);
    // Order matters: the flag carries forward only, and the later match does not repair the
    // plateau's 0.
    expect(scoreBeats([plateau, good], NORMALIZED).templateResults).toEqual([0, 1]);
  });

  it("neighbour flags persist: a dissimilar pair counts once an earlier pair was alike", () => {
    expect(scoreBeats([good, spike], NORMALIZED).neighbourResults).toEqual([0]);
    expect(scoreBeats([good, good, spike], NORMALIZED).neighbourResults).toEqual([1, 1]);
  });

  // Both lists are pooled and the share of ones decides. The bar lies above 4/5 and no higher than
  // 6/7: four of five results reject, six of seven accept.
  it.each([
    [[1, 1], [1], 1],
    [[1, 0], [1], 0],
    [[1, 1, 1], [1, 0], 0], // 4/5
    [[1, 1, 1, 0], [1, 1, 1], 1], // 6/7
    [[1, 1, 1, 1, 1], [1, 1, 0, 1], 1], // 8/9
    [[1, 1, 1, 1, 0], [1, 1, 0, 1], 0], // 7/9
    [[1, 1, 1, 1, 1, 1], [1, 1, 1, 1, 0], 1], // 10/11
  ])("template %j and neighbour %j results give %i", (templateResults, neighbourResults, verdict) => {
    expect(verdictOf({ templateResults, neighbourResults })).toBe(verdict);
  });
});

describe("yesOrNo", () => {
  // The short last beat of 15 places a final peak 15 samples before the end, within the n − 11
  // limit. Five beats of 40 thus give six candidates from 12 to 212 in 227 samples, of which five
  // are kept, the last only closing the fifth interval.
  it.each([
    ["T2, five beats of 40", pulseTrain(T2, [40, 40, 40, 40, 40, 15])],
    ["T6, five beats of 40", pulseTrain(PULSE_TEMPLATES[5], [40, 40, 40, 40, 40, 15])],
    ["T1, beats of 40 with noise", pulseTrain(PULSE_TEMPLATES[0], [40, 40, 40, 40, 40, 15], { noise: 10 })],
    ["T2, four beats of 50", pulseTrain(T2, [50, 50, 50, 50, 15])],
    ["T2, seven beats of 25 (seven kept peaks)", pulseTrain(T2, [25, 25, 25, 25, 25, 25, 25, 15])],
  ])("accepts a clean pulse: %s", (_what, x) => {
    const { judge, lines } = judgeWithLog();
    expect(judge.yesOrNo(frozen(x))).toBe(1);
    expect(lines).toEqual([]);
  });

  // These are ordinary rejections, so the log must stay empty. The noisy rail spans only 99, under
  // the required 120. The drop-outs to 0 don't widen the range, since samples of 100 or less are
  // left out of the low end. The 20-sample pulse has no position that qualifies, as 10 … n − 11
  // would be 10 … 9.
  it.each([
    ["an empty window", []],
    ["nothing above 100", Array.from({ length: 200 }, (_, i) => (i % 40) * 2.5)],
    ["a flat signal", new Array(200).fill(2000)],
    ["a signal stuck at the top rail", new Array(200).fill(16383)],
    ["a signal stuck at the bottom rail", new Array(200).fill(0)],
    ["the rail with a little noise", Array.from({ length: 200 }, (_, i) => 16383 - ((i * 37) % 100))],
    ["a flat signal with drop-outs to 0", Array.from({ length: 200 }, (_, i) => (i % 40 === 0 ? 0 : 2000))],
    ["a pulse of fewer than 21 samples", pulseTrain(T2, [8, 8], { lead: 4 })],
  ])("rejects %s without a log line", (_what, x) => {
    const { judge, lines } = judgeWithLog();
    expect(judge.yesOrNo(frozen(x))).toBe(0);
    expect(lines).toEqual([]);
  });

  // The last two columns are the expected candidate and kept counts. For [50, 50, 50, 2] the
  // fourth peak falls at 162 of 164 samples, past the limit of 153, which leaves three candidates
  // and two kept.
  it.each([
    ["a pulse that never exceeds 1000 after conditioning", { offset: 600 }, [40, 40, 40, 40, 40, 15], 0, 0],
    ["exactly three candidate peaks", {}, [50, 50, 50, 2], 3, 2],
    ["eight kept peaks", {}, [25, 25, 25, 25, 25, 25, 25, 25, 15], 9, 8],
  ])("rejects %s", (_what, options, lengths, candidates, kept) => {
    const x = pulseTrain(T2, lengths, options);
    const found = candidatePeaks(conditionSamples(x));
    // Checking the counts first ties each rejection to the peak condition its label names, not to
    // some other test the window might fail. The kept count is not read for the row without
    // candidates.
    expect(found).toHaveLength(candidates);
    if (candidates > 0) expect(keptPeaks(found)).toHaveLength(kept);
    expect(new NadiGoodORBad(() => {}).yesOrNo(x)).toBe(0);
  });

  it("needs a raw range of at least 120 above the smallest sample over 100", () => {
    const beats = [40, 40, 40, 40, 40, 15].flatMap((l) => templateBeat(T2, l));
    // The same layout as pulseTrain with a lead of 12, but without rounding or offset, so that the
    // scaling below can set the range exactly.
    const raw = [...templateBeat(T2, 40).slice(28), ...beats];
    const lo = Math.min(...raw);
    const hi = Math.max(...raw);
    // Maps the smallest value to 2000 and the largest to 2120, a range of exactly 120.
    const exact = raw.map((v) => 2000 + Math.round(((v - lo) * 120) / (hi - lo)));
    expect(Math.max(...exact) - Math.min(...exact)).toBe(120);
    const judge = new NadiGoodORBad(() => {});
    expect(judge.yesOrNo(exact)).toBe(1);
    // Lowering only the top samples to 2119.9 brings the range to 119.9, just under the limit.
    expect(judge.yesOrNo(exact.map((v) => (v === 2120 ? 2119.9 : v)))).toBe(0);
    // Samples of 100 or less do not count as the low end.
    expect(judge.yesOrNo([...exact.slice(0, 199), 50].map((v) => (v === 2120 ? 2119.9 : v)))).toBe(0);
  });

  // The deviation is the sample one, dividing by n − 1: intervals 40 and 60 give √200 = 14.14
  // against a limit of 15. Dividing by n would give 12 instead of 16.97 for 38 and 62, and that
  // row would wrongly pass. The kept intervals differ from the beat lengths because conditioning
  // shifts the peaks slightly.
  it.each([
    [[39, 61], [40, 60], 1], // deviation 14.14 ≤ 0.3 × 50
    [[37, 63], [38, 62], 0], // deviation 16.97
    [[30, 70], [32, 68], 0], // deviation 25.46
  ])(
    "beats of %j (kept intervals %j) give %i: the deviation may be 0.3 of the mean",
    (lengths, intervals, verdict) => {
      const x = pulseTrain(T2, [...lengths, 50, 15]);
      expect(calculateConsecutiveDifferences(keptPeaks(candidatePeaks(conditionSamples(x))))).toEqual(
        intervals,
      );
      expect(new NadiGoodORBad(() => {}).yesOrNo(x)).toBe(verdict);
    },
  );

  it("rejects a window whose largest value sits in the unsmoothed first samples", () => {
    const x = pulseTrain(T2, [40, 40, 40, 40, 40, 15]);
    // Accepting the unchanged window first shows that the single altered sample causes the
    // rejection.
    expect(new NadiGoodORBad(() => {}).yesOrNo(x)).toBe(1);
    // Smoothing starts at position 3, so this value survives conditioning at full height and lifts
    // the bar above the real peaks.
    x[1] = 9000;
    expect(candidatePeaks(conditionSamples(x))).toEqual([]);
    expect(new NadiGoodORBad(() => {}).yesOrNo(x)).toBe(0);
  });

  it.each([
    ["NaN at the start", 0, Number.NaN],
    ["NaN in the middle", 100, Number.NaN],
    ["NaN at the end", 214, Number.NaN],
    ["+Infinity", 50, Number.POSITIVE_INFINITY],
    ["-Infinity", 150, Number.NEGATIVE_INFINITY],
  ])("turns %s into 0 with the two log lines", (_what, at, bad) => {
    const x = pulseTrain(T2, [40, 40, 40, 40, 40, 15]);
    x[at] = bad;
    const { judge, lines } = judgeWithLog();
    expect(judge.yesOrNo(x)).toBe(0);
    // A failure logs exactly two lines, the fixed message and then the error's own text, and still
    // returns 0 instead of throwing.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(BAD_WINDOW_LOG_LINE);
    expect(lines[1]).toMatch(/^RangeError: .*(NaN|Infinity)/);
  });

  it("logs the median's failure on a window of nothing but NaN", () => {
    const { judge, lines } = judgeWithLog();
    // Two samples are too few to be smoothed, so the rounding that fails in the cases above is not
    // reached and the median is what throws.
    expect(judge.yesOrNo([Number.NaN, Number.NaN])).toBe(0);
    expect(lines[0]).toBe(BAD_WINDOW_LOG_LINE);
    expect(lines[1]).toMatch(/NaN/);
  });

  // Records how the measures behave now, with wide bounds. The seed is fixed, so the count is the
  // same on every run, and a change that moves it out of the bounds alters what gets accepted.
  it("passes a fair share of pure noise: the measures do not reject noise as such", () => {
    const random = seeded(42);
    const judge = new NadiGoodORBad(() => {});
    let passed = 0;
    for (let k = 0; k < 200; k++) {
      passed += judge.yesOrNo(Array.from({ length: 200 }, () => 1500 + Math.round(random() * 1000)));
    }
    expect(passed).toBeGreaterThan(20);
    expect(passed).toBeLessThan(180);
  });

  it("returns 0 or 1 and never throws, whatever the samples", () => {
    const sample = fc.oneof(
      fc.double(),
      fc.integer({ min: -20_000, max: 20_000 }),
      fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 1e308, -1e308),
    );
    const window = fc.oneof(
      fc.array(sample, { maxLength: 5000 }),
      fc
        .tuple(
          fc.integer({ min: 0, max: 6 }),
          fc.integer({ min: 20, max: 80 }),
          fc.array(fc.tuple(fc.nat(), sample)),
        )
        .map(([t, length, bad]) => {
          // Enough beats to cover at least 250 samples: a length of 80 gives four beats, 320
          // samples plus the lead.
          const x = pulseTrain(PULSE_TEMPLATES[t], new Array(Math.ceil(250 / length)).fill(length));
          // The remainder wraps any generated index into the window, so a bad value replaces a
          // sample and never lengthens the array.
          for (const [at, v] of bad) x[at % x.length] = v;
          return x;
        }),
    );
    fc.assert(
      fc.property(window, (x) => {
        const { judge, lines } = judgeWithLog();
        const verdict = judge.yesOrNo(x);
        expect([0, 1]).toContain(verdict);
        // A lone message or a third line would mean that the error handling ran only partly or
        // more than once.
        expect(lines.length === 0 || (lines.length === 2 && lines[0] === BAD_WINDOW_LOG_LINE)).toBe(true);
      }),
      { seed: 20261219, numRuns: 200 },
    );
  });

  it("gives the same verdicts when the templates are scaled or shifted", () => {
    const pulse = fc
      .record({
        t: fc.integer({ min: 0, max: 6 }),
        length: fc.integer({ min: 22, max: 70 }),
        lead: fc.integer({ min: 0, max: 21 }),
        noise: fc.integer({ min: 0, max: 150 }),
        seed: fc.nat(),
      })
      .map(({ t, length, lead, noise, seed }) =>
        pulseTrain(PULSE_TEMPLATES[t], new Array(Math.ceil(200 / length)).fill(length), {
          lead: Math.min(lead, length),
          noise,
          seed,
        }),
      );
    // The factor stays positive because normalizing undoes a shift and a positive scale, while a
    // negative factor would turn the template upside down.
    const change = fc.record({
      factor: fc.double({ min: 0.01, max: 100, noNaN: true }),
      shift: fc.double({ min: -10_000, max: 10_000, noNaN: true }),
    });
    let accepted = 0;
    fc.assert(
      fc.property(pulse, change, (x, { factor, shift }) => {
        const changed = PULSE_TEMPLATES.map((t) => normalizeArray(t.map((v) => v * factor + shift)));
        const verdict = decideQuality(x, NORMALIZED);
        accepted += verdict;
        expect(decideQuality(x, changed)).toBe(verdict);
        // Doubling is exact in binary floating point, whereas the random factor and shift may
        // disturb the last bits of the normalized templates. The verdict must hold in both cases.
        expect(
          decideQuality(
            x,
            PULSE_TEMPLATES.map((t) => normalizeArray(t.map((v) => 2 * v))),
          ),
        ).toBe(verdict);
        expect(
          decideQuality(
            x,
            PULSE_TEMPLATES.map((t) => normalizeArray(t.map((v) => v + 500))),
          ),
        ).toBe(verdict);
      }),
      { seed: 7, numRuns: 200 },
    );
    // Both verdicts occur, so the comparison above is not between constants.
    expect(accepted).toBeGreaterThan(10);
    expect(accepted).toBeLessThan(190);
  });
});

describe("canShowOrNot", () => {
  // The count grows by one per entry, and a third 0 in a row sets it back to 1 and starts a new
  // run. For [1, 0, 0, 0, 0, 0, 0, 1] it goes 1, 2, 3, 1, 2, 3, 1, 2. In [0, 0, 1, 0] the 1 breaks
  // the run, so the count reaches 4.
  it.each([
    [[], 0],
    [[1, 1, 1], 3],
    [[0, 0, 0], 1],
    [[0, 0, 0, 1, 1], 3],
    [[0, 0, 1, 0], 4],
    [[0, 0, 0, 0], 2],
    [[0, 0, 0, 0, 0, 0], 1],
    [[1, 0, 0, 0, 0, 0, 0, 1], 2],
    [[1, 1, 0, 0, 0, 1, 1], 3],
  ])("%j → %i", (history, count) => {
    expect(new NadiGoodORBad().canShowOrNot(frozen(history))).toBe(count);
  });
});

describe("NadiGoodORBad", () => {
  it("holds the seven templates and offers every routine as a method", () => {
    const judge = new NadiGoodORBad();
    expect(judge.templates).toBe(PULSE_TEMPLATES);
    expect(judge.normalizeArray([3, 5, 4])).toEqual([0, 1, 0.5]);
    expect(judge.interpolateArray([2])).toHaveLength(250);
    expect(judge.calculateMedian([4, 1, 3, 2])).toBe(2.5);
    // The result is the mean followed by the sample deviation: √((1 + 1) / 1) for 2 and 4.
    expect(judge.getStandardDeviation([2, 4])).toEqual([3, Math.SQRT2]);
    expect(judge.calculateConsecutiveDifferences([1, 4, 9])).toEqual([3, 5]);
    expect(judge.subtractMovingAverageBaseline([0, 3, 6])).toEqual([-3, 0, 3]);
    expect(judge.getSimilarityIndexArrays(new Array(250).fill(1), new Array(250).fill(1))).toEqual([1, 1, 1]);
  });
});

describe("Judge instances", () => {
  // Turns a thrown error into its text, so that failures can be compared like verdicts and a
  // series carries on after one.
  const outcome = (judge: Judge, x: Samples): number | string => {
    try {
      return judge.decideQuality(x);
    } catch (error) {
      return String(error);
    }
  };
  // Windows of many lengths, so that a judge's working space grows and is then used in part, pulses it accepts
  // among them, and some that fail half-way.
  const window = fc.oneof(
    fc
      .record({
        t: fc.integer({ min: 0, max: 6 }),
        length: fc.integer({ min: 22, max: 70 }),
        beats: fc.integer({ min: 2, max: 12 }),
        noise: fc.integer({ min: 0, max: 120 }),
        seed: fc.nat(),
      })
      .map(({ t, length, beats, noise, seed }) =>
        pulseTrain(PULSE_TEMPLATES[t], new Array(beats).fill(length), { noise, seed }),
      ),
    fc.array(fc.integer({ min: 0, max: 4095 }), { maxLength: 500 }),
    // Regular waves whose beats reach the comparisons and are not pulse-shaped.
    fc
      .record({ period: fc.integer({ min: 25, max: 60 }), length: fc.integer({ min: 150, max: 300 }) })
      .map(({ period, length }) =>
        Array.from({ length }, (_, i) => Math.round(2000 + 150 * Math.sin((2 * Math.PI * i) / period))),
      ),
    fc.array(fc.constantFrom(2000, 2600, Number.NaN, Number.POSITIVE_INFINITY), {
      minLength: 1,
      maxLength: 60,
    }),
  );

  it("fed two series interleaved, each gives what a judge of its own gives it, verdict and error alike", () => {
    const seen = new Set<number | string>();
    fc.assert(
      fc.property(
        fc.array(window, { maxLength: 12 }),
        fc.array(window, { maxLength: 12 }),
        fc.array(fc.boolean()),
        (a, b, order) => {
          const judges = [new Judge(), new Judge()];
          const series = [a, b];
          const got: (number | string)[][] = [[], []];
          const next = [0, 0];
          for (let i = 0; next[0] < a.length || next[1] < b.length; i++) {
            // The random order picks the series while both have windows left, and alternation
            // takes over once it runs out. An exhausted series is never picked, so each one is fed
            // completely and in its own order.
            const pick = next[1] >= b.length || (next[0] < a.length && (order[i] ?? i % 2 === 0)) ? 0 : 1;
            got[pick].push(outcome(judges[pick], series[pick][next[pick]++]));
          }
          for (const [k, windows] of series.entries()) {
            // This judge sees the whole series in order, so its working space is reused too. A
            // difference from it points to state shared between instances, while a difference from
            // the fresh judges below points to leftovers from earlier windows.
            const alone = new Judge();
            expect(got[k]).toEqual(windows.map((x) => outcome(alone, x)));
            // And what a judge given only that one window says.
            expect(got[k]).toEqual(windows.map((x) => outcome(new Judge(), x)));
          }
          for (const verdict of [...got[0], ...got[1]])
            seen.add(typeof verdict === "string" ? "error" : verdict);
        },
      ),
      { seed: 20270103, numRuns: 150 },
    );
    // Accepted, rejected and failed windows all occur, so the comparison is not between constants.
    expect([...seen].sort()).toEqual([0, 1, "error"]);
  });

  it("NadiGoodORBad on a judge of its own gives the shared judge's verdicts", () => {
    const own = new Judge();
    const windows = PULSE_TEMPLATES.flatMap((t, k) => [
      pulseTrain(t, new Array(5).fill(40 + k)),
      pulseTrain(t, new Array(5).fill(40 + k), { noise: 200, seed: k }),
    ]);
    const shared = windows.map((x) => new NadiGoodORBad(() => {}).yesOrNo(x));
    expect(windows.map((x) => new NadiGoodORBad(() => {}, own).yesOrNo(x))).toEqual(shared);
    // Guards against the two lists agreeing only because every window was rejected.
    expect(shared).toContain(1);
  });
});

describe("the judge's working-space routines agree with the plain ones", () => {
  // Separate keys for a returned value and an error make a run that throws unequal to one that
  // returns, whatever either holds.
  const outcome = (run: () => unknown): { value: unknown } | { error: string } => {
    try {
      return { value: run() };
    } catch (error) {
      return { error: String(error) };
    }
  };

  const sample = fc.oneof(
    fc.integer({ min: 0, max: 0xffff }),
    fc.integer({ min: -20_000, max: 20_000 }),
    fc.double(),
    fc.constantFrom(0, -0, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 2 ** 50, 0.5),
  );
  const windows = fc.oneof(
    fc.array(sample, { maxLength: 400 }),
    fc.array(fc.integer({ min: 0, max: 4095 }), { minLength: 150, maxLength: 250 }),
    fc
      .tuple(
        fc.integer({ min: 0, max: 6 }),
        fc.integer({ min: 22, max: 70 }),
        fc.integer({ min: 0, max: 150 }),
        fc.nat(),
        fc.array(fc.tuple(fc.nat(), sample), { maxLength: 3 }),
      )
      .map(([t, length, noise, seed, bad]) => {
        const x = pulseTrain(PULSE_TEMPLATES[t], new Array(Math.ceil(200 / length)).fill(length), {
          noise,
          seed,
        }).map(Math.round);
        for (const [at, v] of bad) x[at % x.length] = v;
        return x;
      }),
  );

  it("conditions bit for bit as conditionSamples does, with the same errors", () => {
    fc.assert(
      fc.property(windows, (x) => {
        const plain = outcome(() => conditionSamples(x));
        const fast = outcome(() => {
          // Three entries longer than the window, to show that a roomier buffer, as a reused one
          // may be, does not affect the result. Only the first x.length entries are compared.
          const c = new Float64Array(x.length + 3);
          conditionSamplesInto(x, c, new Float64Array(x.length));
          return Array.from(c.subarray(0, x.length));
        });
        if ("value" in plain && "value" in fast) {
          const a = plain.value as number[];
          const b = fast.value as number[];
          expect(b.length).toBe(a.length);
          // Object.is tells 0 from −0 and treats NaN as equal to itself, unlike ===.
          for (let i = 0; i < a.length; i++) expect(Object.is(a[i], b[i])).toBe(true);
        } else expect(fast).toEqual(plain);
      }),
      { seed: 4242, numRuns: 1000 },
    );
  });

  it("selects the median calculateMedian sorts for, also where a quickselect goes slowly or wrong", () => {
    const median = (x: Sequence) => outcome(() => medianInto(x, new Float64Array(x.length)));
    const organPipe = Array.from({ length: 1001 }, (_, i) => Math.min(i, 1000 - i));
    // Sorted, reversed, rising-then-falling, constant and heavily repeated inputs are awkward for
    // choosing a pivot. Even lengths also need the mean of the two middle values.
    const shapes: Sequence[] = [
      Array.from({ length: 1000 }, (_, i) => i),
      Array.from({ length: 1000 }, (_, i) => 1000 - i),
      organPipe,
      new Array(600).fill(7),
      Array.from({ length: 999 }, (_, i) => i % 2),
      Array.from({ length: 512 }, (_, i) => (i * 37) % 64),
    ];
    for (const x of shapes) expect(median(x)).toEqual(outcome(() => calculateMedian(x)));
    fc.assert(
      fc.property(fc.oneof(windows, fc.array(fc.integer({ min: 0, max: 5 }), { maxLength: 60 })), (x) => {
        const plain = outcome(() => calculateMedian(x));
        const fast = median(x);
        if ("value" in plain && "value" in fast) expect(Object.is(fast.value, plain.value)).toBe(true);
        else expect(fast).toEqual(plain);
      }),
      { seed: 77, numRuns: 2000 },
    );
  });

  it("gives the plain judge's verdict and error for every window, handed over as a plain or a typed list", () => {
    // Indexed by verdict: rejections in the first entry, acceptances in the second. Windows that
    // end in an error count in neither.
    const verdicts = [0, 0];
    fc.assert(
      fc.property(windows, (x) => {
        const plain = outcome(() => plainDecision(x, NORMALIZED));
        if ("value" in plain) verdicts[plain.value as number]++;
        // Passing NORMALIZED itself selects the judge kept for the whole module, so each window
        // also tests that earlier ones left nothing behind that changes the outcome.
        expect(outcome(() => decideQuality(x, NORMALIZED))).toEqual(plain);
        expect(outcome(() => decideQuality(Float64Array.from(x), NORMALIZED))).toEqual(plain);
      }),
      { seed: 99, numRuns: 1000 },
    );
    // Both verdicts occur, so the comparison above is not between constants.
    expect(Math.min(...verdicts)).toBeGreaterThan(50);
  });
});
