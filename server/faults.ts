/**
 * Faults injected on purpose, for tests of the app's failure paths: the next N requests of one endpoint (or of
 * every endpoint, "*") are delayed, answered with a fixed status (and, if given, one of the service's own
 * answer codes, so a test can play the service busy or full), answered with a body that is not JSON,
 * dropped without an answer, or handled in full and then dropped ("lose-answer": the work is done, an upload
 * is stored, but the caller never hears of it).
 */
import { type AnswerCode, CODES } from "./codes.ts";

const ENDPOINT_NAMES = [
  "validateExternalUser",
  "validateNadiRequest",
  "validateDevice",
  "analyzeNadi",
] as const;
export type EndpointName = (typeof ENDPOINT_NAMES)[number];

const FAULT_KINDS = ["delay", "status", "non-json", "drop", "lose-answer"] as const;
type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultSpec {
  readonly endpoint: EndpointName | "*";
  readonly kind: FaultKind;
  /** How many of the next requests it applies to (default 1). */
  readonly count?: number;
  /** For "delay": how long to wait before handling the request normally. */
  readonly delayMs?: number;
  /** For "status": the HTTP status to answer with. */
  readonly status?: number;
  /** For "status": the answer's "status_code"; the injected-fault code unless given. */
  readonly code?: AnswerCode;
}

interface ArmedFault {
  readonly spec: FaultSpec;
  remaining: number;
}

const isInt = (v: unknown, min: number, max: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= min && v <= max;

/** A fault description from outside (admin route, options), or the reason it is not one. */
export function parseFaultSpec(input: unknown): FaultSpec | string {
  if (typeof input !== "object" || input === null || Array.isArray(input))
    return "a fault must be a JSON object";
  const r = input as Record<string, unknown>;
  if (r.endpoint !== "*" && !(ENDPOINT_NAMES as readonly unknown[]).includes(r.endpoint)) {
    return `"endpoint" must be one of ${[...ENDPOINT_NAMES, "*"].join(", ")}`;
  }
  if (!(FAULT_KINDS as readonly unknown[]).includes(r.kind))
    return `"kind" must be one of ${FAULT_KINDS.join(", ")}`;
  if (r.count !== undefined && !isInt(r.count, 1, 10_000))
    return '"count" must be an integer from 1 to 10000';
  if (r.kind === "delay" && !isInt(r.delayMs, 0, 600_000))
    return '"delayMs" must be an integer from 0 to 600000';
  if (r.kind === "status" && !isInt(r.status, 200, 599)) return '"status" must be an integer from 200 to 599';
  const codes: readonly unknown[] = Object.values(CODES);
  if (r.code !== undefined && (r.kind !== "status" || !codes.includes(r.code)))
    return '"code" goes with a "status" fault and must be one of the service\'s answer codes';
  return {
    endpoint: r.endpoint as EndpointName | "*",
    kind: r.kind as FaultKind,
    count: (r.count as number | undefined) ?? 1,
    ...(r.kind === "delay" ? { delayMs: r.delayMs as number } : {}),
    ...(r.kind === "status" ? { status: r.status as number } : {}),
    ...(r.code !== undefined ? { code: r.code as AnswerCode } : {}),
  };
}

export class FaultInjector {
  private armed: ArmedFault[] = [];

  constructor(initial: readonly FaultSpec[] = []) {
    for (const spec of initial) this.add(spec);
  }

  add(spec: FaultSpec): void {
    this.armed.push({ spec, remaining: spec.count ?? 1 });
  }

  clear(): void {
    this.armed = [];
  }

  /** The fault for this request, if one is armed; using it counts it down. Oldest first. */
  take(endpoint: EndpointName): FaultSpec | null {
    const fault = this.armed.find((f) => f.spec.endpoint === endpoint || f.spec.endpoint === "*");
    if (!fault) return null;
    fault.remaining--;
    if (fault.remaining <= 0) this.armed = this.armed.filter((f) => f !== fault);
    return fault.spec;
  }

  list(): Array<FaultSpec & { remaining: number }> {
    return this.armed.map((f) => ({ ...f.spec, remaining: f.remaining }));
  }
}
