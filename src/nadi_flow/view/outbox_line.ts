/**
 * What the home screen says under its card about captures: those waiting to be sent, and what became of the
 * latest ones. Pure, so every wording can be checked without drawing.
 */
import type { OutboxResult, OutboxStatus, WaitingCapture } from "../controller/outbox/capture_outbox.ts";
import { MAX_AGE_MS } from "../controller/outbox/outbox_basics.ts";

export interface HomeStatusLine {
  /** "1 capture waiting to be sent", or null when none waits. */
  readonly waiting: string | null;
  /** "Visit V-1001" for each waiting capture of the current user, oldest first. */
  readonly waitingVisits: readonly string[];
  /** "1 capture of another user waiting", or null when none of another user waits. */
  readonly othersWaiting: string | null;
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

function resultText(result: OutboxResult, clock: (ms: number) => string = timeOfDay): string {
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

const captures = (n: number): string => `${n} ${n === 1 ? "capture" : "captures"}`;

/**
 * What the current user may see of the outbox: their own waiting captures by visit, and of other users' captures
 * no more than how many wait (a visit id is patient data of another user's session). Before any link there is
 * no current user: then only the count, and nothing to send.
 */
function ownView(status: OutboxStatus): {
  readonly mine: readonly WaitingCapture[];
  readonly others: number;
  readonly results: readonly OutboxResult[];
} {
  const user = status.user;
  const mine = user === null ? [] : status.waiting.filter((w) => w.userId === user);
  return {
    mine,
    others: status.waiting.length - mine.length,
    results: status.results.filter((r) => r.userId === undefined || r.userId === user),
  };
}

/** Null when there is nothing to say. */
export function homeStatusLine(
  status: OutboxStatus,
  clock: (ms: number) => string = timeOfDay,
): HomeStatusLine | null {
  const { mine, others, results } = ownView(status);
  if (mine.length === 0 && others === 0 && results.length === 0) return null;
  const noUser = status.user === null;
  return {
    waiting:
      mine.length > 0
        ? `${captures(mine.length)} waiting to be sent`
        : noUser && others > 0
          ? `${captures(others)} waiting to be sent`
          : null,
    waitingVisits: mine.map((w) => `Visit ${visitName(w.visitId)}`),
    othersWaiting: !noUser && others > 0 ? `${captures(others)} of another user waiting` : null,
    results: results.map((r) => resultText(r, clock)),
    sendNow: mine.length > 0,
  };
}
