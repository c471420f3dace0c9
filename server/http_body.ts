/**
 * Reading request bodies with a size limit, and the multipart upload through busboy with limits on every part,
 * so no request can make the service hold more than it agreed to.
 */
import type { IncomingMessage } from "node:http";
import busboy from "busboy";
import type { UploadHold } from "./upload_memory.ts";

export class BodyError extends Error {
  constructor(
    readonly kind: "too-large" | "malformed" | "unsupported" | "busy",
    message: string,
  ) {
    super(message);
    this.name = "BodyError";
  }
}

function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers["content-length"];
  if (header === undefined) return null;
  const n = Number(header);
  return Number.isFinite(n) ? n : null;
}

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) {
    return Promise.reject(new BodyError("too-large", `The request body is larger than ${limit} bytes.`));
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new BodyError("too-large", `The request body is larger than ${limit} bytes.`));
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(parts));
    });
    req.on("error", (error) => {
      if (failed) return;
      failed = true;
      reject(new BodyError("malformed", `The request body could not be read (${error.message}).`));
    });
  });
}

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

/**
 * The upload's parts. Every byte kept (the file's and the fields') is taken from `hold` first; when it has no room,
 * the upload is refused as busy.
 */
export function readUpload(req: IncomingMessage, limits: UploadLimits, hold: UploadHold): Promise<Upload> {
  const declared = declaredLength(req);
  const slack = limits.maxFields * (limits.maxFieldBytes + 512) + 4096;
  if (declared !== null && declared > limits.maxFileBytes + slack) {
    return Promise.reject(
      new BodyError("too-large", `The upload is larger than ${limits.maxFileBytes} bytes.`),
    );
  }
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
    let file: { fileName: string; bytes: Buffer } | null = null;
    let failure: BodyError | null = null;
    const fail = (error: BodyError) => {
      if (failure) return;
      failure = error;
      // The rest of the body is not read: reading it only to throw it away would cost as much as keeping it.
      // The answer closes the connection (see app.ts).
      req.unpipe(parser);
      req.pause();
      reject(error);
    };
    const busy = () =>
      fail(
        new BodyError(
          "busy",
          "The service is receiving as many uploads as it can hold at once. Please try again shortly.",
        ),
      );
    parser.on("field", (name, value, info) => {
      if (info.valueTruncated || info.nameTruncated) {
        fail(new BodyError("too-large", `The form field "${name.slice(0, 40)}" is too long.`));
        return;
      }
      if (!hold.take(name.length + value.length)) {
        busy();
        return;
      }
      fields.set(name, value);
    });
    parser.on("file", (name, stream, info) => {
      const parts: Buffer[] = [];
      let size = 0;
      stream.on("data", (chunk: Buffer) => {
        if (failure || name !== "file") return;
        if (!hold.take(chunk.length)) {
          busy();
          return;
        }
        parts.push(chunk);
        size += chunk.length;
      });
      stream.on("error", (error: Error) =>
        fail(new BodyError("malformed", `The upload is not valid multipart/form-data (${error.message}).`)),
      );
      stream.on("limit", () =>
        fail(new BodyError("too-large", `The capture file is larger than ${limits.maxFileBytes} bytes.`)),
      );
      stream.on("end", () => {
        if (name !== "file" || failure) return;
        // The parts and the whole they are joined into exist side by side for a moment.
        if (!hold.take(size)) {
          busy();
          return;
        }
        file = { fileName: info.filename ?? "", bytes: Buffer.concat(parts, size) };
        parts.length = 0;
        hold.give(size);
      });
    });
    const tooMany = () =>
      fail(new BodyError("too-large", "The upload has more parts than this service accepts."));
    parser.on("filesLimit", tooMany);
    parser.on("fieldsLimit", tooMany);
    parser.on("partsLimit", tooMany);
    parser.on("error", (error: Error) =>
      fail(new BodyError("malformed", `The upload is not valid multipart/form-data (${error.message}).`)),
    );
    parser.on("close", () => {
      if (failure) return;
      // The listeners left on the request share this scope, and a kept-alive connection keeps the request: the
      // upload's bytes must not stay reachable from here once they are handed on.
      const whole = file;
      file = null;
      resolve({ fields, file: whole });
    });
    req.on("error", (error) =>
      fail(new BodyError("malformed", `The upload could not be read (${error.message}).`)),
    );
    req.pipe(parser);
  });
}
