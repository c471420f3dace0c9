/** Cross-origin access for the web build of the app: only the configured origins, only what the app sends. */
import type { IncomingMessage, ServerResponse } from "node:http";

const ALLOWED_HEADERS = "user-id, auth-token, content-type, idempotency-key";

function allowedOrigin(req: IncomingMessage, origins: ReadonlySet<string>): string | null {
  const origin = req.headers.origin;
  if (typeof origin !== "string") return null;
  return origins.has("*") || origins.has(origin) ? origin : null;
}

export function applyCors(req: IncomingMessage, res: ServerResponse, origins: ReadonlySet<string>): void {
  res.setHeader("Vary", "Origin");
  const origin = allowedOrigin(req, origins);
  if (origin !== null) res.setHeader("Access-Control-Allow-Origin", origin);
}

/** The answer to a preflight; an origin that is not allowed gets no allow headers, so the browser refuses. */
export function answerPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  origins: ReadonlySet<string>,
): void {
  applyCors(req, res, origins);
  if (allowedOrigin(req, origins) !== null) {
    res.setHeader("Access-Control-Allow-Methods", "POST");
    res.setHeader("Access-Control-Allow-Headers", ALLOWED_HEADERS);
    res.setHeader("Access-Control-Max-Age", "600");
  }
  res.statusCode = 204;
  res.end();
}
