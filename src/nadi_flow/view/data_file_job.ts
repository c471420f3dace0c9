/**
 * What the data file's worker does with each request, apart from the worker itself: it keeps the three series as
 * the page sends them, writes and compresses the file as they grow, and answers the finished file once.
 */
import { errorText } from "../../lib/error_text.ts";
import { joinBytes } from "../../lib/join_bytes.ts";
import { ProgressiveDataFile } from "../controller/live_nadi/progressive_data_file.ts";
import type { DataFileAnswer, DataFileRequest } from "./worker_data_file.ts";

/** A series that grows at its end, kept in one buffer that doubles as it fills. */
class GrowingSeries {
  private buffer = new Uint16Array(16 * 1024);
  private length = 0;

  add(values: Uint16Array): void {
    if (this.length + values.length > this.buffer.length) {
      const next = new Uint16Array(Math.max(this.length + values.length, 2 * this.buffer.length));
      next.set(this.buffer.subarray(0, this.length));
      this.buffer = next;
    }
    this.buffer.set(values, this.length);
    this.length += values.length;
  }

  view(): Uint16Array {
    return this.buffer.subarray(0, this.length);
  }
}

export class DataFileJob {
  private readonly file = new ProgressiveDataFile();
  private readonly series = [new GrowingSeries(), new GrowingSeries(), new GrowingSeries()];
  private failed: string | null = null;

  /** The answer to a completion, with the buffers to hand over; nothing for an append. */
  handle(request: DataFileRequest): { answer: DataFileAnswer; transfer: ArrayBuffer[] } | null {
    try {
      if (this.failed === null) {
        this.series[0].add(request.vata);
        this.series[1].add(request.pitta);
        this.series[2].add(request.kapha);
        const [vata, pitta, kapha] = this.series.map((s) => s.view());
        if (request.kind === "append") {
          this.file.append(vata, pitta, kapha);
          return null;
        }
        const { bytes, entry } = this.file.complete(vata, pitta, kapha);
        // The compressed parts are views into the compressor's buffers and a shared constant, none of them ours
        // to hand over; joined in one buffer of its own, they move to the page without a second copy.
        const deflated = joinBytes(entry.deflated);
        return {
          answer: { kind: "completed", file: { bytes, entry: { ...entry, deflated: [deflated] } } },
          transfer: [bytes.buffer as ArrayBuffer, deflated.buffer as ArrayBuffer],
        };
      }
    } catch (error) {
      // Kept to answer the completion with: an append has no one to tell.
      this.failed = errorText(error);
    }
    if (request.kind === "append") return null;
    return {
      answer: { kind: "failed", reason: this.failed ?? "the data file was not completed" },
      transfer: [],
    };
  }
}
