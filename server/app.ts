/**
 * The local analysis service: the four endpoints the app calls, over node:http, with identity checks, CORS for
 * the web build, body limits, fault injection for tests and one log line per request (never the token).
 * `createServiceApp(config).listen(0)` gives a running service on a free port for tests.
 */
import { createServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { errorText } from "../src/lib/error_text.ts";
import { type AnalysisSettings, DEFAULT_ANALYSIS } from "../src/pulse/capture_analysis.ts";
import {
  ADMIN_DATA_POLICY,
  ADMIN_PAGE,
  ADMIN_PAGE_POLICY,
  ADMIN_SCRIPT,
  ADMIN_SCRIPT_PATH,
  plotIdOf,
} from "./admin_page.ts";
import { AnalysisPool } from "./analysis_pool.ts";
import { CaptureStore, type StorageLimits } from "./capture_store.ts";
import { type Answer, answer, CODES } from "./codes.ts";
import { type ConnectionLimits, limitConnections } from "./connection_limits.ts";
import { answerPreflight, applyCors } from "./cors.ts";
import demoUsers from "./demo_users.json" with { type: "json" };
import { type EndpointName, FaultInjector, type FaultSpec, parseFaultSpec } from "./faults.ts";
import * as handlers from "./handlers.ts";
import { asHostName, hostName, isAllowedHost, isLoopbackName } from "./host_names.ts";
import { BodyError, readBody } from "./http_body.ts";
import { IdempotencyLedger, type LedgerLimits } from "./idempotency_ledger.ts";
import { AdminToken, type ServiceUser, singleHeader, UserDirectory } from "./identity.ts";
import { UploadMemory } from "./upload_memory.ts";

/**
 * The demo user the local service accepts unless it is given its own users (`--users FILE`). It lives in a
 * settings file, not in code, so that a deployment replaces it without touching the service.
 */
export const DEMO_USER: ServiceUser = demoUsers[0];
export const DEMO_DEVICES: readonly string[] = ["SY-0001"];
export const DEFAULT_ORIGINS: readonly string[] = [
  "http://127.0.0.1:5173",
  "http://localhost:5173",
  "http://127.0.0.1:4173",
  "http://localhost:4173",
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
];

export interface ServiceConfig {
  /**
   * Where accepted captures are stored (`<dataDir>/captures/`), with the answers given to keyed uploads
   * (`<dataDir>/idempotency/`).
   */
  readonly dataDir: string;
  readonly users?: readonly ServiceUser[];
  readonly devices?: readonly string[];
  /** Web origins allowed to call the service from a browser; "*" allows any. */
  readonly allowedOrigins?: readonly string[];
  readonly analysis?: Partial<AnalysisSettings>;
  /** Largest accepted capture archive. */
  readonly maxUploadBytes?: number;
  /** The most upload bytes held in memory at once, over all uploads (see upload_memory.ts). */
  readonly uploadMemoryBytes?: number;
  /** Each user's storage quota and the disk's free-space floor (see capture_store.ts). */
  readonly storage?: Partial<StorageLimits>;
  /** How many keyed answers are kept per user, and for how long (see idempotency_ledger.ts). */
  readonly ledger?: Partial<LedgerLimits>;
  /** Largest body of the three check endpoints. */
  readonly maxBodyBytes?: number;
  /** Faults armed from the start (the admin route can add more). */
  readonly faults?: readonly FaultSpec[];
  /**
   * The token the admin routes under /__admin/ ask for (`Authorization: Bearer <token>`), from loopback peers
   * under a loopback Host name only. Without one the admin routes are off.
   */
  readonly adminToken?: string;
  /**
   * Host names the service answers to besides the loopback names and the address it listens on: the names
   * clients on other machines use when it listens on all addresses.
   */
  readonly hostNames?: readonly string[];
  readonly timeouts?: Partial<ServiceTimeouts>;
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** How many archives are analysed at the same time; the rest wait in order. */
  readonly analysisWorkers?: number;
  readonly log?: (line: string) => void;
  readonly now?: () => Date;
}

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

/**
 * One app holds a handful of connections. The per-peer cap leaves room for a clinic's phones behind one
 * address, and is a sixteenth of the total, so that a few addresses cannot fill the service; the total stays
 * well under the usual file-handle limit of 1024, leaving handles for the captures being written.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { total: 512, perPeer: 32 };

export interface RunningService {
  readonly url: string;
  /** The connections open right now. */
  connections(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Uploads are held whole in memory while they are read, judged and stored. 128 MiB holds some three hundred
 * uploads of three-minute captures at once, or fifteen of the largest accepted size, whatever arrives together.
 */
export const DEFAULT_UPLOAD_MEMORY_BYTES = 128 * 1024 * 1024;

export interface ServiceApp {
  readonly faults: FaultInjector;
  readonly captures: CaptureStore;
  readonly uploadMemory: UploadMemory;
  readonly idempotency: IdempotencyLedger;
  listen(port: number, host?: string): Promise<RunningService>;
}

const ROUTES: ReadonlyMap<string, { name: EndpointName; handler: handlers.Handler }> = new Map([
  [
    "/external/validateExternalUser",
    { name: "validateExternalUser", handler: handlers.validateExternalUser },
  ],
  [
    "/external/nadi/validateNadiRequest",
    { name: "validateNadiRequest", handler: handlers.validateNadiRequest },
  ],
  ["/external/nadi/validateDevice", { name: "validateDevice", handler: handlers.validateDevice }],
  ["/external/nadi/analyzeNadi", { name: "analyzeNadi", handler: handlers.analyzeNadi }],
]);

/** Log text from request input: printable ASCII only and bounded, so a request cannot forge or flood lines. */
function printable(text: string, max: number): string {
  const clean = text.replace(/[^\x20-\x7e]/g, "?");
  return clean.length > max ? `${clean.slice(0, max)}…` : clean;
}

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === "::1" || /^(::ffff:)?127\./.test(address));
}

