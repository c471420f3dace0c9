/**
 * The local analysis service: the four endpoints the app calls, over node:http, with identity checks, CORS for
 * the web build, body limits, fault injection for tests and one log line per request (never the token).
 * `createServiceApp(config).listen(0)` gives a running service on a free port for tests.
 *
 * This file wires the parts together; what each request goes through is request_pipeline.ts, where it goes is
 * service_routes.ts, and the admin routes are admin_routes.ts.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { type AnalysisSettings, DEFAULT_ANALYSIS } from "../src/pulse/capture_analysis.ts";
import { AnalysisPool } from "./analysis_pool.ts";
import { CaptureStore, type StorageLimits } from "./capture_store.ts";
import { answer, CODES } from "./codes.ts";
import { type ConnectionLimits, limitConnections } from "./connection_limits.ts";
import demoUsers from "./demo_users.json" with { type: "json" };
import { FaultInjector, type FaultSpec } from "./faults.ts";
import * as handlers from "./handlers.ts";
import { asHostName } from "./host_names.ts";
import { IdempotencyLedger, type LedgerLimits } from "./idempotency_ledger.ts";
import { AdminToken, type ServiceUser, UserDirectory } from "./identity.ts";
import {
  answerOnSocket,
  DEFAULT_TIMEOUTS,
  requestPipeline,
  type ServiceTimeouts,
} from "./request_pipeline.ts";
import { serviceRoutes } from "./service_routes.ts";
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

/**
 * One app holds a handful of connections. The per-peer cap leaves room for a clinic's phones behind one
 * address, and is a sixteenth of the total, so that a few addresses cannot fill the service; the total stays
 * well under the usual file-handle limit of 1024, leaving handles for the captures being written.
 */
const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = { total: 512, perPeer: 32 };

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
const DEFAULT_UPLOAD_MEMORY_BYTES = 128 * 1024 * 1024;

export interface ServiceApp {
  readonly faults: FaultInjector;
  readonly captures: CaptureStore;
  readonly uploadMemory: UploadMemory;
  readonly idempotency: IdempotencyLedger;
  listen(port: number, host?: string): Promise<RunningService>;
}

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

  const handle = serviceRoutes({
    users,
    origins,
    hostNames,
    faults,
    timeouts,
    admin: { token: adminToken, captures, faults, maxBodyBytes },
    handlers: ctx,
  });
  const pipeline = requestPipeline({ handle, isRefused: (socket) => pool.refused.has(socket), log, now });
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // How often the two request timeouts are checked (Node's default is 30 s, which would triple them).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, timeouts.headersMs / 4)),
    },
    pipeline.onRequest,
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
  server.on("clientError", pipeline.onClientError);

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
