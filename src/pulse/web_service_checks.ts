/**
 * The three questions put to the web service before a device search: is the user allowed, is the visit data
 * acceptable, is the device number known. Each step turns every failure into its own message.
 */

import { limitedFetch } from "../core/http/limited_fetch.ts";
import { isSendableHeaderValue } from "../lib/header_value.ts";
import type { FetchFn } from "../platform/ports.ts";
import { decodeResponseText } from "./response_text.ts";
import { birthOrAgeField, type Visit } from "./visit.ts";

export const VALIDATE_USER_PATH = "/external/validateExternalUser";
export const VALIDATE_NADI_REQUEST_PATH = "/external/nadi/validateNadiRequest";
export const VALIDATE_DEVICE_PATH = "/external/nadi/validateDevice";

export const USER_VALIDATION_FAILED = "User validation failed.";
export const HEALTH_DATA_VALIDATION_FAILED = "Failed to validate health data.";
export const DEVICE_VALIDATION_FAILED = "Device validation failed.";

const USER_ACCEPTED_CODE = "SY_4102";
export const CHECK_TIME_LIMIT_MS = 15_000;

export interface WebServiceDeps {
  readonly fetch: FetchFn;
  /** Validated base address without a trailing slash. */
  readonly baseUrl: string;
  readonly timeoutMs?: number;
}

export type CheckOutcome = { readonly passed: true } | { readonly passed: false; readonly message: string };

/** The caller's credentials, sent as headers with every check. */
type Identity = Pick<Visit, "userId" | "authToken">;

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

class RequestTimeout extends Error {
  override name = "RequestTimeout";
}

const PASSED: CheckOutcome = { passed: true };

/** Escapes as a URI query component: only ALPHA, DIGIT and "-._~" stay, a space becomes "+". */
function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll("%20", "+");
}

/** The visit form of the second call, in its fixed order, from the visit current when it is built. */
function visitFormFields(s: Visit): Array<readonly [string, string]> {
  const fields: Array<readonly [string, string]> = [
    ["client_code", s.clientCode ?? ""],
    ["height", s.height ?? ""],
    ["weight", s.weight ?? ""],
    ["gender", s.gender ?? ""],
    ["visit_id", s.visitId ?? ""],
    ["prakruti", s.prakruti ?? ""],
    ["major_symptom", s.majorSymptom ?? ""],
  ];
  const birth = birthOrAgeField(s.dateOfBirth, s.age);
  if (birth !== null) fields.push(birth);
  return fields;
}

function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join("&");
}

function identityHeaders(identity: Identity): Headers | null {
  const userId = identity.userId ?? "";
  const authToken = identity.authToken ?? "";
  if (!isSendableHeaderValue(userId) || !isSendableHeaderValue(authToken)) return null;
  const headers = new Headers();
  headers.set("user-id", userId);
  headers.set("auth-token", authToken);
  return headers;
}

/** One POST, complete with its body, within the time limit and the answer size limit, never redirected. */
async function post(
  deps: WebServiceDeps,
  path: string,
  headers: Headers,
  body: string | undefined,
): Promise<Answer> {
  const limit = deps.timeoutMs ?? CHECK_TIME_LIMIT_MS;
  const answer = await limitedFetch(deps.fetch, {
    url: deps.baseUrl + path,
    method: "POST",
    headers,
    body,
    timeoutMs: limit,
    timeoutError: () => new RequestTimeout(`${path} took longer than ${limit} ms`),
  });
  const text = decodeResponseText(answer.headers.get("content-type"), answer.bytes);
  return { status: answer.status, body: JSON.parse(text) as unknown };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The answer's "message" when it is a text; a non-object answer has none. */
function failure(body: unknown, fallback: string): CheckOutcome {
  const message = isObject(body) ? body.message : undefined;
  return { passed: false, message: typeof message === "string" ? message : fallback };
}

async function guarded(fallback: string, step: () => Promise<CheckOutcome>): Promise<CheckOutcome> {
  try {
    return await step();
  } catch {
    return { passed: false, message: fallback };
  }
}

export function validateExternalUser(deps: WebServiceDeps, identity: Identity): Promise<CheckOutcome> {
  return guarded(USER_VALIDATION_FAILED, async () => {
    const headers = identityHeaders(identity);
    if (headers === null) return { passed: false, message: USER_VALIDATION_FAILED };
    const { body } = await post(deps, VALIDATE_USER_PATH, headers, undefined);
    if (!isObject(body)) return { passed: false, message: USER_VALIDATION_FAILED };
    return body.status_code === USER_ACCEPTED_CODE ? PASSED : failure(body, USER_VALIDATION_FAILED);
  });
}

const accepted = (status: number): boolean => status === 200 || status === 201;

export function validateNadiRequest(deps: WebServiceDeps, visit: Visit): Promise<CheckOutcome> {
  return guarded(HEALTH_DATA_VALIDATION_FAILED, async () => {
    const headers = identityHeaders(visit);
    if (headers === null) return { passed: false, message: HEALTH_DATA_VALIDATION_FAILED };
    headers.set("Content-Type", "application/x-www-form-urlencoded; charset=utf-8");
    const body = encodeForm(visitFormFields(visit));
    const answer = await post(deps, VALIDATE_NADI_REQUEST_PATH, headers, body);
    return accepted(answer.status) ? PASSED : failure(answer.body, HEALTH_DATA_VALIDATION_FAILED);
  });
}

export function validateDevice(deps: WebServiceDeps, visit: Visit): Promise<CheckOutcome> {
  return guarded(DEVICE_VALIDATION_FAILED, async () => {
    const headers = identityHeaders(visit);
    if (headers === null) return { passed: false, message: DEVICE_VALIDATION_FAILED };
    headers.set("Content-Type", "application/json; charset=utf-8");
    const body = JSON.stringify({ device_no: visit.targetDeviceName });
    const answer = await post(deps, VALIDATE_DEVICE_PATH, headers, body);
    return accepted(answer.status) ? PASSED : failure(answer.body, DEVICE_VALIDATION_FAILED);
  });
}

/**
 * The three checks in order, stopping at the first that fails. `current` is asked for the visit right before
 * each request is built, so values that changed while an earlier call ran are the ones sent.
 */
export async function runServerChecks(deps: WebServiceDeps, current: () => Visit): Promise<CheckOutcome> {
  const user = await validateExternalUser(deps, current());
  if (!user.passed) return user;
  const visit = await validateNadiRequest(deps, current());
  if (!visit.passed) return visit;
  return validateDevice(deps, current());
}
