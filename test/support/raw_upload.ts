/**
 * Uploads written by hand on a raw socket, for the service's tests: multipart bodies with any part headers, sent
 * whole, in pieces at a pace, stalled, cut off or chunked, and the service's reply read back as it comes.
 */
import { connect, type Socket } from "node:net";

const BOUNDARY = "raw-upload-boundary-7f3a";

export interface RawPart {
  /** The part's header lines, without the blank line after them. */
  readonly headers: readonly string[];
  readonly body: Uint8Array | string;
}

/** A multipart body from parts as given, byte for byte. */
export function multipartOf(parts: readonly RawPart[]): Buffer {
  const pieces: Buffer[] = [];
  for (const part of parts) {
    pieces.push(Buffer.from(`--${BOUNDARY}\r\n${part.headers.join("\r\n")}\r\n\r\n`, "latin1"));
    pieces.push(typeof part.body === "string" ? Buffer.from(part.body, "latin1") : Buffer.from(part.body));
    pieces.push(Buffer.from("\r\n"));
  }
  pieces.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(pieces);
}

export const fieldPart = (name: string, value: string, extra: readonly string[] = []): RawPart => ({
  headers: [`Content-Disposition: form-data; name="${name}"`, ...extra],
  body: value,
});

export const filePart = (bytes: Uint8Array, name = "file"): RawPart => ({
  headers: [
    `Content-Disposition: form-data; name="${name}"; filename="nadidata_file.zip"`,
    "Content-Type: application/octet-stream",
  ],
  body: bytes,
});

export interface RawReply {
  readonly status: number;
  readonly body: { readonly status_code?: string; readonly message?: string } | null;
}

export interface RawUploadPlan {
  readonly port: number;
  /** The request's header lines after the request line (Host, identity, ...), without Content-Length. */
  readonly headers: readonly string[];
  readonly body: Buffer;
  /** "declared": Content-Length of the whole body (or `declare` bytes); "chunked": Transfer-Encoding. */
  readonly framing?: "declared" | "chunked";
  readonly declare?: number;
  /** Send only this many body bytes, then `afterwards`. */
  readonly sendBytes?: number;
  /** After `sendBytes`: wait silently for the answer ("stall") or close the socket ("close"). */
  readonly afterwards?: "stall" | "close";
  /** Send the body `step` bytes (asked again each time when a function) every `everyMs` instead of at once. */
  readonly pace?: { readonly step: number | (() => number); readonly everyMs: number };
  readonly from?: string;
  /** Called with the socket once it is open. */
  readonly opened?: (socket: Socket) => void;
}

function parseReply(text: string): RawReply {
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
  const start = text.indexOf("\r\n\r\n");
  let body: RawReply["body"] = null;
  if (start >= 0) {
    try {
      body = JSON.parse(text.slice(start + 4));
    } catch {
      body = null;
    }
  }
  return { status, body };
}

/** Sends the plan and resolves with what the service answered once the socket has closed (status 0: nothing). */
export function rawUpload(plan: RawUploadPlan): Promise<RawReply> {
  const framing = plan.framing ?? "declared";
  const length = framing === "declared" ? `Content-Length: ${plan.declare ?? plan.body.length}\r\n` : "";
  const chunked = framing === "chunked" ? "Transfer-Encoding: chunked\r\n" : "";
  const head =
    `POST /external/nadi/analyzeNadi HTTP/1.1\r\n${plan.headers.join("\r\n")}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n${length}${chunked}\r\n`;
  const limit = Math.min(plan.sendBytes ?? plan.body.length, plan.body.length);
  const whole = limit === plan.body.length;
  return new Promise((resolve) => {
    let reply = "";
    let timer: ReturnType<typeof setInterval> | undefined;
    const socket = connect({ port: plan.port, host: "127.0.0.1", localAddress: plan.from }, () => {
      plan.opened?.(socket);
      socket.write(head);
      const write = (piece: Buffer) => {
        if (piece.length === 0) return;
        if (framing === "chunked") socket.write(`${piece.length.toString(16)}\r\n`);
        socket.write(piece);
        if (framing === "chunked") socket.write("\r\n");
      };
      const finish = () => {
        if (whole && framing === "chunked") socket.write("0\r\n\r\n");
        // Destroyed once what was written has left, so the service sees the bytes and then the end.
        if (!whole && plan.afterwards === "close") socket.write("", () => socket.destroy());
      };
      if (plan.pace === undefined) {
        write(plan.body.subarray(0, limit));
        finish();
        return;
      }
      const { step, everyMs } = plan.pace;
      let sent = 0;
      timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        const next = Math.min(limit, sent + (typeof step === "number" ? step : step()));
        write(plan.body.subarray(sent, next));
        sent = next;
        if (sent >= limit) {
          clearInterval(timer);
          finish();
        }
      }, everyMs);
    });
    socket.on("data", (d) => {
      reply += d.toString("latin1");
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      resolve(parseReply(reply));
    });
    // The service closes an upload's connection after its answer; the client waits for that.
    socket.on("end", () => socket.destroy());
  });
}

/** Resolves once `state` holds, looking again every few milliseconds. */
export async function until(state: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await state())) await new Promise((r) => setTimeout(r, 5));
}
