/**
 * `GET /__admin/`: the stored captures as one small page for support staff on the service's machine, each with
 * its time, visit, length, outcome and picture.
 *
 * The captures are behind the admin token, sent as `Authorization: Bearer <token>`, which a link cannot carry.
 * So the page itself holds no data: it is a fixed shell and a script of the service's own (no inline script may
 * run in it). The link that `npm start` prints carries the token in its fragment, which a browser never sends to
 * any server and never puts into a Referer; the script takes it from there, removes it from the address bar and
 * keeps it in memory only, then asks the JSON routes for the list and each picture with the Bearer header. A page
 * opened without the token asks for it. Every visit value is shown as text, never as markup.
 */
import { readFileSync } from "node:fs";

/** The route of a capture's picture: the id it names, or null. */
export function plotIdOf(path: string): string | null {
  return /^\/__admin\/captures\/([^/]+)\/plot\.svg$/.exec(path)?.[1] ?? null;
}

export const ADMIN_SCRIPT_PATH = "/__admin/admin.js";

/** The link that opens the page with its token: in the fragment, which stays in the browser. */
export function adminLink(serviceUrl: string, token: string): string {
  return `${serviceUrl.replace(/\/+$/, "")}/__admin/#token=${encodeURIComponent(token)}`;
}

/**
 * The page's policy: its own script and the service's own JSON routes, pictures only as the blobs the script
 * made from them, the inline style sheet, no frames around it and no form that goes anywhere.
 */
export const ADMIN_PAGE_POLICY =
  "default-src 'none'; script-src 'self'; connect-src 'self'; img-src blob:; style-src 'unsafe-inline'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** For the pictures and the JSON: nothing in them may run or be framed. */
export const ADMIN_DATA_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/**
 * Laid out for a support engineer's phone as much as for a desk: the list is a table of four short columns that
 * wrap, each capture's plot in a row of its own below it at the full width, so nothing scrolls sideways.
 */
export const ADMIN_PAGE = [
  "<!doctype html>",
  '<html lang="en"><head><meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Stored captures</title>',
  `<script src="${ADMIN_SCRIPT_PATH}" defer></script>`,
  "<style>body{font-family:sans-serif;margin:1em}table{border-collapse:collapse;width:100%}" +
    "td,th{padding:6px 8px;text-align:left;vertical-align:top}td{overflow-wrap:anywhere}" +
    "th,td.length{white-space:nowrap}" +
    "tr.plot td{border-bottom:1px solid #ddd;padding-bottom:12px}" +
    "tr.plot img{display:block;width:100%;max-width:600px;height:auto}" +
    ".note{color:#555;font-size:90%;margin-top:4px}[hidden]{display:none}</style></head><body><main>",
  '<h1>Stored captures</h1><p id="status" role="status">Loading…</p>',
  '<form id="sign-in" hidden><label>Admin token <input id="token" type="password" autocomplete="off" required>' +
    "</label> <button>Show captures</button></form>",
  '<table id="captures" hidden><thead><tr><th scope="col">Received</th><th scope="col">Visit</th>' +
    '<th scope="col">Length</th><th scope="col">Outcome</th></tr></thead><tbody></tbody></table>',
  "</main></body></html>",
  "",
].join("\n");

/** The page's script, read once: plain browser JavaScript kept beside this file. */
export const ADMIN_SCRIPT = readFileSync(new URL("./admin_page_script.js", import.meta.url), "utf8");
