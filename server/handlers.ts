/**
 * The four endpoints the app calls. Each takes the parsed request and answers with a status and a JSON body;
 * transport, identity, faults and logging are done around them in app.ts.
 */
import type { IncomingMessage } from "node:http";
import { type AnalysisSettings, analyseCapture } from "./capture_analysis.ts";
import type { CaptureStore } from "./capture_store.ts";
import { type Answer, answer, CODES } from "./codes.ts";
import { BodyError, readBody, readUpload } from "./http_body.ts";
import { checkVisitForm } from "./visit_form.ts";

export interface HandlerContext {
  readonly devices: ReadonlySet<string>;
  readonly analysis: AnalysisSettings;
  readonly store: CaptureStore;
  readonly maxUploadBytes: number;
  readonly maxBodyBytes: number;
  readonly now: () => Date;
}

export type Handler = (req: IncomingMessage, userId: string, ctx: HandlerContext) => Promise<Answer>;

export function bodyErrorAnswer(error: BodyError): Answer {
  if (error.kind === "too-large") return answer(413, CODES.tooLarge, error.message);
  if (error.kind === "unsupported") return answer(415, CODES.unsupportedType, error.message);
  return answer(400, CODES.badRequest, error.message);
}

const mediaType = (req: IncomingMessage): string =>
  (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();

export const validateExternalUser: Handler = async () => answer(200, CODES.userAccepted, "User validated.");

export const validateNadiRequest: Handler = async (req, _userId, ctx) => {
  if (mediaType(req) !== "application/x-www-form-urlencoded") {
    return answer(
      415,
      CODES.unsupportedType,
      "Send the visit data as a form (application/x-www-form-urlencoded).",
    );
  }
  const body = await readBody(req, ctx.maxBodyBytes);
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

export const validateDevice: Handler = async (req, _userId, ctx) => {
  const body = await readBody(req, ctx.maxBodyBytes);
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

export const analyzeNadi: Handler = async (req, userId, ctx) => {
  const upload = await readUpload(req, {
    maxFileBytes: ctx.maxUploadBytes,
    maxFields: 20,
    maxFieldBytes: 4096,
  });
  if (upload.file === null || upload.file.bytes.length === 0) {
    return answer(
      400,
      CODES.badRequest,
      'The upload holds no capture file (form part "file"). Please capture again.',
    );
  }
  const outcome = analyseCapture(upload.file.bytes, ctx.analysis);
  switch (outcome.kind) {
    case "unreadable":
      return answer(422, CODES.captureUnreadable, outcome.message);
    case "too-short":
      return answer(422, CODES.captureTooShort, outcome.message);
    case "unusable":
      return answer(422, CODES.signalUnusable, outcome.message, { summary: outcome.summary });
    case "accepted": {
      const stored = await ctx.store.save(
        upload.file.bytes,
        userId,
        upload.fields,
        outcome.summary,
        ctx.now(),
      );
      return answer(200, CODES.captureAccepted, "Nadi captured successfully.", {
        summary: { ...outcome.summary, captureId: stored.id },
      });
    }
  }
};

export { BodyError };
