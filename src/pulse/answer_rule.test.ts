/*
 * Runs `answerMeaning` over a table of upload ends and compares the meaning it gives. The rows
 * cover the order of its checks: no answer first, then the status code, then the HTTP status, with
 * "notAccepted" for what remains.
 */
import { describe, expect, it } from "vitest";
import { type AnswerMeaning, answerMeaning } from "./answer_rule.ts";
import type { UploadResult } from "./upload.ts";

/**
 * A null code leaves `status_code` out of the answer altogether, so the HTTP status alone decides:
 * 200 gives "notAccepted", 502 gives "tryLater".
 */
const answered = (httpStatus: number, code: string | null): UploadResult => ({
  answer: code === null ? { message: "no code" } : { status_code: code, message: "m" },
  serviceAnswered: true,
  httpStatus,
});

describe("what an upload's end means", () => {
  // Codes are read before statuses, so SY_5503 stays "tryLater" even under HTTP 200. The last two
  // rows are written out because `answered` cannot build a null answer.
  it.each<[string, UploadResult, AnswerMeaning]>([
    ["accepted", answered(200, "SY_3111"), "accepted"],
    ["a flat signal", answered(422, "SY_3112"), "notAccepted"],
    ["a capture too short", answered(422, "SY_3113"), "notAccepted"],
    ["an archive the service cannot read", answered(422, "SY_3114"), "notAccepted"],
    ["refused visit fields", answered(422, "SY_4221"), "notAccepted"],
    ["a key already used for another capture", answered(422, "SY_4422"), "notAccepted"],
    ["a JSON answer of HTTP 200 without a code", answered(200, null), "notAccepted"],
    ["the service busy", answered(503, "SY_5503"), "tryLater"],
    ["the service out of room", answered(507, "SY_5507"), "tryLater"],
    ["its busy code under another status", answered(200, "SY_5503"), "tryLater"],
    ["the service failing", answered(500, "SY_5001"), "tryLater"],
    ["a gateway's JSON", answered(502, null), "tryLater"],
    ["a request that came too slowly", answered(408, "SY_4408"), "tryLater"],
    ["too many requests", answered(429, null), "tryLater"],
    ["a token the service no longer takes", answered(401, "SY_4101"), "tryLater"],
    ["a refused access", answered(403, "SY_4403"), "tryLater"],
    ["no answer in five attempts", { answer: null, serviceAnswered: false, httpStatus: null }, "tryLater"],
    [
      "pages that were not the service's JSON",
      { answer: null, serviceAnswered: true, httpStatus: 200 },
      "tryLater",
    ],
  ])("%s", (_what, result, meaning) => {
    expect(answerMeaning(result)).toBe(meaning);
  });
});
