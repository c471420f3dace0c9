/*
 * Runs both visit checks against one fixed day, each through a table of accepted cases and a table
 * of refused ones. The form check gets URL parameters laid over valid defaults; the upload check
 * mostly gets the fields that the app's own upload code makes of a visit, so a change in what the
 * app sends is felt here too. Refusals are matched by the field in the message, to show that the
 * intended rule refused.
 */
import { describe, expect, it } from "vitest";
import { uploadFields, visitUploadArgs } from "../src/pulse/upload.ts";
import type { Visit } from "../src/pulse/visit.ts";
import { checkUploadFields, checkVisitForm } from "./visit_form.ts";

/**
 * Months count from zero, so this is 15 June 2026 at midnight UTC: 2026-06-16 is one day too late,
 * and 1896-06-15 is the oldest birth date still accepted.
 */
const today = new Date(Date.UTC(2026, 5, 15));
/**
 * No date of birth or age is among the defaults, so a case that should pass must bring one.
 */
const form = (fields: Record<string, string>) =>
  new URLSearchParams({ client_code: "C-01", gender: "M", height: "170", weight: "65", ...fields });

describe("checkVisitForm", () => {
  it.each([
    ["a date of birth", { dateofbirth: "1983-04-12" }],
    ["a day-first date of birth", { dateofbirth: "12/04/1983" }],
    ["an age only", { age: "42" }],
    ["a date of birth with a bad age beside it", { dateofbirth: "1983-04-12", age: "x" }],
    ["decimal height and weight", { height: "170.5", weight: "64.25", age: "42" }],
  ])("accepts %s", (_name, fields) => {
    // A date of birth that is given decides alone, so the bad age beside it is not read.
    expect(checkVisitForm(form(fields), today)).toEqual({ ok: true });
  });

  it.each([
    ["a height that is no number", { height: "tall", age: "42" }, /Height/],
    ["an empty weight", { weight: "", age: "42" }, /Weight/],
    ["a negative weight", { weight: "-5", age: "42" }, /Weight/],
    ["neither date of birth nor age", {}, /Date of birth or age is required/],
    ["an impossible date", { dateofbirth: "1983-02-30" }, /Date of birth/],
    ["a date in the future", { dateofbirth: "2026-06-16" }, /Date of birth/],
    ["a date over 130 years ago", { dateofbirth: "1890-01-01" }, /Date of birth/],
    ["an age of 200", { age: "200" }, /Age/],
    ["an age in words", { age: "forty" }, /Age/],
  ])("refuses %s", (_name, fields, message) => {
    // 1983-02-30 has the right shape but rolls over to 2 March, and the changed month gives it
    // away.
    const check = checkVisitForm(form(fields), today);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.message).toMatch(message);
  });
});

describe("checkUploadFields", () => {
  const none: Visit = {
    height: null,
    weight: null,
    age: null,
    gender: null,
    userId: "u",
    authToken: "t",
    dateOfBirth: null,
    prakruti: null,
    targetDeviceName: null,
    clientCode: null,
    majorSymptom: null,
    visitId: null,
  };
  /** The fields the app itself sends for a visit, through its own upload code. */
  const sent = (visit: Partial<Visit>) => {
    const whole = { ...none, ...visit };
    return new Map(uploadFields(visitUploadArgs(whole, "/a.zip"), whole));
  };

  it.each([
    ["a visit with nothing given (gender M, height and weight 0, no age)", sent({})],
    ["a full visit", sent({ height: "170", weight: "65", gender: "F", dateOfBirth: "1983-04-12" })],
    ["a visit with an age only", sent({ height: "170.5", weight: "64.25", age: "42" })],
    ["only a visit id, as a bare client sends it", new Map([["visit_id", "V-1"]])],
  ])("accepts %s", (_name, fields) => {
    // A height or weight of "0" counts as not given here and is skipped, whereas the form check
    // would refuse it as too low.
    expect(checkUploadFields(fields, today)).toEqual({ ok: true });
  });

  it.each([
    ["a height in words", sent({ height: "tall" }), /Height/],
    ["a height of 0.5", sent({ height: "0.5" }), /Height/],
    ["a weight of 9999", sent({ weight: "9999" }), /Weight/],
    ["a negative weight", sent({ weight: "-1" }), /Weight/],
    ["a date of birth in the future", sent({ dateOfBirth: "2027-01-01" }), /Date of birth/],
    ["an impossible date of birth", sent({ dateOfBirth: "31/02/1990" }), /Date of birth/],
    ["an age of 200", sent({ age: "200" }), /Age/],
    ["an age in words", new Map([["age", "forty"]]), /Age/],
  ])("refuses %s with the request check's message", (_name, fields, message) => {
    // "0.5" is not the "0" that is skipped, so it is checked and falls below 30.
    const check = checkUploadFields(fields, today);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.message).toMatch(message);
  });
});
