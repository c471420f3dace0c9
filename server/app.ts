/**
 * The local analysis service: the four endpoints the app calls, over node:http, with identity checks, CORS for
 * the web build, body limits, fault injection for tests and one log line per request (never the token).
 * `createServiceApp(config).listen(0)` gives a running service on a free port for tests.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type AnalysisSettings, DEFAULT_ANALYSIS } from "./capture_analysis.ts";
import { CaptureStore } from "./capture_store.ts";
import { type Answer, answer, CODES } from "./codes.ts";
import { answerPreflight, applyCors } from "./cors.ts";
import demoUsers from "./demo_users.json" with { type: "json" };
import { type EndpointName, FaultInjector, type FaultSpec, parseFaultSpec } from "./faults.ts";
import * as handlers from "./handlers.ts";
import { BodyError, readBody } from "./http_body.ts";
import { IdempotencyLedger } from "./idempotency_ledger.ts";
import { type ServiceUser, singleHeader, UserDirectory } from "./identity.ts";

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
  /** Largest body of the three check endpoints. */
  readonly maxBodyBytes?: number;
  /** Faults armed from the start (the admin route can add more). */
  readonly faults?: readonly FaultSpec[];
  /** The loopback-only admin routes under /__admin/ (default on). */
  readonly admin?: boolean;
  readonly log?: (line: string) => void;
  readonly now?: () => Date;
}

export interface RunningService {
  readonly url: string;
  close(): Promise<void>;
}

export interface ServiceApp {
  readonly faults: FaultInjector;
  readonly captures: CaptureStore;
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

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function createServiceApp(config: ServiceConfig): ServiceApp {
  const users = new UserDirectory(config.users ?? [DEMO_USER]);
  const origins = new Set(config.allowedOrigins ?? DEFAULT_ORIGINS);
  const faults = new FaultInjector(config.faults ?? []);
  const captures = new CaptureStore(config.dataDir);
  const now = config.now ?? (() => new Date());
  const log = config.log ?? ((line: string) => console.log(line));
  const admin = config.admin ?? true;
  const maxBodyBytes = config.maxBodyBytes ?? 64 * 1024;
  const idempotency = new IdempotencyLedger(
    join(config.dataDir, "idempotency"),
    async () => handlers.rememberedUploads(await captures.list()),
    log,
  );
  const ctx: handlers.HandlerContext = {
    devices: new Set(config.devices ?? DEMO_DEVICES),
    analysis: { ...DEFAULT_ANALYSIS, ...config.analysis },
    store: captures,
    idempotency,
    maxUploadBytes: config.maxUploadBytes ?? 8 * 1024 * 1024,
    maxBodyBytes,
    now,
  };

  async function handleAdmin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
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
    note: { user: string; error?: string },
  ): Promise<void> {
    const path = new URL(req.url ?? "/", "http://service.invalid").pathname;
    if (path.startsWith("/__admin/")) {
      if (admin && isLoopback(req.socket.remoteAddress)) await handleAdmin(req, res, path);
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
        answer(fault.status ?? 500, CODES.injectedFault, `Injected fault: HTTP ${fault.status}.`),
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
    const result = await route.handler(req, identity.userId, ctx);
    if (fault?.kind === "lose-answer") {
      req.socket.destroy();
      return;
    }
    send(res, result);
  }

  const server = createServer((req, res) => {
    const started = performance.now();
    const note: { user: string; error?: string } = { user: "-" };
    let logged = false;
    const writeLog = () => {
      if (logged) return;
      logged = true;
      const ms = Math.round(performance.now() - started);
      const path = printable(new URL(req.url ?? "/", "http://service.invalid").pathname, 120);
      const status = res.headersSent ? String(res.statusCode) : "dropped";
      log(
        `${now().toISOString()} ${printable(req.method ?? "-", 10)} ${path} ${status} ${ms}ms user=${note.user}`,
      );
    };
    res.on("finish", writeLog);
    res.on("close", writeLog);
    req.on("error", () => {});
    handle(req, res, note).catch((error: unknown) => {
      if (error instanceof BodyError) send(res, handlers.bodyErrorAnswer(error), true);
      else
        send(res, answer(500, CODES.internal, "The service failed on this request. Please try again."), true);
    });
  });
  server.on("clientError", (_error, socket) => {
    if (socket.writable)
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });

  return {
    faults,
    captures,
    listen(port, host = "127.0.0.1") {
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          const address = server.address() as AddressInfo;
          const shown = address.family === "IPv6" ? `[${address.address}]` : address.address;
          resolve({
            url: `http://${shown}:${address.port}`,
            close: () =>
              new Promise<void>((done) => {
                server.close(() => done());
                server.closeAllConnections();
              }),
          });
        });
      });
    },
  };
}
