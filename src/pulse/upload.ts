/**
 * `uploadNadiData`: sends the capture archive and the visit values to the analysis endpoint.
 *
 * The multipart body is written by hand rather than through FormData so that every part header is exactly the
 * one the service expects (UTF-8 headers only on non-ASCII text parts, a fixed file content type) and so that the
 * body can be checked byte for byte. Each attempt re-reads the archive and builds a fresh request; a failed attempt
 * is logged and retried after a one-second pause, five attempts in all. The caller only ever sees the service's
 * JSON object or null, whether the service answered at all, and with which HTTP status.
 *
 * The POST is not safe to repeat: an answer that comes after the attempt's limit, or is lost on the way, makes the
 * next attempt send the same capture again. Every attempt therefore carries an `Idempotency-Key` derived from the
 * archive and the visit, so the service can recognise a capture it has already analysed; the same archive resent
 * later for the same visit and user carries the same key.
 */

import { limitedFetch } from "../core/http/limited_fetch.ts";
import { errorText } from "../lib/error_text.ts";
import { isSendableHeaderValue } from "../lib/header_value.ts";
import { type Digester, sha256Hex, sha256HexOffThread } from "../lib/sha256.ts";
import { TimeoutError } from "../platform/feed.ts";
import type { DevLog, FetchFn, FileStore } from "../platform/ports.ts";
import { birthOrAgeField, type Visit } from "./visit.ts";

const ANALYZE_PATH = "/external/nadi/analyzeNadi";
/** The service's "status_code" for a capture it accepted and stored. */
export const SUCCESS_STATUS_CODE = "SY_3111";
export const MAX_UPLOAD_ATTEMPTS = 5;
const UPLOAD_RETRY_PAUSE_MS = 1000;
/**
 * One attempt, from sending the request to the last byte of the answer. The archive is small (a few hundred
 * kilobytes for three minutes) but the analysis runs before the service answers, so the limit is generous.
 */
export const UPLOAD_ATTEMPT_TIMEOUT_MS = 30_000;

export interface UploadArgs {
  readonly authToken: string;
  readonly clientCode: string;
  /** May be empty: the age is sent instead, when there is one. */
  readonly dateOfBirth: string;
  readonly gender: string;
  readonly height: string;
  readonly prakruti: string;
  readonly userId: string;
  readonly visitId: string;
  readonly weight: string;
  /** Where the archive lies in storage; it is read again for every attempt. */
  readonly archivePath: string;
  /** The file name the service sees; by default the last segment of `archivePath`. */
  readonly fileName?: string;
  /** The number of this attempt, 1 when not given. */
  readonly attempt?: number;
  /**
   * The key a capture kept for later was first sent with; derived from the archive when not given. Kept with the
   * capture rather than derived again, so the service sees one key per capture however it is sent.
   */
  readonly idempotencyKey?: string;
}

/** The two visit values the upload takes from the capture record as it is when each attempt starts. */
export interface UploadLiveValues {
  readonly majorSymptom: string | null;
  readonly age: string | null;
}

export interface UploadDeps {
  readonly files: FileStore;
  readonly fetch: FetchFn;
  /** Already validated, without a trailing slash. */
  readonly serviceBaseUrl: string;
  readonly log: DevLog;
  readonly current: () => UploadLiveValues;
  readonly attemptTimeoutMs?: number;
}

type UploadAnswer = { readonly [key: string]: unknown };

/** The end of all attempts: the service's JSON object, if one came, and whether any HTTP status came at all. */
export interface UploadResult {
  readonly answer: UploadAnswer | null;
  /** False when every attempt failed before an HTTP status arrived: refused, timed out or broken off. */
  readonly serviceAnswered: boolean;
  /** The HTTP status of the last attempt that got one, or null. */
  readonly httpStatus: number | null;
}

const IDEMPOTENCY_KEY_HEADER = "Idempotency-Key";

/**
 * The arguments for a capture of this visit. A missing gender goes as "M" and a missing height or weight as "0";
 * any other missing value goes as empty text, as the pre-capture checks send it, because refusing here would
 * throw away a finished capture.
 */
export function visitUploadArgs(visit: Visit, archivePath: string): UploadArgs {
  return {
    authToken: visit.authToken ?? "",
    clientCode: visit.clientCode ?? "",
    dateOfBirth: visit.dateOfBirth ?? "",
    archivePath,
    gender: visit.gender ?? "M",
    height: visit.height ?? "0",
    prakruti: visit.prakruti ?? "",
    userId: visit.userId ?? "",
    visitId: visit.visitId ?? "",
    weight: visit.weight ?? "0",
  };
}

/**
 * Sends the capture, up to five attempts; the end tells a service that never answered apart from one whose
 * answers were not usable, and carries the last HTTP status, which `answerMeaning` reads with the answer.
 */
export async function uploadNadiData(args: UploadArgs, deps: UploadDeps): Promise<UploadResult> {
  const heard: Heard = { status: false, httpStatus: null };
  for (let attempt = args.attempt ?? 1; ; attempt++) {
    try {
      const answer = await attemptUpload(args, deps, heard);
      return { answer, serviceAnswered: true, httpStatus: heard.httpStatus };
    } catch (error) {
      const text = redact(errorText(error, { cause: true }), args.authToken);
      deps.log.log(`Upload Error (Attempt ${attempt}): ${text}`);
      if (attempt >= MAX_UPLOAD_ATTEMPTS) {
        deps.log.log(`Upload NadiData permanently failed: ${text}`);
        return { answer: null, serviceAnswered: heard.status, httpStatus: heard.httpStatus };
      }
      await pause(UPLOAD_RETRY_PAUSE_MS);
    }
  }
}

