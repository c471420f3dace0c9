/**
 * A stand-in analysis endpoint for tests: a real HTTP server on 127.0.0.1 that takes each upload apart with a
 * real multipart parser and remembers what arrived, so tests can check the request as the service would see it.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import busboy from "busboy";

export type ReceivedPart =
  | { readonly kind: "field"; readonly name: string; readonly value: string; readonly mimeType: string }
  | {
      readonly kind: "file";
      readonly name: string;
      readonly fileName: string;
      readonly mimeType: string;
      readonly bytes: Uint8Array;
    };

/**
 * `raw` holds the body even when it did not parse; `parts` is then empty and `parseError` says
 * why.
 */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly raw: Buffer;
  readonly parts: readonly ReceivedPart[];
  /** Set when the body did not parse as multipart/form-data. */
  readonly parseError: string | null;
}

export interface Reply {
  readonly status: number;
  readonly body: string | Uint8Array;
  readonly contentType?: string;
}

export interface AnalysisTestServer {
  readonly baseUrl: string;
  readonly requests: ReceivedRequest[];
  close(): Promise<void>;
}

/**
 * Rejects both when the parser refuses the headers outright, as with a content type it does not
 * support, and when it meets an error in the body.
 */
export function parseMultipart(headers: IncomingHttpHeaders, raw: Buffer): Promise<ReceivedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ReceivedPart[] = [];
    let parser: busboy.Busboy;
    try {
      // Without this charset the parser reads part names and file names as Latin-1, which would
      // garble any that are sent as plain UTF-8.
      parser = busboy({ headers, defParamCharset: "utf8" });
    } catch (error) {
      reject(error);
      return;
    }
    parser.on("field", (name, value, info) => {
      parts.push({ kind: "field", name, value, mimeType: info.mimeType });
    });
    parser.on("file", (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The file takes its place in the list as soon as its header is seen, so parts keep the
      // order of the body; the empty bytes are replaced at this index once the stream ends.
      const index = parts.length;
      parts.push({
        kind: "file",
        name,
        fileName: info.filename ?? "",
        mimeType: info.mimeType,
        bytes: new Uint8Array(),
      });
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        parts[index] = { ...(parts[index] as ReceivedPart & { kind: "file" }), bytes: Buffer.concat(chunks) };
      });
    });
    // Comes after the file streams have ended, so their bytes are filled in. The data listeners
    // matter here: an unread file stream would hold this event back.
    parser.on("close", () => resolve(parts));
    parser.on("error", reject);
    parser.end(raw);
  });
}

/** `reply` gets the 1-based number of the request and what arrived. */
export async function startAnalysisTestServer(
  reply: (n: number, request: ReceivedRequest) => Reply,
): Promise<AnalysisTestServer> {
  const requests: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const raw = Buffer.concat(chunks);
      let parts: ReceivedPart[] = [];
      let parseError: string | null = null;
      // A failed parse is recorded instead of thrown, so the request still reaches `reply` and the
      // client still gets an answer.
      try {
        parts = await parseMultipart(req.headers, raw);
      } catch (error) {
        parseError = error instanceof Error ? error.message : String(error);
      }
      const received: ReceivedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        raw,
        parts,
        parseError,
      };
      // Added before `reply` is asked, so the length is already this request's number. Requests
      // that overlap are numbered as their parsing finishes.
      requests.push(received);
      const answer = reply(requests.length, received);
      res.writeHead(answer.status, { "content-type": answer.contentType ?? "application/json" });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // `close` waits for open connections to end, so those a client keeps alive are cut first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
