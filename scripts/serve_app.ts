/**
 * Serves the built app (`dist/`) on loopback with its settings script beside it. Any path that is not a file
 * gets the app's page, so the app's own navigator decides what a location shows.
 */
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { contentSecurityPolicy, REFERRER_POLICY, serviceOriginOf, withPolicyMeta } from "./content_policy.ts";

export interface ServedApp {
  readonly url: string;
  close(): Promise<void>;
}

export interface ServeAppOptions {
  readonly root: string;
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** The JSON settings the page reads as `window.__SY_CONFIG__`; asked at each request, so they may name
   * servers started after this one. */
  readonly config: () => Readonly<Record<string, unknown>>;
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

/** Values given by the page (an init script) win over the served ones, so a test can vary one page. */
export function configScript(config: Readonly<Record<string, unknown>>): string {
  // `<` is escaped so no value can close a surrounding script element.
  const json = JSON.stringify(config).replace(/</g, "\\u003c");
  return `window.__SY_CONFIG__ = Object.assign(${json}, window.__SY_CONFIG__);\n`;
}

/** The file under `root` that a request path names, or null when it would leave `root`. */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const base = resolve(root);
  const full = normalize(join(base, decoded));
  return full === base || full.startsWith(base + sep) ? full : null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** An answer that is not the page (an error) allows nothing beyond the page's own origin. */
const OWN_ORIGIN_POLICY = contentSecurityPolicy(null, "header");

function send(
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  cache: string,
  policy = OWN_ORIGIN_POLICY,
): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Cache-Control": cache,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": REFERRER_POLICY,
    "Content-Security-Policy": policy,
  });
  res.end(body);
}

/**
 * The longest link the page is served for. A deep link carries the visit record and the caller's token in its
 * query; one past this, or one whose path does not name a place under the app, is sent on to "/" without its
 * query, so the token leaves the address bar instead of staying there above an error page.
 */
export const MAX_LINK_BYTES = 64 * 1024;
/** Room for the other request headers beside the longest link. */
const HEADER_ROOM = 16 * 1024;

const TO_START = {
  Location: "/",
  "Cache-Control": "no-store",
  "Referrer-Policy": REFERRER_POLICY,
  "Content-Length": "0",
} as const;

function toStart(res: ServerResponse): void {
  res.writeHead(303, TO_START);
  res.end();
}

/** The same answer for a request the HTTP parser gave up on (headers too large, a target that is no URL). */
function toStartOnSocket(socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const headers = Object.entries({ ...TO_START, Connection: "close" })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  socket.end(`HTTP/1.1 303 See Other\r\n${headers}\r\n`, () => socket.destroy());
  setTimeout(() => socket.destroy(), 1000).unref();
}

export async function serveApp(options: ServeAppOptions): Promise<ServedApp> {
  const index = join(resolve(options.root), "index.html");
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The service may be named only after this server started, so the policy is made per request too.
    const service = serviceOriginOf(options.config().serviceBaseUrl);
    const policy = contentSecurityPolicy(service, "header");
    const reply = (status: number, type: string, body: string | Buffer, cache: string) =>
      send(res, status, type, body, cache, policy);
    // The page's own meta policy applies as well as the header, so it must name the same service.
    const page = async () =>
      withPolicyMeta(await readFile(index, "utf8"), contentSecurityPolicy(service, "meta"));
    if (req.method !== "GET" && req.method !== "HEAD") {
      reply(405, "text/plain; charset=utf-8", "method not allowed", "no-store");
      return;
    }
    const target = req.url ?? "/";
    if (Buffer.byteLength(target) > MAX_LINK_BYTES) {
      toStart(res);
      return;
    }
    const path = new URL(target, "http://app.invalid").pathname;
    if (path === "/config.js") {
      reply(200, TYPES[".js"], configScript(options.config()), "no-store");
      return;
    }
    const file = fileFor(options.root, path);
    if (file === null) {
      toStart(res);
      return;
    }
    if (await isFile(file)) {
      const hashed = path.startsWith("/bundle/");
      reply(
        200,
        TYPES[extname(file)] ?? "application/octet-stream",
        file === index ? await page() : await readFile(file),
        hashed ? "max-age=31536000, immutable" : "no-cache",
      );
      return;
    }
    if (extname(path) !== "") {
      reply(404, "text/plain; charset=utf-8", "not found", "no-store");
      return;
    }
    reply(200, TYPES[".html"], await page(), "no-store");
  };
  // A deep link carries the whole visit record in its query; Node's default 16-KiB header limit would refuse a
  // long one with 431 before the page could load.
  const server = createServer({ maxHeaderSize: MAX_LINK_BYTES + HEADER_ROOM }, (req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "text/plain; charset=utf-8", "internal error", "no-store");
      else res.destroy();
    });
  });
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === "HPE_HEADER_OVERFLOW" || error.code === "HPE_INVALID_URL") toStartOnSocket(socket);
    else if (socket.writable)
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port, options.host, () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${options.host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
