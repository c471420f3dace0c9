/**
 * PLACEHOLDER, to be replaced by the streaming writer: the API the stop's worker uses, kept simple and correct.
 * It keeps every byte pushed and does the whole work in `finish`, exactly as the one-shot `prepareCapture`.
 *
 * The capture's bytes, handed over in arrival order in pieces of any size, and at the end the capture worked out
 * from all of them.
 */

import { ByteLog } from "./capture_buffers.ts";
import { type PreparedCapture, prepareCapture } from "./capture_file.ts";

export class StreamingCapture {
  private readonly bytes = new ByteLog();

  constructor(private readonly log?: (line: string) => void) {}

  /** More bytes, in arrival order; they are copied, so the caller may reuse them. */
  push(bytes: Uint8Array): void {
    this.bytes.append(bytes);
  }

  /** The capture from every byte pushed, as `prepareCapture` gives it. */
  finish(): PreparedCapture {
    return prepareCapture(this.bytes.view(), this.log);
  }
}
