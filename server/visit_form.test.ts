import { describe, expect, it } from "vitest";
import { checkVisitForm } from "./visit_form.ts";

const today = new Date(Date.UTC(2026, 5, 15));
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
    const check = checkVisitForm(form(fields), today);
    expect(check.ok).toBe(false);
    if (!check.ok) expect(check.message).toMatch(message);
  });
});
