/**
 * The multipart upload, read through busboy with limits on every part, so no request can make the service hold
 * more than it agreed to.
 *
 * busboy calls back from inside the request's stream: anything thrown there would be thrown out of the stream,
 * past every handler, and end the process. So each callback is guarded, and every value busboy can hand over
 * (no name, a value in a character set it cannot decode, a file under another name) is checked before use.
 */
import type { IncomingMessage } from "node:http";
import busboy from "busboy";
import { BodyError, BUSY_MESSAGE, endedError } from "./http_body.ts";
import type { UploadHold } from "./upload_memory.ts";

export interface UploadLimits {
  readonly maxFileBytes: number;
  readonly maxFields: number;
  readonly maxFieldBytes: number;
}

export interface Upload {
  readonly fields: ReadonlyMap<string, string>;
  /** The part named "file", or null when there was none. */
  readonly file: { readonly fileName: string; readonly bytes: Buffer } | null;
}

/** The name of the one part that carries the capture. */
const FILE_PART = "file";

/** The most a whole upload may declare: the largest archive and every field at its largest, with their headers. */
export function largestUpload(limits: UploadLimits): number {
  return limits.maxFileBytes + limits.maxFields * (limits.maxFieldBytes + 512) + 4096;
}

const shown = (name: string): string => name.replace(/[^\x20-\x7e]/g, "?").slice(0, 40);

const invalid = (message: string) => new BodyError("invalid", message);

/** Why a part's name cannot be used, or null when it can. */
function nameProblem(name: string | undefined): BodyError | null {
  if (name === undefined || name === "") return invalid("A form part of the upload has no name.");
  return null;
}

/**
 * The upload's parts. Every byte kept (the file's and the fields') is taken from `hold` first; when it has no room,
 * the upload is refused as busy. The promise settles when the body has been read, when it is refused, and when
 * `ended` fires (the request is over, answered or not).
 */
export function readUpload(
  req: IncomingMessage,
  limits: UploadLimits,
  hold: UploadHold,
  ended: AbortSignal,
): Promise<Upload> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: {
          fileSize: limits.maxFileBytes,
          files: 1,
          fields: limits.maxFields,
          fieldSize: limits.maxFieldBytes,
          parts: limits.maxFields + 1,
          headerPairs: 20,
        },
      });
    } catch {
      reject(new BodyError("unsupported", "Send the capture as multipart/form-data with a boundary."));
      return;
    }
    const fields = new Map<string, string>();
    let parts: Buffer[] = [];
    let file: { fileName: string; bytes: Buffer } | null = null;
    let fileSeen = false;
    let settled = false;
    const settle = () => {
      settled = true;
      ended.removeEventListener("abort", onEnded);
      parts = [];
      file = null;
    };
    const fail = (error: unknown) => {
      if (settled) return;
      settle();
      // The rest of the body is not read: reading it only to throw it away would cost as much as keeping it.
      // The answer closes the connection (see request_pipeline.ts).
      req.unpipe(parser);
      req.pause();
      reject(error);
    };
    const onEnded = () => fail(endedError());
    // Thrown inside busboy's stream, an error would escape every handler: it becomes this upload's failure.
    const guarded =
      <A extends unknown[]>(callback: (...args: A) => void) =>
      (...args: A): void => {
        if (settled) return;
        try {
          callback(...args);
        } catch (error) {
          fail(error);
        }
      };
    const busy = () => fail(new BodyError("busy", BUSY_MESSAGE));
    parser.on(
      "field",
      guarded((name: string | undefined, value: string | undefined, info: busboy.FieldInfo) => {
        const problem = nameProblem(name);
        if (problem !== null || name === undefined) {
          fail(problem);
          return;
        }
        if (info.valueTruncated || info.nameTruncated) {
          fail(new BodyError("too-large", `The form field "${shown(name)}" is too long.`));
          return;
        }
        if (typeof value !== "string") {
          fail(invalid(`The form field "${shown(name)}" is in a character set this service cannot read.`));
          return;
        }
        if (name === FILE_PART) {
          fail(invalid(`The form part "${FILE_PART}" must be the capture file, not a text field.`));
          return;
        }
        if (fileSeen) {
          fail(invalid(`The form field "${shown(name)}" comes after the capture file; send it before.`));
          return;
        }
        if (!hold.take(name.length + value.length)) {
          busy();
          return;
        }
        fields.set(name, value);
      }),
    );
    parser.on(
      "file",
      guarded((name: string | undefined, stream: NodeJS.ReadableStream, info: busboy.FileInfo) => {
        // Whatever happens to this part, its stream is drained or unpiped with the request: never left full.
        stream.resume();
        const problem = nameProblem(name);
        if (problem !== null || name === undefined) {
          fail(problem);
          return;
        }
        if (name !== FILE_PART) {
          fail(invalid(`The form part "${shown(name)}" is a file; only "${FILE_PART}" may be.`));
          return;
        }
        fileSeen = true;
        let size = 0;
        stream.on(
          "data",
          guarded((chunk: Buffer) => {
            if (!hold.take(chunk.length)) {
              busy();
              return;
            }
            parts.push(chunk);
            size += chunk.length;
          }),
        );
        stream.on("error", (error: Error) =>
          fail(new BodyError("malformed", `The upload is not valid multipart/form-data (${error.message}).`)),
        );
        stream.on(
          "limit",
          guarded(() =>
            fail(new BodyError("too-large", `The capture file is larger than ${limits.maxFileBytes} bytes.`)),
          ),
        );
        stream.on(
          "end",
          guarded(() => {
            // The parts and the whole they are joined into exist side by side for a moment.
            if (!hold.take(size)) {
              busy();
              return;
            }
            file = {
              fileName: typeof info.filename === "string" ? info.filename : "",
              bytes: Buffer.concat(parts, size),
            };
            parts = [];
            hold.give(size);
          }),
        );
      }),
    );
    const tooMany = guarded(() =>
      fail(new BodyError("too-large", "The upload has more parts than this service accepts.")),
    );
    parser.on("filesLimit", tooMany);
    parser.on("fieldsLimit", tooMany);
    parser.on("partsLimit", tooMany);
    parser.on("error", (error: Error) =>
      fail(new BodyError("malformed", `The upload is not valid multipart/form-data (${error.message}).`)),
    );
    parser.on(
      "close",
      guarded(() => {
        // The listeners left on the request share this scope, and a kept-alive connection keeps the request: the
        // upload's bytes must not stay reachable from here once they are handed on.
        const whole = file;
        settle();
        resolve({ fields, file: whole });
      }),
    );
    req.on("error", (error) =>
      fail(new BodyError("malformed", `The upload could not be read (${error.message}).`)),
    );
    if (ended.aborted) {
      onEnded();
      return;
    }
    ended.addEventListener("abort", onEnded);
    req.pipe(parser);
  });
}
