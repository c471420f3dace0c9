/**
 * What a silence of the stream means, by where the app was: the rule that tells a device that stopped sending
 * from a page that was not running to hear it.
 *
 * - In front of the user, a value re-arms the rule whenever it comes. A timer that fires long after its time says
 *   the page itself was held up (a busy phone, a long task): the values of that while may be queued behind the
 *   timer, so the silence is counted again from now rather than blamed on the device.
 * - Away from the user, the page may be slowed or frozen by the system; a stream that broke off then is the app's
 *   loss, not the device's fault: the capture is stopped and kept, unsent, as interrupted. A page that ran
 *   nothing for `FROZEN_MS` and more was frozen by the system, whether or not its leaving was reported.
 */

/** Longer than any hold-up of a busy page: only a system that froze it keeps a page from running this long. */
export const FROZEN_MS = 10_000;

export type SilenceVerdict = "goOn" | "countAgain" | "interrupted" | "deviceFailed";

export interface Silence {
  readonly away: boolean;
  /** Time since the last value (or since the silence was last counted again). */
  readonly silentMs: number;
  /** How long after its time the timer that looks now fired. */
  readonly lateMs: number;
  readonly limitMs: number;
}

export function silenceVerdict(s: Silence): SilenceVerdict {
  if (s.silentMs < s.limitMs) return "goOn";
  if (s.away || s.lateMs >= FROZEN_MS) return "interrupted";
  // Half the limit late: the page missed a good part of the time it would have counted.
  if (s.lateMs > s.limitMs / 2) return "countAgain";
  return "deviceFailed";
}
