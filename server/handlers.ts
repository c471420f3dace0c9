/**
 * The four endpoints the app calls. Each takes the parsed request and answers with a status and a JSON body;
 * transport, identity, faults and logging are done around them (service_routes.ts, request_pipeline.ts).
 */
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { paddedArchiveProblem } from "../src/pulse/capture_analysis.ts";
import type { Analyse } from "./analysis_pool.ts";
import {
  type CaptureKey,
  type CaptureStore,
  StorageRefused,
  type StoredCapture,
  visitDigest,
} from "./capture_store.ts";
import { type Answer, answer, CODES } from "./codes.ts";
import { BodyError, BUSY_MESSAGE, declaredLength, readBody } from "./http_body.ts";
import { IDEMPOTENCY_HEADER, readIdempotencyKey } from "./idempotency_key.ts";
import type { IdempotencyLedger, Remembered } from "./idempotency_ledger.ts";
import { largestUpload, readUpload, type UploadLimits } from "./multipart_upload.ts";
import type { UploadHold, UploadMemory } from "./upload_memory.ts";
import { checkUploadFields, checkVisitForm } from "./visit_form.ts";

export interface HandlerContext {
  readonly devices: ReadonlySet<string>;
  /** The analysis of one archive, off the service's own thread. */
  readonly analyse: Analyse;
  readonly store: CaptureStore;
  readonly idempotency: IdempotencyLedger;
  readonly uploadMemory: UploadMemory;
  readonly maxUploadBytes: number;
  readonly maxBodyBytes: number;
  readonly now: () => Date;
}

/** `ended` fires when the request is over, answered or not: whatever is read for it must then let go. */
export type Handler = (
  req: IncomingMessage,
  userId: string,
  ctx: HandlerContext,
  ended: AbortSignal,
) => Promise<Answer>;

export function bodyErrorAnswer(error: BodyError): Answer {
  if (error.kind === "too-large") return answer(413, CODES.tooLarge, error.message);
  if (error.kind === "unsupported") return answer(415, CODES.unsupportedType, error.message);
  if (error.kind === "busy") return answer(503, CODES.busy, error.message);
  if (error.kind === "invalid") return answer(422, CODES.visitInvalid, error.message);
  return answer(400, CODES.badRequest, error.message);
}

export const mediaType = (req: IncomingMessage): string =>
  (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();

export const validateExternalUser: Handler = async () => answer(200, CODES.userAccepted, "User validated.");

export const validateNadiRequest: Handler = async (req, _userId, ctx, ended) => {
  if (mediaType(req) !== "application/x-www-form-urlencoded") {
    return answer(
      415,
      CODES.unsupportedType,
      "Send the visit data as a form (application/x-www-form-urlencoded).",
    );
  }
  const body = await readBody(req, ctx.maxBodyBytes, ended);
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    return answer(400, CODES.badRequest, "The visit data is not valid UTF-8 text.");
  }
  const check = checkVisitForm(new URLSearchParams(text), ctx.now());
  return check.ok
    ? answer(200, CODES.visitAccepted, "Visit data accepted.")
    : answer(422, CODES.visitInvalid, check.message);
};

const MAX_DEVICE_NUMBER = 64;

export const validateDevice: Handler = async (req, _userId, ctx, ended) => {
  const body = await readBody(req, ctx.maxBodyBytes, ended);
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    value = undefined;
  }
  const deviceNo =
    typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>).device_no
      : undefined;
  if (typeof deviceNo !== "string" || deviceNo === "" || deviceNo.length > MAX_DEVICE_NUMBER) {
    return answer(400, CODES.badRequest, 'Send the device number as JSON: {"device_no":"SY-0001"}.');
  }
  return ctx.devices.has(deviceNo)
    ? answer(200, CODES.deviceAccepted, `Device ${deviceNo} is registered.`)
    : answer(
        404,
        CODES.deviceUnknown,
        `Device '${deviceNo}' is not registered. Check the number printed on the device.`,
      );
};

function storageAnswer(refused: StorageRefused): Answer {
  return refused.reason === "quota"
    ? answer(
        507,
        CODES.storageFull,
        "This user's stored captures have reached their storage quota. Please ask support to make room.",
      )
    : answer(
        507,
        CODES.storageFull,
        "The service's disk is too full to store the capture. Please try again later.",
      );
}

export const analyzeNadi: Handler = async (req, userId, ctx, ended) => {
  const keyHeader = readIdempotencyKey(req.headers[IDEMPOTENCY_HEADER]);
  if (keyHeader.kind === "malformed") return answer(400, CODES.badRequest, keyHeader.message);
  const declared = declaredLength(req);
  if (declared !== null && declared > largestUpload(UPLOAD_LIMITS(ctx))) {
    throw new BodyError("too-large", `The upload is larger than ${ctx.maxUploadBytes} bytes.`);
  }
  // Reserved at the headers: an upload that would not fit is refused before a byte of its body is read.
  const hold = ctx.uploadMemory.hold(declared);
  if (hold === null) throw new BodyError("busy", BUSY_MESSAGE);
  try {
    return await analyseUpload(req, userId, ctx, keyHeader, hold, ended);
  } catch (error) {
    // Not a verdict on the capture: nothing was remembered under its key, and a later attempt may be stored.
    if (error instanceof StorageRefused) return storageAnswer(error);
    throw error;
  } finally {
    hold.release();
  }
};