/** An answer written straight to a socket the HTTP layer has given up on or never took: then the socket goes. */
function answerOnSocket(socket: Socket, result: Answer): void {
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

function send(res: ServerResponse, result: Answer, close = false): void {
  if (res.headersSent || res.destroyed) return;
  const body = JSON.stringify(result.body);
  res.statusCode = result.status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Cache-Control", "no-store");
  // An answer sent before the body was read: close, so the rest of a large body is not read for nothing.
  if (close) res.setHeader("Connection", "close");
  res.end(body);
}

/** The admin page, its script or a picture, under its own content policy. */
function sendMarkup(res: ServerResponse, type: string, text: string, policy = ADMIN_DATA_POLICY): void {
  res.statusCode = 200;
  res.setHeader("Content-Type", `${type}; charset=utf-8`);
  res.setHeader("Cache-Control", "no-store");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Referrer-Policy", "no-referrer");
  res.setHeader("Content-Security-Policy", policy);
  res.end(text);
}

/**
 * Answers 408 and closes a request whose body comes slower than the minimum rate. Counted on the socket, so the
 * body's own stream is left to the handler that reads it.
 */
function watchBodyRate(req: IncomingMessage, res: ServerResponse, timeouts: ServiceTimeouts): void {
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

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createServiceApp(config: ServiceConfig): ServiceApp {
  const users = new UserDirectory(config.users ?? [DEMO_USER]);
  const origins = new Set(config.allowedOrigins ?? DEFAULT_ORIGINS);
  const faults = new FaultInjector(config.faults ?? []);
  const now = config.now ?? (() => new Date());
  const log = config.log ?? ((line: string) => console.log(line));
  const captures = new CaptureStore(config.dataDir, log, undefined, config.storage);
  const uploadMemory = new UploadMemory(config.uploadMemoryBytes ?? DEFAULT_UPLOAD_MEMORY_BYTES);
  const adminToken = config.adminToken === undefined ? null : new AdminToken(config.adminToken);
  const maxBodyBytes = config.maxBodyBytes ?? 64 * 1024;
  const idempotency = new IdempotencyLedger(
    join(config.dataDir, "idempotency"),
    async () => handlers.rememberedUploads(await captures.list()),
    log,
    config.ledger,
    () => now().getTime(),
  );
  const analysis = new AnalysisPool({ ...DEFAULT_ANALYSIS, ...config.analysis }, config.analysisWorkers ?? 2);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...config.timeouts };
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...config.connectionLimits };
  const hostNames = new Set((config.hostNames ?? []).map(asHostName));
  const ctx: handlers.HandlerContext = {
    devices: new Set(config.devices ?? DEMO_DEVICES),
    analyse: analysis.analyse,
    store: captures,
    idempotency,
    uploadMemory,
    maxUploadBytes: config.maxUploadBytes ?? 8 * 1024 * 1024,
    maxBodyBytes,
    now,
  };

  async function handleAdmin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // A page on another site can reach a loopback port but cannot name it by a loopback name (its Host is
    // its own), and cannot send a JSON content type without a preflight, which this service never allows.
    if (!isLoopbackName(hostName(req.headers.host))) {
      send(res, answer(403, CODES.adminRefused, "Admin routes answer only on a loopback host name."), true);
      return;
    }
    // The page and its script hold no data; they ask for the token and send it with every call for data.
    if (path === "/__admin/" && req.method === "GET") {
      sendMarkup(res, "text/html", ADMIN_PAGE, ADMIN_PAGE_POLICY);
      return;
    }
    if (path === ADMIN_SCRIPT_PATH && req.method === "GET") {
      sendMarkup(res, "text/javascript", ADMIN_SCRIPT);
      return;
    }
    if (!adminToken?.accepts(singleHeader(req.headers.authorization))) {
      res.setHeader("WWW-Authenticate", 'Bearer realm="admin"');
      send(
        res,
        answer(401, CODES.adminUnauthorized, "Admin routes need the admin token as Authorization: Bearer."),
        true,
      );
      return;
    }
    const writes = req.method === "POST" || req.method === "DELETE";
    if (writes && handlers.mediaType(req) !== "application/json") {
      send(res, answer(415, CODES.unsupportedType, "Send admin changes as application/json."), true);
      return;
    }
    const plotId = plotIdOf(path);
    if (plotId !== null && req.method === "GET") {
      const plot = await captures.readPlot(plotId);
      if (plot === null) send(res, answer(404, CODES.notFound, "No picture for that capture."));
      else sendMarkup(res, "image/svg+xml", plot);
      return;
    }
    if (path === "/__admin/captures" && req.method === "GET") {
      send(res, answer(200, CODES.adminDone, "Stored captures.", { captures: await captures.list() }));
      return;
    }
    if (path !== "/__admin/faults") {
      send(res, answer(404, CODES.notFound, "No such admin route."));
      return;
    }
    if (req.method === "DELETE") faults.clear();
    else if (req.method === "POST") {
      let input: unknown;
      try {
        input = JSON.parse((await readBody(req, maxBodyBytes)).toString("utf8"));
      } catch (error) {
        if (error instanceof BodyError) throw error;
        send(res, answer(400, CODES.badRequest, "The fault description is not valid JSON."));
        return;
      }
      const specs = (Array.isArray(input) ? input : [input]).map(parseFaultSpec);
      const bad = specs.find((s) => typeof s === "string");
      if (typeof bad === "string") {
        send(res, answer(400, CODES.badRequest, bad));
        return;
      }
      for (const spec of specs as FaultSpec[]) faults.add(spec);
    } else if (req.method !== "GET") {
      send(res, answer(405, CODES.methodNotAllowed, "Use GET, POST or DELETE on /__admin/faults."));
      return;
    }
    send(res, answer(200, CODES.adminDone, "Armed faults.", { faults: faults.list() }));
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    note: { user: string },
    ended: AbortSignal,
  ): Promise<void> {
    const path = new URL(req.url ?? "/", "http://service.invalid").pathname;
    if (!isAllowedHost(hostName(req.headers.host), hostNames)) {
      send(res, answer(421, CODES.wrongHost, "This service does not answer to that host name."), true);
      return;
    }
    if (path.startsWith("/__admin/")) {
      if (adminToken !== null && isLoopback(req.socket.remoteAddress)) await handleAdmin(req, res, path);
      else send(res, answer(404, CODES.notFound, `Nothing is served at ${printable(path, 80)}.`), true);
      return;
    }
    const route = ROUTES.get(path);
    applyCors(req, res, origins);
    if (!route) {
      send(res, answer(404, CODES.notFound, `Nothing is served at ${printable(path, 80)}.`), true);
      return;
    }
    if (req.method === "OPTIONS") {
      answerPreflight(req, res, origins);
      return;
    }
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST, OPTIONS");
      send(res, answer(405, CODES.methodNotAllowed, `Use POST for ${path}.`), true);
      return;
    }

    const fault = faults.take(route.name);
    if (fault?.kind === "drop") {
      note.user = "(dropped)";
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "delay") await sleep(fault.delayMs ?? 0);
    if (fault?.kind === "status") {
      send(
        res,
        answer(
          fault.status ?? 500,
          fault.code ?? CODES.injectedFault,
          `Injected fault: HTTP ${fault.status}.`,
        ),
        true,
      );
      return;
    }
    if (fault?.kind === "non-json") {
      res.statusCode = 200;
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.setHeader("Connection", "close");
      res.end("<html><body>Service temporarily unavailable</body></html>");
      return;
    }

    const userHeader = singleHeader(req.headers["user-id"]);
    note.user = printable(userHeader ?? "-", 64);
    const identity = users.check(userHeader, singleHeader(req.headers["auth-token"]));
    if (!identity.ok) {
      send(
        res,
        identity.missing
          ? answer(401, CODES.identityMissing, "The request needs the user-id and auth-token headers.")
          : answer(
              401,
              CODES.userRejected,
              "The user or the session is not recognised. Please sign in again in the calling app and reopen the visit.",
            ),
        true,
      );
      return;
    }
    watchBodyRate(req, res, timeouts);
    const result = await route.handler(req, identity.userId, ctx, ended);
    if (fault?.kind === "lose-answer") {
      req.socket.destroy();
      return;
    }
    // An upload's connection is not kept: the app opens one per attempt, and a kept-alive request would keep
    // what was read for it reachable until the connection goes.
    send(res, result, route.name === "analyzeNadi");
  }

  const inFlight = new WeakMap<Socket, ServerResponse>();
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // How often the two request timeouts are checked (Node's default is 30 s, which would triple them).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
    },
    onRequest,
  );
  const pool = limitConnections(
    server,
    limits,
    (socket, reason) =>
      answerOnSocket(
        socket,
        answer(
          503,
          CODES.busy,
          reason === "total"
            ? "The service has too many open connections. Please try again shortly."
            : "Too many open connections from this address. Please try again shortly.",
        ),
      ),
    (socket) =>
      answerOnSocket(
        socket,
        answer(
          503,
          CODES.busy,
          "The service needed this connection, which had waited longest for a request. Please send it again.",
        ),
      ),
  );
  const refused = pool.refused;

  let requests = 0;
  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    // The refusal is already on its way on this socket.
    if (refused.has(req.socket)) return;
    inFlight.set(req.socket, res);
    const started = performance.now();
    const id = `r${(++requests).toString(36)}`;
    const note: { user: string } = { user: "-" };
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
        send(res, handlers.bodyErrorAnswer(error), true);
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
  server.on("clientError", (error, socket: Socket) => {
    if (inFlight.get(socket)?.headersSent) socket.destroy();
    else answerOnSocket(socket, clientErrorAnswer(error));
  });

  return {
    faults,
    captures,
    uploadMemory,
    idempotency,
    listen(port, host = "127.0.0.1") {
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          const address = server.address() as AddressInfo;
          const shown = address.family === "IPv6" ? `[${address.address}]` : address.address;
          hostNames.add(asHostName(host));
          resolve({
            url: `http://${shown}:${address.port}`,
            connections: () =>
              new Promise((done, fail) =>
                server.getConnections((error, count) => (error ? fail(error) : done(count))),
              ),
            close: async () => {
              await new Promise<void>((done) => {
                server.close(() => done());
                server.closeAllConnections();
              });
              await analysis.close();
            },
          });
        });
      });
    },
  };
}
