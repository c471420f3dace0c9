/**
 * A stored capture's samples as the simulated device's pulse, played once in order.
 *
 * The app's whole-capture decoding drops the device's first frame (it cannot tell it from the tail of the
 * start command), so a real capture never holds that frame. The replay therefore sends one lead frame before
 * the capture's first sample, and the app stores exactly the samples the file holds. When they run out the
 * device sends nothing more, as a device whose capture ended.
 */

export interface ReplayChannels {
  readonly vata: ArrayLike<number>;
  readonly pitta: ArrayLike<number>;
  readonly kapha: ArrayLike<number>;
}

const LEAD_SAMPLES = 2;

export class ReplaySamples {
  /** The next sample to play; the negative ones are the lead frame's, which repeat the first sample. */
  private at = -LEAD_SAMPLES;
  private readonly length: number;

  constructor(private readonly channels: ReplayChannels) {
    this.length = channels.vata.length;
    if (channels.pitta.length !== this.length || channels.kapha.length !== this.length) {
      throw new RangeError("the replayed channels differ in length");
    }
  }

  /** Frames (two samples per channel each) still to send; a capture of odd length ends on a repeated sample. */
  get framesLeft(): number {
    return this.length === 0 ? 0 : Math.ceil((this.length - this.at) / 2);
  }

  /** Writes Vata, Pitta and Kapha of the next sample at `out[offset]`. */
  next(out: Uint16Array, offset = 0): void {
    const i = Math.min(Math.max(this.at, 0), this.length - 1);
    out[offset] = this.channels.vata[i];
    out[offset + 1] = this.channels.pitta[i];
    out[offset + 2] = this.channels.kapha[i];
    this.at++;
  }
}
