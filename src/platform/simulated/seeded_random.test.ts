/*
 * Compares the generator's output with fixed numbers by exact equality, first draw by draw and
 * then as one long sum, so changed arithmetic or draw order shows up.
 */
import { describe, expect, it } from "vitest";
import { createSeededRandom } from "./seeded_random.ts";

describe("seeded random source", () => {
  it("gives the same draws for a seed as it always has, so a simulated capture stays reproducible", () => {
    const random = createSeededRandom(42);
    const draws = [random.next(), random.next(), random.next(), random.int(1, 6)];
    // The second gaussian is the first one's spare; the third starts a new pair.
    draws.push(random.gaussian(), random.gaussian(), random.gaussian(), random.next());
    expect(draws).toEqual([
      0.6011037519201636, 0.44829055899754167, 0.8524657934904099, 5, -0.6112802846514629,
      -0.10309750342981491, -0.5658325852126875, 0.8654746483080089,
    ]);
    const other = createSeededRandom(7);
    let sum = 0;
    for (let i = 0; i < 100_000; i++) sum += i % 3 === 0 ? other.gaussian() : other.next();
    expect(sum).toBe(33609.77862067269);
  });
});
