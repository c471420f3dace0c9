/**
 * The routes under /__admin/: the admin page and its script, the stored captures with their pictures, and the
 * faults armed for tests. They are there only with an admin token, and answer only loopback peers under a
 * loopback Host name; to anyone else they do not exist.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  ADMIN_DATA_POLICY,
  ADMIN_PAGE,
  ADMIN_PAGE_POLICY,
  ADMIN_SCRIPT,
  ADMIN_SCRIPT_PATH,
  plotIdOf,
} from "./admin_page.ts";
import type { CaptureStore } from "./capture_store.ts";
import { answer, CODES } from "./codes.ts";
import { type FaultInjector, type FaultSpec, parseFaultSpec } from "./faults.ts";
import { mediaType } from "./handlers.ts";
import { hostName, isLoopbackName } from "./host_names.ts";
import { BodyError, readBody } from "./http_body.ts";
import { type AdminToken, singleHeader } from "./identity.ts";
import { printable, send } from "./request_pipeline.ts";

export interface AdminContext {
  /** Without one the admin routes are off. */
  readonly token: AdminToken | null;
  readonly captures: CaptureStore;
  readonly faults: FaultInjector;
  readonly maxBodyBytes: number;
}

export const ADMIN_PREFIX = "/__admin/";

function isLoopback(address: string | undefined): boolean {
  return address !== undefined && (address === "::1" || /^(::ffff:)?127\./.test(address));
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

/** Answers a request whose path starts with `ADMIN_PREFIX`. */
export async function handleAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  ctx: AdminContext,
): Promise<void> {
  if (ctx.token === null || !isLoopback(req.socket.remoteAddress)) {
    send(res, answer(404, CODES.notFound, `Nothing is served at ${printable(path, 80)}.`), true);
    return;
  }
  // A page on another site can reach a loopback port but cannot name it by a loopback name (its Host is
  // its own), and cannot send a JSON content type without a preflight, which this service never allows.
  if (!isLoopbackName(hostName(req.headers.host))) {
    send(res, answer(403, CODES.adminRefused, "Admin routes answer only on a loopback host name."), true);
    return;
  }
  // The page and its script hold no data; they ask for the token and send it with every call for data.
  if (path === ADMIN_PREFIX && req.method === "GET") {
    sendMarkup(res, "text/html", ADMIN_PAGE, ADMIN_PAGE_POLICY);
    return;
  }
  if (path === ADMIN_SCRIPT_PATH && req.method === "GET") {
    sendMarkup(res, "text/javascript", ADMIN_SCRIPT);
    return;
  }
  if (!ctx.token.accepts(singleHeader(req.headers.authorization))) {
    res.setHeader("WWW-Authenticate", 'Bearer realm="admin"');
    send(
      res,
      answer(401, CODES.adminUnauthorized, "Admin routes need the admin token as Authorization: Bearer."),
      true,
    );
    return;
  }
  const writes = req.method === "POST" || req.method === "DELETE";
  if (writes && mediaType(req) !== "application/json") {
    send(res, answer(415, CODES.unsupportedType, "Send admin changes as application/json."), true);
    return;
  }
  const plotId = plotIdOf(path);
  if (plotId !== null && req.method === "GET") {
    const plot = await ctx.captures.readPlot(plotId);
    if (plot === null) send(res, answer(404, CODES.notFound, "No picture for that capture."));
    else sendMarkup(res, "image/svg+xml", plot);
    return;
  }
  if (path === "/__admin/captures" && req.method === "GET") {
    send(res, answer(200, CODES.adminDone, "Stored captures.", { captures: await ctx.captures.list() }));
    return;
  }
  if (path !== "/__admin/faults") {
    send(res, answer(404, CODES.notFound, "No such admin route."));
    return;
  }
  await handleFaults(req, res, ctx);
}

async function handleFaults(req: IncomingMessage, res: ServerResponse, ctx: AdminContext): Promise<void> {
  if (req.method === "DELETE") ctx.faults.clear();
  else if (req.method === "POST") {
    let input: unknown;
    try {
      input = JSON.parse((await readBody(req, ctx.maxBodyBytes)).toString("utf8"));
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
    for (const spec of specs as FaultSpec[]) ctx.faults.add(spec);
  } else if (req.method !== "GET") {
    send(res, answer(405, CODES.methodNotAllowed, "Use GET, POST or DELETE on /__admin/faults."));
    return;
  }
  send(res, answer(200, CODES.adminDone, "Armed faults.", { faults: ctx.faults.list() }));
}
