/**
 * Reading request bodies with a size limit. Every read settles, also when its request ends before the body
 * has arrived (the peer gone, the connection cut after an early answer): Node then emits nothing more on the
 * request, and a read left waiting would hold what it had read, and whatever was taken for it, for ever.
 */
import type { IncomingMessage } from "node:http";

export class BodyError extends Error {
  constructor(
    readonly kind: "too-large" | "malformed" | "unsupported" | "busy" | "invalid" | "ended",
    message: string,
  ) {
    super(message);
    this.name = "BodyError";
  }
}

/** The request's declared body length, or null when it declares none (chunked) or one that is no number. */
export function declaredLength(req: IncomingMessage): number | null {
  const header = req.headers["content-length"];
  if (header === undefined || req.headers["transfer-encoding"] !== undefined) return null;
  const n = Number(header);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export const BUSY_MESSAGE =
  "The service is receiving as many uploads as it can hold at once. Please try again shortly.";

export const endedError = (): BodyError =>
  new BodyError("ended", "The request ended before its body had arrived.");

export function readBody(req: IncomingMessage, limit: number, ended?: AbortSignal): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== null && declared > limit) {
    return Promise.reject(new BodyError("too-large", `The request body is larger than ${limit} bytes.`));
  }
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: BodyError | null) => {
      if (settled) return;
      settled = true;
      ended?.removeEventListener("abort", onEnded);
      if (error) {
        parts.length = 0;
        reject(error);
      } else resolve(Buffer.concat(parts));
    };
    const onEnded = () => finish(endedError());
    if (ended?.aborted) {
      onEnded();
      return;
    }
    ended?.addEventListener("abort", onEnded);
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        finish(new BodyError("too-large", `The request body is larger than ${limit} bytes.`));
        return;
      }
      parts.push(chunk);
    });
    req.on("end", () => finish(null));
    req.on("error", (error) =>
      finish(new BodyError("malformed", `The request body could not be read (${error.message}).`)),
    );
  });
}
