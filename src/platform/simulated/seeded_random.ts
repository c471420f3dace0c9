/**
 * A small seeded pseudo-random source (mulberry32). The simulated device draws every random choice from one of
 * these, so a given seed always gives the same pulse, the same notification sizes and the same timing.
 */
export interface SeededRandom {
  /** Uniform in [0, 1). */
  next(): number;
  /** Uniform integer in [min, max], both included. */
  int(min: number, max: number): number;
  /** Standard normal (mean 0, deviation 1). */
  gaussian(): number;
}

export function createSeededRandom(seed: number): SeededRandom {
  // Kept in typed arrays rather than plain variables: a number too large for a small integer, held in a
  // variable a closure shares, is a new heap object at every draw, and the device draws thousands a second
  // inside the page it feeds.
  const state = Uint32Array.of(seed >>> 0);
  const spare = new Float64Array(1);
  let hasSpare = false;
  const next = (): number => {
    state[0] = (state[0] + 0x6d2b79f5) >>> 0;
    let t = state[0];
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    gaussian: () => {
      if (hasSpare) {
        hasSpare = false;
        return spare[0];
      }
      // Box-Muller; 1 - next() keeps the logarithm away from 0.
      const r = Math.sqrt(-2 * Math.log(1 - next()));
      const a = 2 * Math.PI * next();
      spare[0] = r * Math.sin(a);
      hasSpare = true;
      return r * Math.cos(a);
    },
  };
}

/** A second, independent stream from the same seed (e.g. for timing, so the wave does not depend on it). */
export function deriveSeed(seed: number, stream: number): number {
  return (Math.imul(seed >>> 0, 0x9e3779b1) ^ Math.imul(stream + 1, 0x85ebca6b)) >>> 0;
}
