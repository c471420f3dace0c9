/**
 * The once-a-second judgement's own state: each channel's verdict history, the run length they give, and the
 * scratch space the judge and the pressure median work in, so that an evaluation allocates next to nothing.
 */
import {
  calculateMedian,
  JUDGED_PER_WINDOW,
  judgeValues,
  PRESSURE_WINDOW,
  type SampleWindow,
  sampleMedian,
} from "../../pulse/live_evaluation.ts";
import type { NadiJudge } from "./live_nadi_screen_ports.ts";

export class ChannelVerdicts {
  readonly vata: number[] = [];
  readonly pitta: number[] = [];
  readonly kapha: number[] = [];
  /** The longest run of usable verdicts since a channel's last run of bad ones, the progress ring's measure. */
  runLength = 0;
  // The medians sort in place, and the series themselves must stay in order.
  private readonly medianScratch = new Float64Array(PRESSURE_WINDOW);
  // The judged values of the window being judged; the judge keeps nothing of them once it has answered.
  private readonly judgedValues = new Float64Array(JUDGED_PER_WINDOW);

  /**
   * Asked for a judge per call, as the capture always has. Verdicts stay independent: the capture's judges work
   * in a `Judge` of that capture's own (no other capture, warm-up or tool shares its working space), and in each
   * call a `Judge` writes every part of its working space that it reads, so no window's verdict depends on another.
   */
  constructor(private readonly makeJudge: () => NadiJudge) {}

  /** Judges one channel's window and adds the verdict (1 usable, 0 not) to its history. */
  judge(history: number[], window: SampleWindow): number {
    const verdict = this.makeJudge().yesOrNo(judgeValues(window, this.judgedValues));
    history.push(verdict);
    return verdict;
  }

  /** The run length over the three histories as they stand. */
  updateRunLength(): number {
    this.runLength = Math.max(
      this.makeJudge().canShowOrNot(this.vata),
      this.makeJudge().canShowOrNot(this.pitta),
      this.makeJudge().canShowOrNot(this.kapha),
    );
    return this.runLength;
  }

  /** The median of a window's samples, without disturbing their order. */
  median(window: SampleWindow): number {
    if (window.values instanceof Uint16Array) return sampleMedian(window.values);
    const n = window.values.length;
    const scratch = n <= this.medianScratch.length ? this.medianScratch.subarray(0, n) : new Float64Array(n);
    for (let i = 0; i < n; i++) scratch[i] = window.values[i];
    return calculateMedian(scratch);
  }
}
