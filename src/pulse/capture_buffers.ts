/**
 * Compact, growable storage for one live capture: every notification's bytes in one byte buffer, and one typed
 * series per channel. A 180-second capture holds about 2 MB of bytes and 180 000 samples per channel; plain
 * number lists and one object per point would take several times that and keep the collector busy.
 */
import type { Categories } from "./ble_calculations.ts";

function grown<T extends Uint8Array | Uint16Array>(old: T, needed: number, make: (size: number) => T): T {
  let size = Math.max(old.length, 1);
  while (size < needed) size *= 2;
  const next = make(size);
  next.set(old);
  return next;
}

/** Every byte received, in arrival order, in one buffer that doubles when full. */
export class ByteLog {
  private buffer: Uint8Array;
  private used = 0;

  constructor(initialCapacity = 64 * 1024) {
    this.buffer = new Uint8Array(Math.max(1, initialCapacity));
  }

  get length(): number {
    return this.used;
  }

  /** Copies the bytes in; values of a plain list are stored as bytes (modulo 256). */
  append(bytes: Uint8Array | readonly number[]): void {
    const end = this.used + bytes.length;
    if (end > this.buffer.length) this.buffer = grown(this.buffer, end, (n) => new Uint8Array(n));
    this.buffer.set(bytes, this.used);
    this.used = end;
  }

  /** The bytes so far without copying. The view shares memory with the log and goes stale once it grows. */
  view(): Uint8Array {
    return this.buffer.subarray(0, this.used);
  }
}

/** One channel's decoded samples (integers 0 to 16383). A sample's `x` is its index + 1. */
export class SampleSeries {
  private values: Uint16Array;
  private used = 0;

  constructor(initialCapacity = 4096) {
    this.values = new Uint16Array(Math.max(1, initialCapacity));
  }

  get length(): number {
    return this.used;
  }

  push(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
      throw new RangeError(`Not a sample value: ${value}`);
    }
    if (this.used === this.values.length) {
      this.values = grown(this.values, this.used + 1, (n) => new Uint16Array(n));
    }
    this.values[this.used++] = value;
  }

  /** Appends the values of decoded points (their `x` is implied by the position). */
  pushPoints(points: readonly Categories[]): void {
    for (let i = 0; i < points.length; i++) this.push(points[i].value);
  }

  /** Appends the first `count` values (a typed series of 16-bit values holds nothing else). */
  pushValues(values: Uint16Array, count: number): void {
    const end = this.used + count;
    if (end > this.values.length) this.values = grown(this.values, end, (n) => new Uint16Array(n));
    // A notification brings a few dozen values: a loop is cheaper than a view for `set`.
    const into = this.values;
    for (let i = 0, at = this.used; i < count; i++, at++) into[at] = values[i];
    this.used = end;
  }

  /** The values so far without copying; shares memory with the series and goes stale once it grows. */
  view(): Uint16Array {
    return this.values.subarray(0, this.used);
  }
}
