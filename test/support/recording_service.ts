/** A real HTTP server on 127.0.0.1 for tests: answers per path as scripted and keeps every request's bytes. */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case with their values as received (bytes read as ISO-8859-1). */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Buffer;
  /** Resolves when the client went away before an answer was sent. */
  readonly abandoned: Promise<void>;
}

export interface Reply {
  readonly status?: number;
  /** null sends no Content-Type at all. */
  readonly contentType?: string | null;
  readonly body?: string | Uint8Array;
}

/** "hang" never answers. */
export type Route = Reply | "hang" | ((request: RecordedRequest) => Reply | "hang");

export interface RecordingService {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /**
   * Keys are matched against the whole request target, query included: "/a?x=1" does not find the
   * route "/a".
   */
  routes: Record<string, Route>;
  close(): Promise<void>;
}

export const json = (value: unknown, status = 200): Reply => ({
  status,
  contentType: "application/json",
  body: JSON.stringify(value),
});

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = {};
  // Left out and null differ here: undefined falls back to JSON, while null must survive to the
  // next line so that no header is set.
  const contentType = reply.contentType === undefined ? "application/json" : reply.contentType;
  if (contentType !== null) headers["content-type"] = contentType;
  res.writeHead(reply.status ?? 200, headers);
  res.end(reply.body ?? "");
}

export async function startRecordingService(routes: Record<string, Route> = {}): Promise<RecordingService> {
  const requests: RecordedRequest[] = [];
  const service = { routes } as { routes: Record<string, Route> };
  const server = createServer((req, res) => {
    void (async () => {
      const abandoned = new Promise<void>((resolve) => {
        res.on("close", () => {
          // "close" also fires after a finished answer; `writableEnded` is true by then, so the
          // promise stays pending for answered requests.
          if (!res.writableEnded) resolve();
        });
      });
      const headers = new Map<string, string>();
      // `rawHeaders` alternates names and values, hence the step of two: ["Host", "a", "Accept",
      // "b"] gives host → a, accept → b. A repeated header keeps its last value.
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.set(req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]);
      }
      const body = await readBody(req);
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers,
        body,
        abandoned,
      };
      // Recorded before the route is consulted, so a request that hangs is in the list too, and a
      // route function already finds its own request there.
      requests.push(recorded);
      const route = service.routes[recorded.path];
      const reply = typeof route === "function" ? route(recorded) : route;
      // The response stays open until the client leaves or `close()` drops the connection; either
      // one resolves `abandoned`.
      if (reply === "hang") return;
      send(res, reply ?? { status: 404, body: "{}" });
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    // An accessor pair rather than a copied property: the handler looks routes up in `service` per
    // request, so a table assigned mid-test applies to the next lookup.
    get routes() {
      return service.routes;
    },
    set routes(next: Record<string, Route>) {
      service.routes = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections go first, because `server.close` calls back only once they have ended, and a
        // hung request would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
