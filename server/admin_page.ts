/**
 * `GET /__admin/`: the stored captures as one small HTML page for support staff on the service's machine, each
 * with its time, visit, length, outcome and picture. Visit fields are whatever the calling app sent, so every
 * value goes through the markup escape, ids and numbers included. Pure: the captures in, the page out.
 */
import { escapeMarkup } from "../src/lib/markup_text.ts";
import { CHANNEL_NAMES } from "./capture_analysis.ts";
import type { StoredCapture } from "./capture_store.ts";

const LABELS = { vata: "Vata", pitta: "Pitta", kapha: "Kapha" } as const;

/** Where the page finds a capture's picture. */
export const plotPath = (id: string): string => `/__admin/captures/${encodeURIComponent(id)}/plot.svg`;

/** The route of a capture's picture: the id it names, or null. */
export function plotIdOf(path: string): string | null {
  return /^\/__admin\/captures\/([^/]+)\/plot\.svg$/.exec(path)?.[1] ?? null;
}

function field(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** Stored captures were all accepted; the shares of usable seconds say how clearly. */
function outcome(summary: unknown): string {
  const usable = field(summary, "usable");
  const shares = CHANNEL_NAMES.map((name) => {
    const share = field(usable, name);
    return typeof share === "number" ? `${LABELS[name]} ${Math.round(share * 100)}%` : null;
  }).filter((s) => s !== null);
  return shares.length === 0 ? "accepted" : `accepted (usable: ${shares.join(", ")})`;
}

function row(capture: StoredCapture): string {
  const seconds = field(capture.summary, "seconds");
  const cells = [
    capture.receivedAt,
    capture.visit.visit_id ?? "",
    typeof seconds === "number" ? `${seconds} s` : "",
    outcome(capture.summary),
  ].map((text) => `<td>${escapeMarkup(String(text))}</td>`);
  const picture =
    `<a href="${escapeMarkup(plotPath(capture.id))}">` +
    `<img src="${escapeMarkup(plotPath(capture.id))}" alt="${escapeMarkup(`plot of capture ${capture.id}`)}" ` +
    `width="600" loading="lazy"></a>`;
  const symptom = capture.visit.major_symptom;
  const details =
    symptom === undefined ? "" : `<div class="note">${escapeMarkup(`Symptom: ${symptom}`)}</div>`;
  return `<tr>${cells.join("")}<td>${picture}${details}</td></tr>`;
}

export function capturesPage(captures: readonly StoredCapture[]): string {
  // Newest first: support looks for the capture a clinic has just reported.
  const rows = [...captures].reverse().map(row);
  return [
    "<!doctype html>",
    '<html lang="en"><head><meta charset="utf-8"><title>Stored captures</title>',
    "<style>body{font-family:sans-serif;margin:1.5em}table{border-collapse:collapse}" +
      "td,th{border-bottom:1px solid #ddd;padding:6px 10px;text-align:left;vertical-align:top}" +
      ".note{color:#555;font-size:90%;margin-top:4px}</style></head><body>",
    `<h1>Stored captures</h1><p>${captures.length} accepted capture${captures.length === 1 ? "" : "s"}.</p>`,
    "<table><thead><tr><th>Received</th><th>Visit</th><th>Length</th><th>Outcome</th><th>Plot</th></tr></thead>",
    `<tbody>${rows.join("\n")}</tbody></table></body></html>`,
    "",
  ].join("\n");
}
