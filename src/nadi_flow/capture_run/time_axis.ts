/**
 * The live chart's time axis, drawn as a strip chart. A sample's time is its position over one steady rate,
 * measured over whole seconds of the capture clock, so the axis runs one way: ticks stand at round times and move
 * left with the data, and the visible span's first time never goes back.
 *
 * The rate is measured anew at every clock second and gets better as the capture goes on. A new rate turns the
 * line that maps positions to times about the first sample on show, so nothing already on the screen jumps back
 * in time; the right end follows the better rate from there.
 *
 * Pure: numbers in, numbers and texts out. The page works the ticks out and the drawing side only draws them.
 */

/** How many of the latest samples the chart shows. */
export const VISIBLE_SAMPLES = 1000;

/** Positions to times: the line through the anchor, `rate` samples per second. A rate of 0 is not known yet. */
export interface TimeBase {
  readonly rate: number;
  /** A sample position and its time, in seconds of the capture clock. */
  readonly anchorIndex: number;
  readonly anchorSeconds: number;
}

export const UNTIMED: TimeBase = Object.freeze({ rate: 0, anchorIndex: 0, anchorSeconds: 0 });

/** The time of sample position `index`, in seconds; only meaningful with a known rate. */
export function secondsAt(base: TimeBase, index: number): number {
  return base.anchorSeconds + (index - base.anchorIndex) / base.rate;
}

/** The sample position at `seconds`. */
export function indexAt(base: TimeBase, seconds: number): number {
  return base.anchorIndex + (seconds - base.anchorSeconds) * base.rate;
}

/** The same line from `keep` on at a new rate: sample `keep` keeps its time, later ones follow the new rate. */
export function retime(base: TimeBase, rate: number, keep: number): TimeBase {
  return { rate, anchorIndex: keep, anchorSeconds: secondsAt(base, keep) };
}

/**
 * The samples-per-second measure over whole clock seconds: the samples that came between the first clock second
 * that had any and the latest one. The time base starts at that first second (its sample count stands at that
 * clock time) and turns about `shownFrom` whenever the measure changes.
 */
export class SampleClock {
  private firstSeconds = 0;
  private firstCount = 0;
  private started = false;
  private current: TimeBase = UNTIMED;

  get base(): TimeBase {
    return this.current;
  }

  /** At a clock second: `sampleCount` samples so far; `shownFrom` is the first sample the chart shows now. */
  tick(totalSeconds: number, sampleCount: number, shownFrom: number): void {
    if (!this.started) {
      if (sampleCount <= 0) return;
      this.started = true;
      this.firstSeconds = totalSeconds;
      this.firstCount = sampleCount;
      return;
    }
    if (totalSeconds <= this.firstSeconds) return;
    const rate = (sampleCount - this.firstCount) / (totalSeconds - this.firstSeconds);
    if (!(rate > 0) || rate === this.current.rate) return;
    this.current =
      this.current.rate === 0
        ? { rate, anchorIndex: this.firstCount, anchorSeconds: this.firstSeconds }
        : retime(this.current, rate, shownFrom);
  }
}

/** Tick steps in tenths of a second: round times that read well, from a tenth to a minute. */
const TICK_STEPS_TENTHS = [1, 2, 5, 10, 20, 50, 100, 150, 300, 600] as const;

/** The least round step, in tenths of a second, that keeps neighbouring ticks `leastGapPx` pixels apart or more. */
export function tickStepTenths(pixelsPerSecond: number, leastGapPx: number): number {
  for (const step of TICK_STEPS_TENTHS) if ((step / 10) * pixelsPerSecond >= leastGapPx) return step;
  return TICK_STEPS_TENTHS[TICK_STEPS_TENTHS.length - 1];
}

/**
 * The ticks from `fromSeconds` to `toSeconds` (both included), in whole tenths of a second, every `stepTenths`;
 * none before the clock's 0. Counted in tenths so that a tick's text is never off by a rounding.
 */
export function tickTenths(fromSeconds: number, toSeconds: number, stepTenths: number): number[] {
  const out: number[] = [];
  const first = Math.max(0, Math.ceil((fromSeconds * 10) / stepTenths - 1e-9));
  for (let k = first; k * stepTenths <= toSeconds * 10 + 1e-9; k++) out.push(k * stepTenths);
  return out;
}

/** A time in whole tenths, floored, never below 0. */
function tenthsOf(seconds: number): number {
  return Math.max(0, Math.floor(seconds * 10 + 1e-9));
}

/** The clock's form, "m : ss", with tenths when asked: "0 : 20.5", "2 : 05.5", "2 : 30". */
export function clockForm(tenths: number, withTenths: boolean): string {
  const minutes = Math.floor(tenths / 600);
  const inMinute = tenths - minutes * 600;
  const seconds = String(Math.floor(inMinute / 10)).padStart(2, "0");
  return withTenths ? `${minutes} : ${seconds}.${inMinute % 10}` : `${minutes} : ${seconds}`;
}

/** A tick's label: seconds under a minute ("20.5 s", "21 s"), the clock's form from a minute on ("2 : 29.5"). */
export function tickLabel(tenths: number, withTenths: boolean): string {
  if (tenths >= 600) return clockForm(tenths, withTenths);
  const whole = Math.floor(tenths / 10);
  return withTenths ? `${whole}.${tenths % 10} s` : `${whole} s`;
}

/**
 * What the chart shows, for its text alternative: "from 0 : 20.5 to 0 : 22.5"; nothing while the rate is not
 * known. `first` and `last` are the sample positions at the span's ends.
 */
export function spanText(base: TimeBase, first: number, last: number): string {
  if (base.rate <= 0) return "";
  const from = tenthsOf(secondsAt(base, first));
  const to = Math.max(from, tenthsOf(secondsAt(base, last)));
  return `from ${clockForm(from, true)} to ${clockForm(to, true)}`;
}
