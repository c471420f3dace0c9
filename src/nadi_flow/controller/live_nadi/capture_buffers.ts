/**
 * Compact, growable storage for one live capture: every notification's bytes in one byte buffer, and one typed
 * series per channel. A 180-second capture holds about 2 MB of bytes and 180 000 samples per channel; plain
 * number lists and one object per point would take several times that and keep the collector busy.
 */
import { Categories } from "./ble_calculations.ts";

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

  valueAt(index: number): number {
    if (index < 0 || index >= this.used) throw new RangeError(`Index ${index} outside 0..${this.used - 1}`);
    return this.values[index];
  }

  /** A copy of the last n values (all of them while the series holds n or fewer), oldest first. */
  lastValues(n: number): Float64Array {
    const from = Math.max(0, this.used - Math.max(0, n));
    return Float64Array.from(this.values.subarray(from, this.used));
  }

  /** Points [start, end) as `Categories`, each with `x` = index + 1; built only when a caller needs objects. */
  categories(start = 0, end = this.used): Categories[] {
    const from = Math.max(0, Math.min(start, this.used));
    const to = Math.max(from, Math.min(end, this.used));
    const points = new Array<Categories>(to - from);
    for (let i = from; i < to; i++) points[i - from] = new Categories(this.values[i], i + 1);
    return points;
  }

  /** The last n points as `Categories` (the whole series while it holds n or fewer). */
  lastCategories(n: number): Categories[] {
    return this.categories(this.used - Math.max(0, n));
  }

  /** The values so far without copying; shares memory with the series and goes stale once it grows. */
  view(): Uint16Array {
    return this.values.subarray(0, this.used);
  }
}