const UPLOAD_LIMITS = (ctx: HandlerContext): UploadLimits => ({
  maxFileBytes: ctx.maxUploadBytes,
  maxFields: 20,
  maxFieldBytes: 4096,
});

async function analyseUpload(
  req: IncomingMessage,
  userId: string,
  ctx: HandlerContext,
  keyHeader: Exclude<ReturnType<typeof readIdempotencyKey>, { kind: "malformed" }>,
  hold: UploadHold,
  ended: AbortSignal,
): Promise<Answer> {
  const upload = await readUpload(req, UPLOAD_LIMITS(ctx), hold, ended);
  if (upload.file === null || upload.file.bytes.length === 0) {
    return answer(
      400,
      CODES.badRequest,
      'The upload holds no capture file (form part "file"). Please capture again.',
    );
  }
  // Checked before the key is looked at: fields the service refuses are a body problem, which the caller may
  // correct and send again under the same key.
  const visit = checkUploadFields(upload.fields, ctx.now());
  if (!visit.ok) return answer(422, CODES.visitInvalid, visit.message);
  const archive = upload.file.bytes;
  // Padding would otherwise be copied to the analysis and held there until its memory is collected.
  const padded = paddedArchiveProblem(archive);
  if (padded !== null) return answer(422, CODES.captureUnreadable, padded);
  // Asked again when the capture is written; here so that one that cannot be kept is not judged first.
  const refused = await ctx.store.refusal(userId, archive.length);
  if (refused !== null) return storageAnswer(refused);
  if (keyHeader.kind === "none") return analyseAndStore(archive, userId, upload.fields, ctx);
  const request = {
    userId,
    key: keyHeader.key,
    archiveSha256: createHash("sha256").update(archive).digest("hex"),
    visitSha256: visitDigest((name) => upload.fields.get(name)),
  };
  // Only the verdict is under the key: a body the service could not read never reaches here, so its attempt
  // can be repeated with a good body and the same key.
  const outcome = await ctx.idempotency.once(request, () =>
    analyseAndStore(archive, userId, upload.fields, ctx, request),
  );
  return outcome.kind === "conflict"
    ? answer(
        422,
        CODES.idempotencyKeyReused,
        "This upload's Idempotency-Key was already used for another capture or another visit. Please capture again.",
      )
    : outcome.answer;
}

/** The analysis verdict for an archive, storing it when accepted. Every answer here is final for its archive. */
async function analyseAndStore(
  archive: Buffer,
  userId: string,
  fields: ReadonlyMap<string, string>,
  ctx: HandlerContext,
  idempotency?: CaptureKey,
): Promise<Answer> {
  const outcome = await ctx.analyse(archive);
  switch (outcome.kind) {
    case "unreadable":
      return answer(422, CODES.captureUnreadable, outcome.message);
    case "too-short":
      return answer(422, CODES.captureTooShort, outcome.message);
    case "unusable":
      return answer(422, CODES.signalUnusable, outcome.message, { summary: outcome.summary });
    case "accepted": {
      const views = {
        summaryJson: `${JSON.stringify(outcome.report.inspection)}\n`,
        plotSvg: outcome.report.plotSvg,
      };
      const stored = await ctx.store.save(
        archive,
        userId,
        fields,
        outcome.summary,
        ctx.now(),
        idempotency,
        views,
      );
      return acceptedAnswer(stored);
    }
  }
}

function acceptedAnswer(stored: StoredCapture): Answer {
  const summary = typeof stored.summary === "object" && stored.summary !== null ? stored.summary : {};
  return answer(200, CODES.captureAccepted, "Nadi captured successfully.", {
    summary: { ...summary, captureId: stored.id },
  });
}

/** The answers that keyed captures on disk were given, for a service that starts on an existing data dir. */
export function rememberedUploads(captures: readonly StoredCapture[]): Remembered[] {
  return captures.flatMap((capture) => {
    const keyed = capture.idempotency;
    if (typeof keyed?.key !== "string" || typeof keyed.archiveSha256 !== "string") return [];
    return [
      {
        userId: capture.userId,
        key: keyed.key,
        archiveSha256: keyed.archiveSha256,
        visitSha256: visitDigest((name) => capture.visit[name]),
        answer: acceptedAnswer(capture),
        at: Date.parse(capture.receivedAt) || 0,
      },
    ];
  });
}

export { BodyError };