/**
 * The key of one capture of one visit by one user: the lowercase hex SHA-256 of a JSON list holding the archive's
 * own SHA-256, the visit id and the user id. The list keeps the three apart, so no other capture, visit or user
 * can arrive at the same input.
 */
export function idempotencyKey(archive: Uint8Array, visitId: string, userId: string): string {
  return keyOfDigest(sha256Hex(archive), visitId, userId);
}

/** The same key, the archive's own digest taken by the platform's Web Crypto where the caller has it. */
export async function idempotencyKeyOffThread(
  archive: Uint8Array<ArrayBuffer>,
  visitId: string,
  userId: string,
  subtle: Digester | undefined,
): Promise<string> {
  return keyOfDigest(await sha256HexOffThread(archive, subtle), visitId, userId);
}

function keyOfDigest(archiveDigest: string, visitId: string, userId: string): string {
  return sha256Hex(encoder.encode(JSON.stringify([archiveDigest, visitId, userId])));
}

/** The text parts in the order the service reads them. */
export function uploadFields(args: UploadArgs, live: UploadLiveValues): Array<readonly [string, string]> {
  const fields: Array<readonly [string, string]> = [
    ["client_code", args.clientCode],
    ["height", args.height],
    ["weight", args.weight],
    ["gender", args.gender],
    ["prakruti", args.prakruti],
    ["visit_id", args.visitId],
    ["major_symptom", live.majorSymptom ?? ""],
  ];
  const birth = birthOrAgeField(args.dateOfBirth, live.age);
  if (birth !== null) fields.push(birth);
  return fields;
}

interface Heard {
  status: boolean;
  httpStatus: number | null;
}

async function attemptUpload(args: UploadArgs, deps: UploadDeps, heard: Heard): Promise<UploadAnswer> {
  const fields = uploadFields(args, deps.current());
  const headers = {
    "user-id": checkedHeaderValue("user-id", args.userId),
    "auth-token": checkedHeaderValue("auth-token", args.authToken),
  };
  const archive = await deps.files.readBytes(args.archivePath);
  const key = args.idempotencyKey ?? idempotencyKey(archive, args.visitId, args.userId);
  const { body, contentType } = encodeMultipart(fields, {
    name: "file",
    fileName: args.fileName ?? lastSegment(args.archivePath),
    contentType: "application/octet-stream",
    bytes: archive,
  });

  const limitMs = deps.attemptTimeoutMs ?? UPLOAD_ATTEMPT_TIMEOUT_MS;
  const answer = await limitedFetch(deps.fetch, {
    url: `${deps.serviceBaseUrl}${ANALYZE_PATH}`,
    method: "POST",
    headers: { ...headers, [IDEMPOTENCY_KEY_HEADER]: key, "content-type": contentType },
    body,
    timeoutMs: limitMs,
    timeoutError: () => new TimeoutError("upload attempt", limitMs),
    // A redirect is refused before this is called, so it never counts as the service answering.
    onStatus: (status) => {
      heard.status = true;
      heard.httpStatus = status;
    },
  });
  return parseAnswer(answer.bytes);
}

function parseAnswer(bytes: Uint8Array): UploadAnswer {
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("the answer is JSON but not an object");
  }
  return value as UploadAnswer;
}

export interface FilePart {
  readonly name: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

const CRLF = "\r\n";
const encoder = new TextEncoder();

/** multipart/form-data (RFC 7578) with a boundary that occurs nowhere in the content. */
export function encodeMultipart(
  fields: ReadonlyArray<readonly [string, string]>,
  file: FilePart,
): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const values = fields.map(([, value]) => encoder.encode(value));
  let boundary = randomBoundary();
  while (values.some((v) => contains(v, boundary)) || contains(file.bytes, boundary)) {
    boundary = randomBoundary();
  }

  const chunks: Uint8Array[] = [];
  fields.forEach(([name, value], i) => {
    let head = `--${boundary}${CRLF}Content-Disposition: form-data; name="${quoted(name)}"${CRLF}`;
    if (!isAscii(value)) {
      head += `Content-Type: text/plain; charset=utf-8${CRLF}Content-Transfer-Encoding: binary${CRLF}`;
    }
    chunks.push(encoder.encode(`${head}${CRLF}`), values[i], encoder.encode(CRLF));
  });
  chunks.push(
    encoder.encode(
      `--${boundary}${CRLF}` +
        `Content-Disposition: form-data; name="${quoted(file.name)}"; filename="${quoted(file.fileName)}"${CRLF}` +
        `Content-Type: ${file.contentType}${CRLF}${CRLF}`,
    ),
    file.bytes,
    encoder.encode(`${CRLF}--${boundary}--${CRLF}`),
  );

  const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    body.set(c, offset);
    offset += c.length;
  }
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----nadi${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

function contains(haystack: Uint8Array, needle: string): boolean {
  const n = encoder.encode(needle);
  outer: for (let i = 0; i + n.length <= haystack.length; i++) {
    for (let j = 0; j < n.length; j++) if (haystack[i + j] !== n[j]) continue outer;
    return true;
  }
  return false;
}

function isAscii(text: string): boolean {
  return /^\p{ASCII}*$/u.test(text);
}

/** Quotes and line breaks would end the header parameter early; they are percent-escaped as browsers do. */
function quoted(text: string): string {
  return text.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * The HTTP client rejects such values anyway, but its message would quote the value, and this one may be the
 * caller's token, which must never reach the log.
 */
function checkedHeaderValue(name: string, value: string): string {
  if (!isSendableHeaderValue(value)) {
    throw new Error(`the "${name}" header value holds characters an HTTP header cannot carry`);
  }
  return value;
}

function redact(text: string, secret: string): string {
  return secret.length >= 4 ? text.split(secret).join("[auth-token]") : text;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
