/** What the page and the data file's worker say to each other; both sides import it, neither imports the other. */
import type { PreparedCapture } from "../../pulse/capture_file.ts";

/** The stop: every byte of the capture, a copy of the page's own that the worker may keep. */
export interface DataFileRequest {
  readonly bytes: Uint8Array;
}

/** The capture decoded with its data file, and the decoder's lines for the page's log; or why not. */
export type DataFileAnswer =
  | { readonly kind: "prepared"; readonly capture: PreparedCapture; readonly lines: readonly string[] }
  | { readonly kind: "failed"; readonly reason: string };
