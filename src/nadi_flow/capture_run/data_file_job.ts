/**
 * What the data file's worker does with the page's messages, apart from the worker itself: each chunk of the
 * capture goes into one streaming capture as it comes, so that the stop leaves only the tail and the finish; the
 * stop is answered with every buffer handed over rather than copied.
 */
import { errorText } from "../../lib/error_text.ts";
import type { PreparedCapture } from "../../pulse/capture_file.ts";
import { StreamingCapture } from "../../pulse/streaming_capture_file.ts";
import type { DataFileAnswer, DataFileRequest } from "./data_file_protocol.ts";

export interface DataFileReply {
  readonly answer: DataFileAnswer;
  readonly transfer: ArrayBuffer[];
}

/** Each a buffer of its own, made for this answer: none is shared with anything the worker keeps. */
function transferOf(capture: PreparedCapture): ArrayBuffer[] {
  const { values, file } = capture;
  const buffers = [values.vata, values.pitta, values.kapha, file.bytes, ...file.entry.deflated].map(
    (array) => array.buffer as ArrayBuffer,
  );
  return [...new Set(buffers)];
}

/** One capture's messages, from its first chunk to the stop's answer. */
export class DataFileJob {
  // The decoder's lines, for the page's log with the answer: the page logs nothing of a capture it redoes itself.
  private readonly lines: string[] = [];
  private readonly capture = new StreamingCapture((line) => this.lines.push(line));
  private failure: string | null = null;
  private finished = false;

  /** The answer to a message, if it has one: a chunk has none unless the capture failed on it. */
  take(request: DataFileRequest): DataFileReply | null {
    if (this.failure === null && this.finished) this.failure = "the capture was already finished";
    if (this.failure !== null) return failed(this.failure);
    try {
      this.capture.push(request.bytes);
      if (request.kind === "chunk") return null;
      this.finished = true;
      const capture = this.capture.finish();
      return { answer: { kind: "prepared", capture, lines: this.lines }, transfer: transferOf(capture) };
    } catch (error) {
      this.failure = errorText(error);
      return failed(this.failure);
    }
  }
}

function failed(reason: string): DataFileReply {
  return { answer: { kind: "failed", reason }, transfer: [] };
}
