/** What the page and the data file's worker say to each other; both sides import it, neither imports the other. */
import type { PreparedCapture } from "../../pulse/capture_file.ts";

/**
 * The capture's bytes in order, each message the bytes that came since the one before: about once a second while
 * the capture runs ("chunk"), then the rest at the stop ("stop"), which the worker answers. Each is a copy of the
 * page's own that the worker may keep.
 */
export interface DataFileRequest {
  readonly kind: "chunk" | "stop";
  readonly bytes: Uint8Array;
}

/**
 * The capture decoded with its data file, and the decoder's lines for the page's log; or why not. "failed" may
 * come at any message: the worker has then given up on the capture.
 */
export type DataFileAnswer =
  | { readonly kind: "prepared"; readonly capture: PreparedCapture; readonly lines: readonly string[] }
  | { readonly kind: "failed"; readonly reason: string };
