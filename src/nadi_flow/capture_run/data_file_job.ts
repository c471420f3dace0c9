/**
 * What the data file's worker does with the stop's request, apart from the worker itself: the whole of the stop's
 * work on the bytes, answered with every buffer handed over rather than copied.
 */
import { errorText } from "../../lib/error_text.ts";
import { prepareCapture } from "../../pulse/capture_file.ts";
import type { DataFileAnswer, DataFileRequest } from "./data_file_protocol.ts";

export function answerDataFileRequest(request: DataFileRequest): {
  answer: DataFileAnswer;
  transfer: ArrayBuffer[];
} {
  const lines: string[] = [];
  try {
    const capture = prepareCapture(request.bytes, (line) => lines.push(line));
    const { values, file } = capture;
    // Each a buffer of its own, made for this answer: none is shared with anything the worker keeps.
    const transfer = [values.vata, values.pitta, values.kapha, file.bytes, ...file.entry.deflated].map(
      (array) => array.buffer as ArrayBuffer,
    );
    return { answer: { kind: "prepared", capture, lines }, transfer: [...new Set(transfer)] };
  } catch (error) {
    return { answer: { kind: "failed", reason: errorText(error) }, transfer: [] };
  }
}
