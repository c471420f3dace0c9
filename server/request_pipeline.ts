/**
 * What every request goes through, whatever it asks for: an id and one log line (never the token), the boundary
 * that turns one request's failure into that request's 500 alone, the body's minimum rate, and the answers
 * written where the HTTP layer has given up on a socket.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { errorText } from "../src/lib/error_text.ts";
import { type Answer, answer, CODES } from "./codes.ts";
import { bodyErrorAnswer } from "./handlers.ts";
import { BodyError } from "./http_body.ts";

export interface ServiceTimeouts {
  /** From a connection's start (or a kept-alive one's first new byte) to the end of the request headers. */
  readonly headersMs: number;
  /** From the first byte to the end of the whole request, body included. */
  readonly requestMs: number;
  /** How long an idle kept-alive connection stays open. */
  readonly keepAliveMs: number;
  /**
   * The least a body must bring once its sender is known to be a user: `minBodyBytesPerSecond` over every span of
   * `bodyRateWindowMs` until it has all arrived, or the request is answered 408 and closed.
   */
  readonly minBodyBytesPerSecond: number;
  readonly bodyRateWindowMs: number;
}

/**
 * Headers are a few hundred bytes: 5 s is plenty on any link that can carry a capture. A three-minute archive is
 * a few hundred kilobytes, which takes about 45 s at 56 kbit/s; 60 s also outlasts the app's own 30 s attempt
 * limit, so no attempt the app still waits for is cut off. 1 KiB/s is an eighth of that slowest link: a body
 * slower than that over 5 s is held open on purpose or on a link that cannot deliver it in time anyway. A
 * kept-alive connection is reused within a visit's quick sequence of checks, or not at all.
 */
export const DEFAULT_TIMEOUTS: ServiceTimeouts = {
  headersMs: 5_000,
  requestMs: 60_000,
  keepAliveMs: 5_000,
  minBodyBytesPerSecond: 1024,
  bodyRateWindowMs: 5_000,
};

/** Log text from request input: printable ASCII only and bounded, so a request cannot forge or flood lines. */
export function printable(text: string, max: number): string {
  const clean = text.replace(/[^\x20-\x7e]/g, "?");
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

/** An answer written straight to a socket the HTTP layer has given up on or never took: then the socket goes. */
export function answerOnSocket(socket: Socket, result: Answer): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(result.body);
  socket.end(
    `HTTP/1.1 ${result.status} ${STATUS_CODES[result.status] ?? ""}\r\n` +
      "Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  // A peer that reads nothing would keep the answer, and the socket, waiting in the send buffer.
  setTimeout(() => socket.destroy(), 1000).unref();
}

function clientErrorAnswer(error: Error): Answer {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === "ERR_HTTP_REQUEST_TIMEOUT")
    return answer(408, CODES.requestTimedOut, "The request did not arrive in time.");
  if (code === "HPE_HEADER_OVERFLOW")
    return answer(431, CODES.badRequest, "The request headers are larger than this service accepts.");
  return answer(400, CODES.badRequest, "The request is not valid HTTP.");
}

export function send(res: ServerResponse, result: Answer, close = false): void {
  if (res.headersSent || res.destroyed) return;
  const body = JSON.stringify(result.body);
  res.statusCode = result.status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  // An answer sent before the body was read: close, so the rest of a large body is not read for nothing.
  if (close) res.setHeader("Connection", "close");
  res.end(body);
}

/**
 * Answers 408 and closes a request whose body comes slower than the minimum rate. Counted on the socket, so the
 * body's own stream is left to the handler that reads it.
 */
