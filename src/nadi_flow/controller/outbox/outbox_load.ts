/**
 * What the outbox folder holds when the app starts, sorted into what waits and what goes. The folder is the app's
 * own, but what is in it may have been left by an older build, cut short by a crash, or put there by hand: a
 * description that is not JSON, one whose key is not its file name (`../` included), one far larger than any the
 * app writes, one kept at a date still to come (it would never grow old), an archive without its description or
 * the other way round, a file the outbox never writes. Each of these goes at load, counted, and none stops the
 * others from being read. The limits of a running outbox hold at load too: what is older than its age limit
 * goes as expired, and past the most that may wait, the captures kept last go, as they would have been refused
 * then. Pure: the caller reads the folder and removes what this names.
 */
import { VISIT_KEYS, type Visit } from "../../../pulse/visit.ts";

const DESCRIPTION_SUFFIX = ".json";
const ARCHIVE_SUFFIX = ".zip";
/** Far more than a description of the longest link the app takes: a larger one was not written by the app. */
export const MAX_DESCRIPTION_BYTES = 256 * 1024;
/** A capture kept later than this after now was not kept by this device's clock, even one set back since. */
export const MAX_FUTURE_MS = 24 * 60 * 60 * 1000;

const KEY = /^[0-9a-f]{64}$/;

export interface Description {
  readonly key: string;
  readonly userId: string;
  readonly keptAt: number;
  readonly visit: Omit<Visit, "authToken">;
}

interface LoadedCapture {
  readonly key: string;
  readonly userId: string;
  readonly visitId: string;
  readonly keptAt: number;
}

export type RemovalReason =
  | "unreadable"
  | "wrong key"
  | "oversized"
  | "dated in the future"
  | "incomplete"
  | "not the outbox's"
  | "over the limit"
  | "expired";

export interface LoadPlan {
  /** What waits, oldest first, at most the limit. */
  readonly waiting: readonly LoadedCapture[];
  /** Captures that grew too old while the app was away, oldest first: the home line tells of them. */
  readonly expired: readonly LoadedCapture[];
  /** File names in the folder to remove, descriptions before their archives. */
  readonly remove: readonly string[];
  readonly counts: ReadonlyMap<RemovalReason, number>;
}

export interface LoadLimits {
  readonly maxWaiting: number;
  readonly maxAgeMs: number;
}

const TEXT_FIELDS = VISIT_KEYS.map((k) => k.field).filter((f) => f !== "authToken");

export function parseDescription(bytes: Uint8Array): Description | null {
  if (bytes.length > MAX_DESCRIPTION_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const d = value as Record<string, unknown>;
  const visit = d.visit as Record<string, unknown> | null | undefined;
  if (typeof d.key !== "string" || typeof d.userId !== "string") return null;
  if (typeof d.keptAt !== "number" || !Number.isFinite(d.keptAt)) return null;
  if (typeof visit !== "object" || visit === null || Array.isArray(visit)) return null;
  const texts: Partial<Record<string, string | null>> = {};
  for (const field of TEXT_FIELDS) {
    const text = visit[field];
    texts[field] = typeof text === "string" ? text : null;
  }
  return { key: d.key, userId: d.userId, keptAt: d.keptAt, visit: texts as Description["visit"] };
}

/** A name that is one file in the folder itself, safe to join to the folder's path. */
function isPlainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** `descriptions` holds the bytes of every `<key>.json` in `names`. */
export function sortOutLoad(
  names: readonly string[],
  descriptions: ReadonlyMap<string, Uint8Array>,
  now: number,
  limits: LoadLimits,
): LoadPlan {
  const present = new Set(names);
  const counts = new Map<RemovalReason, number>();
  const remove = new Set<string>();
  const drop = (reason: RemovalReason, ...files: string[]) => {
    counts.set(reason, (counts.get(reason) ?? 0) + 1);
    for (const file of files) if (present.has(file)) remove.add(file);
  };
  const found: LoadedCapture[] = [];
  const archivesKept = new Set<string>();
  for (const name of names) {
    if (!isPlainName(name)) continue;
    const key = name.slice(0, -DESCRIPTION_SUFFIX.length);
    if (!name.endsWith(DESCRIPTION_SUFFIX) || !KEY.test(key)) {
      const archiveKey = name.slice(0, -ARCHIVE_SUFFIX.length);
      if (name.endsWith(ARCHIVE_SUFFIX) && KEY.test(archiveKey)) continue;
      drop("not the outbox's", name);
      continue;
    }
    const archive = `${key}${ARCHIVE_SUFFIX}`;
    const bytes = descriptions.get(name) ?? new Uint8Array();
    const description = parseDescription(bytes);
    if (bytes.length > MAX_DESCRIPTION_BYTES) drop("oversized", name, archive);
    else if (description === null) drop("unreadable", name, archive);
    else if (description.key !== key) drop("wrong key", name, archive);
    else if (!present.has(archive)) drop("incomplete", name);
    else if (description.keptAt > now + MAX_FUTURE_MS) drop("dated in the future", name, archive);
    else {
      archivesKept.add(archive);
      found.push({
        key,
        userId: description.userId,
        visitId: description.visit.visitId ?? "",
        keptAt: description.keptAt,
      });
    }
  }
  // An archive whose description was never written was never reported as kept.
  for (const name of names) {
    if (name.endsWith(ARCHIVE_SUFFIX) && KEY.test(name.slice(0, -ARCHIVE_SUFFIX.length))) {
      if (!archivesKept.has(name) && !remove.has(name)) drop("incomplete", name);
    }
  }
  found.sort((a, b) => a.keptAt - b.keptAt);
  const files = (c: LoadedCapture) => [`${c.key}${DESCRIPTION_SUFFIX}`, `${c.key}${ARCHIVE_SUFFIX}`];
  const oldest = now - limits.maxAgeMs;
  const expired = found.filter((c) => c.keptAt < oldest);
  for (const c of expired) drop("expired", ...files(c));
  const fresh = found.filter((c) => c.keptAt >= oldest);
  for (const c of fresh.slice(limits.maxWaiting)) drop("over the limit", ...files(c));
  return { waiting: fresh.slice(0, limits.maxWaiting), expired, remove: [...remove], counts };
}

/** One log line for what a load removed, or null when it removed nothing. */
export function removalLine(counts: ReadonlyMap<RemovalReason, number>): string | null {
  if (counts.size === 0) return null;
  const parts = [...counts].map(([reason, n]) => `${n} ${reason}`);
  return `outbox: removed at load: ${parts.join(", ")}`;
}
