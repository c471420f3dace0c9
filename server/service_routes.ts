/**
 * Which request goes where: the Host check, the admin routes, CORS, the armed faults and the caller's identity,
 * in that order, then one of the four endpoints the app calls.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { ADMIN_PREFIX, type AdminContext, handleAdmin } from "./admin_routes.ts";
import { answer, CODES } from "./codes.ts";
import { answerPreflight, applyCors } from "./cors.ts";
import type { EndpointName, FaultInjector } from "./faults.ts";
import * as handlers from "./handlers.ts";
import { hostName, isAllowedHost } from "./host_names.ts";
import { singleHeader, type UserDirectory } from "./identity.ts";
import {
  printable,
  type RequestHandler,
  type RequestNote,
  type ServiceTimeouts,
  send,
  watchBodyRate,
} from "./request_pipeline.ts";

/**
 * Builds the handler that the pipeline runs for each request: a chain of checks that each send
 * their own answer and return, so their order decides which refusal a caller sees. A request that
 * passes them all goes to its route's handler, whose returned answer is sent here, while anything
 * thrown is left to the pipeline to answer. An armed fault is taken midway but may act only later,
 * even after the handler has done its work. Paths are matched whole, as map keys.
 */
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

export interface RoutesContext {
  readonly users: UserDirectory;
  readonly origins: ReadonlySet<string>;
  /** Host names answered besides the loopback ones; the address listened on joins them at `listen`. */
  readonly hostNames: ReadonlySet<string>;
  readonly faults: FaultInjector;
  readonly timeouts: ServiceTimeouts;
  readonly admin: AdminContext;
  readonly handlers: handlers.HandlerContext;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function serviceRoutes(ctx: RoutesContext): RequestHandler {
  return async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    note: RequestNote,
    ended: AbortSignal,
  ): Promise<void> {
    // `req.url` is normally only a path, so a base is needed to parse it. The query is dropped:
    // "/a?b=1" is looked up as "/a".
    const path = new URL(req.url ?? "/", "http://service.invalid").pathname;
    if (!isAllowedHost(hostName(req.headers.host), ctx.hostNames)) {
      send(res, answer(421, CODES.wrongHost, "This service does not answer to that host name."), true);
      return;
    }
    if (path.startsWith(ADMIN_PREFIX)) {
      await handleAdmin(req, res, path, ctx.admin);
      return;
    }
    const route = ROUTES.get(path);
    // Must run before anything below is sent, since headers cannot be added afterwards. Testing
    // `route` only after it lets the 404 pass through here too.
    applyCors(req, res, ctx.origins);
    if (!route) {
      send(res, answer(404, CODES.notFound, `Nothing is served at ${printable(path, 80)}.`), true);
      return;
    }
    if (req.method === "OPTIONS") {
      answerPreflight(req, res, ctx.origins);
      return;
    }
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST, OPTIONS");
      send(res, answer(405, CODES.methodNotAllowed, `Use POST for ${path}.`), true);
      return;
    }

    // Taken after the preflight and method checks, so neither of those reaches the injector, but
    // before the identity check: a request that then gets a 401 has made this call as well.
    const fault = ctx.faults.take(route.name);
    if (fault?.kind === "drop") {
      // Set before the socket goes, because the log line is written when the response closes.
      note.user = "(dropped)";
      req.socket.destroy();
      return;
    }
    // A delay does not return: the request then goes on through the identity check and its handler
    // as usual.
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
    // Written by hand because `send` can only produce JSON.
    if (fault?.kind === "non-json") {
      res.statusCode = 200;
      res.setHeader("Content-Type", "text/html; charset=utf-8");
      res.setHeader("Connection", "close");
      res.end("<html><body>Service temporarily unavailable</body></html>");
      return;
    }

    const userHeader = singleHeader(req.headers["user-id"]);
    // Noted before the check, so a refused request is logged under the id it claimed.
    note.user = printable(userHeader ?? "-", 64);
    const identity = ctx.users.check(userHeader, singleHeader(req.headers["auth-token"]));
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
    // Started only for a known user. With the default timeouts, each 5 s window must bring 1024 ×
    // 5000 / 1000 = 5120 bytes.
    watchBodyRate(req, res, ctx.timeouts);
    const result = await route.handler(req, identity.userId, ctx.handlers, ended);
    // The handler has already finished, so its effects stand although the caller gets no answer.
    if (fault?.kind === "lose-answer") {
      req.socket.destroy();
      return;
    }
    // An upload's connection is not kept: the app opens one per attempt, and a kept-alive request would keep
    // what was read for it reachable until the connection goes.
    send(res, result, route.name === "analyzeNadi");
  };
}
