/**
 * A `SampleSeries` with the reads its own tests check by: by index, a copied tail, and windows as points. The app
 * reads a series only through `view()`, so these are built on that view and live with the tests.
 */
import { Categories } from "../../src/pulse/ble_calculations.ts";
import { SampleSeries } from "../../src/pulse/capture_buffers.ts";

export class ReadableSeries extends SampleSeries {
  valueAt(index: number): number {
    if (index < 0 || index >= this.length)
      throw new RangeError(`Index ${index} outside 0..${this.length - 1}`);
    return this.view()[index];
  }

  /** A copy of the last n values (all of them while the series holds n or fewer), oldest first. */
  lastValues(n: number): Float64Array {
    return Float64Array.from(this.view().subarray(Math.max(0, this.length - Math.max(0, n))));
  }

  /** Points [start, end) as `Categories`, each with `x` = index + 1. */
  categories(start = 0, end = this.length): Categories[] {
    const values = this.view();
    const from = Math.max(0, Math.min(start, values.length));
    const to = Math.max(from, Math.min(end, values.length));
    const points = new Array<Categories>(to - from);
    for (let i = from; i < to; i++) points[i - from] = new Categories(values[i], i + 1);
    return points;
  }

  /** The last n points as `Categories` (the whole series while it holds n or fewer). */
  lastCategories(n: number): Categories[] {
    return this.categories(this.length - Math.max(0, n));
  }
}
