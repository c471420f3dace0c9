/**
 * What the home screen says under its card about captures: those waiting to be sent, and what became of the
 * latest ones. Pure, so every wording can be checked without drawing.
 */
import { MAX_AGE_MS, type OutboxResult, type OutboxStatus } from "../controller/outbox/capture_outbox.ts";

export interface HomeStatusLine {
  /** "1 capture waiting to be sent", or null when none waits. */
  readonly waiting: string | null;
  /** "Visit V-1001" for each waiting capture, oldest first. */
  readonly waitingVisits: readonly string[];
  /** What became of the latest captures, oldest first. */
  readonly results: readonly string[];
  /** Whether to offer "Send now". */
  readonly sendNow: boolean;
}

const DAYS = Math.round(MAX_AGE_MS / (24 * 60 * 60 * 1000));

/** The local time of day as the clinic reads it: 24-hour, two digits each. */
export function timeOfDay(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
}

function visitName(visitId: string): string {
  return visitId === "" ? "without an id" : visitId;
}

export function resultText(result: OutboxResult, clock: (ms: number) => string = timeOfDay): string {
  const visit = visitName(result.visitId);
  switch (result.kind) {
    case "sent":
      return `Capture of visit ${visit} sent at ${clock(result.at)}`;
    case "rejected":
      return `Capture of visit ${visit} was not accepted by the analysis service. A new capture is needed.`;
    case "expired":
      return `Capture of visit ${visit} could not be sent within ${DAYS} days and was removed. A new capture is needed.`;
  }
}

/** Null when there is nothing to say. */
export function homeStatusLine(
  status: OutboxStatus,
  clock: (ms: number) => string = timeOfDay,
): HomeStatusLine | null {
  const n = status.waiting.length;
  if (n === 0 && status.results.length === 0) return null;
  return {
    waiting: n === 0 ? null : `${n} ${n === 1 ? "capture" : "captures"} waiting to be sent`,
    waitingVisits: status.waiting.map((w) => `Visit ${visitName(w.visitId)}`),
    results: status.results.map((r) => resultText(r, clock)),
    sendNow: n > 0,
  };
}
