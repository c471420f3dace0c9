/**
 * What the data file's worker does with each request, apart from the worker itself: it keeps the three series as
 * the page sends them, writes and compresses the file as they grow, and answers the finished file once.
 */
import { errorText } from "../../lib/error_text.ts";
import { joinBytes } from "../../lib/join_bytes.ts";
import { SampleSeries } from "../controller/live_nadi/capture_buffers.ts";
import { ProgressiveDataFile } from "../controller/live_nadi/progressive_data_file.ts";
import type { DataFileAnswer, DataFileRequest } from "./worker_data_file.ts";

export class DataFileJob {
  private readonly file = new ProgressiveDataFile();
  private readonly series = [new SampleSeries(), new SampleSeries(), new SampleSeries()];
  private failed: string | null = null;

  /** The answer to a completion, with the buffers to hand over; nothing for an append. */
  handle(request: DataFileRequest): { answer: DataFileAnswer; transfer: ArrayBuffer[] } | null {
    try {
      if (this.failed === null) {
        this.series[0].pushValues(request.vata, request.vata.length);
        this.series[1].pushValues(request.pitta, request.pitta.length);
        this.series[2].pushValues(request.kapha, request.kapha.length);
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
