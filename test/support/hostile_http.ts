/**
 * Real HTTP servers on 127.0.0.1 that answer as a hostile or broken service would: a redirect to another
 * server, or a body that never ends. A second server records every request that reaches it, so a test can tell
 * whether a client followed a redirect there.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export type HostileReply =
  | { readonly kind: "redirect"; readonly status: 301 | 302 | 303 | 307 | 308; readonly location: string }
  /** 200 with chunks of `chunkBytes` for as long as the client reads. */
  | { readonly kind: "endless"; readonly chunkBytes: number }
  | { readonly kind: "json"; readonly status: number; readonly body: string };

interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface HostileServer {
  readonly baseUrl: string;
  readonly requests: SeenRequest[];
  /** Bytes of endless bodies written so far, across all requests. */
  readonly sent: () => number;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => ok());
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
}

/** `reply` is asked per request; every request is recorded once its body has been read. */
export async function startHostileServer(reply: (path: string) => HostileReply): Promise<HostileServer> {
  const requests: SeenRequest[] = [];
  let sent = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      const path = req.url ?? "/";
      requests.push({ method: req.method ?? "", path, headers: req.headers });
      const r = reply(path);
      if (r.kind === "redirect") {
        res.writeHead(r.status, { location: r.location, "content-type": "application/json" });
        res.end("{}");
      } else if (r.kind === "json") {
        res.writeHead(r.status, { "content-type": "application/json" });
        res.end(r.body);
      } else {
        res.writeHead(200, { "content-type": "application/json" });
        const chunk = Buffer.alloc(r.chunkBytes, 0x20);
        // Writes only when the client has taken the last chunk, so a client that stops reading stops the flow.
        const pump = () => {
          while (!res.destroyed) {
            sent += chunk.length;
            if (!res.write(chunk)) {
              res.once("drain", pump);
              return;
            }
          }
        };
        res.write("[");
        pump();
      }
    });
  });
  const baseUrl = await listen(server);
  return { baseUrl, requests, sent: () => sent, close: closer(server) };
}
