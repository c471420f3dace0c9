/**
 * What the end of an upload means for the capture, the one rule for the stop and for a resend alike. Only the
 * service's acceptance and its verdict on the capture end it; whatever says nothing about the capture (no
 * answer, a page that is not the service's, the service's own trouble, the credentials') keeps it to be sent
 * again.
 */
import { SUCCESS_STATUS_CODE, type UploadResult } from "./upload.ts";

export type AnswerMeaning = "accepted" | "notAccepted" | "tryLater";

/** The service's "status_code"s for its own trouble: too busy for the upload, or out of room for it. */
const SERVICE_BUSY_CODES: readonly string[] = ["SY_5503", "SY_5507"];

/** HTTP statuses that speak of the service, a proxy or the credentials, never of the capture. */
function isTryLaterStatus(status: number | null): boolean {
  return (
    status === null || status >= 500 || status === 401 || status === 403 || status === 408 || status === 429
  );
}

export function answerMeaning(result: UploadResult): AnswerMeaning {
  const { answer } = result;
  if (answer === null) return "tryLater";
  const code = answer.status_code;
  if (code === SUCCESS_STATUS_CODE) return "accepted";
  if (typeof code === "string" && SERVICE_BUSY_CODES.includes(code)) return "tryLater";
  if (isTryLaterStatus(result.httpStatus)) return "tryLater";
  return "notAccepted";
}