export function watchBodyRate(req: IncomingMessage, res: ServerResponse, timeouts: ServiceTimeouts): void {
  if (req.complete) return;
  const socket = req.socket;
  const least = (timeouts.minBodyBytesPerSecond * timeouts.bodyRateWindowMs) / 1000;
  let counted = socket.bytesRead;
  const timer = setInterval(() => {
    const read = socket.bytesRead;
    if (read - counted >= least) {
      counted = read;
      return;
    }
    stop();
    send(res, answer(408, CODES.requestTimedOut, "The request body arrived too slowly."), true);
    // Whatever else of the body comes is not waited for.
    res.once("finish", () => socket.destroy());
    if (res.headersSent && res.writableFinished) socket.destroy();
  }, timeouts.bodyRateWindowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  req.once("end", stop);
  res.once("close", stop);
}

/**
 * After an answer sent before the body was read: the rest of the body is left unread and the connection goes
 * once the peer has had a moment to read the answer (closing at once over unread bytes would reset it before
 * the peer reads).
 */
function closeUnread(req: IncomingMessage, res: ServerResponse): void {
  const close = () => {
    const socket = req.socket;
    // Node would read the rest of the body only to throw it away; a flood of refused uploads costs nothing but
    // their headers when it is not read at all.
    socket.pause();
    req.pause();
    socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  };
  if (res.writableFinished) close();
  else res.once("finish", close);
}

/** What a request's log line says of its caller, filled in by the route once it knows. */
export interface RequestNote {
  user: string;
}

/**
 * Answers one request. `ended` is aborted once its answer is written or its connection is gone; a failure it
 * throws is answered by the pipeline.
 */
export type RequestHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  note: RequestNote,
  ended: AbortSignal,
) => Promise<void>;

export interface PipelineOptions {
  readonly handle: RequestHandler;
  /** Sockets whose refusal is already on its way, whose requests are left alone. */
  readonly isRefused: (socket: Socket) => boolean;
  readonly log: (line: string) => void;
  readonly now: () => Date;
}

export interface RequestPipeline {
  /** The server's request listener. */
  readonly onRequest: (req: IncomingMessage, res: ServerResponse) => void;
  /** The server's `clientError` listener. */
  readonly onClientError: (error: Error, socket: Socket) => void;
}

export function requestPipeline(options: PipelineOptions): RequestPipeline {
  const { handle, isRefused, log, now } = options;
  const inFlight = new WeakMap<Socket, ServerResponse>();
  let requests = 0;

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    if (isRefused(req.socket)) return;
    inFlight.set(req.socket, res);
    const started = performance.now();
    const id = `r${(++requests).toString(36)}`;
    const note: RequestNote = { user: "-" };
    // The request is over once its answer is written or its connection is gone, whichever comes first; what was
    // read or taken for it is let go then, even where Node says nothing more on the request itself.
    const ending = new AbortController();
    res.once("close", () => ending.abort());
    let logged = false;
    const writeLog = () => {
      if (logged) return;
      logged = true;
      const ms = Math.round(performance.now() - started);
      const path = printable(new URL(req.url ?? "/", "http://service.invalid").pathname, 120);
      const status = res.headersSent ? String(res.statusCode) : "dropped";
      log(
        `${now().toISOString()} ${printable(req.method ?? "-", 10)} ${path} ${status} ${ms}ms user=${note.user} request=${id}`,
      );
    };
    res.on("finish", writeLog);
    res.on("close", writeLog);
    req.on("error", () => {});
    handle(req, res, note, ending.signal).catch((error: unknown) => {
      if (error instanceof BodyError) {
        send(res, bodyErrorAnswer(error), true);
        closeUnread(req, res);
        return;
      }
      // One request's failure is that request's alone: the caller gets a plain 500 and the service goes on; the
      // operator needs the cause (a full disk, a failed worker, a fault in the service) and the request it hit.
      log(
        `${now().toISOString()} failed on ${printable(req.url ?? "/", 120)} request=${id}: ${printable(errorText(error), 300)}`,
      );
      send(res, answer(500, CODES.internal, "The service failed on this request. Please try again."), true);
      closeUnread(req, res);
    });
  }

  // A request that timed out or is not HTTP: answer if nothing was answered on the socket yet, then close it
  // either way, so its file handle is given back.
  function onClientError(error: Error, socket: Socket): void {
    if (inFlight.get(socket)?.headersSent) socket.destroy();
    else answerOnSocket(socket, clientErrorAnswer(error));
  }

  return { onRequest, onClientError };
}
