/*
 * Feeds header values to readIdempotencyKey and checks which kind of result comes back. The
 * function keeps no state, so the rows need no setup and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { readIdempotencyKey } from "./idempotency_key.ts";

describe("the Idempotency-Key header", () => {
  const hex = "0123456789abcdef".repeat(4);

  it.each([
    ["the app's 64 hex digits", hex, hex],
    ["one character", "k", "k"],
    ["128 characters", "x".repeat(128), "x".repeat(128)],
    ["the quoted form, as the same key as the bare one", `"${hex}"`, hex],
    ["punctuation", "a-b_c.d~e:f/g", "a-b_c.d~e:f/g"],
  ])("accepts %s", (_name, value, key) => {
    expect(readIdempotencyKey(value)).toEqual({ kind: "key", key });
  });

  it("is optional", () => {
    expect(readIdempotencyKey(undefined)).toEqual({ kind: "none" });
  });

  // Length is counted after unquoting. The joined "k1, k2" fails on its space, as a comma alone is
  // allowed; a lone quote is not stripped and so fails as a character.
  it.each([
    ["an empty value", ""],
    ["an empty quoted value", '""'],
    ["129 characters", "x".repeat(129)],
    ["129 characters in quotes", `"${"x".repeat(129)}"`],
    ["a space inside", "a b"],
    ["the header sent twice, as node:http joins it", "k1, k2"],
    ["a quote inside", 'a"b'],
    ["a lone opening quote", '"abc'],
    ["a backslash", "a\\b"],
    ["a tab", "a\tb"],
    ["a byte beyond ASCII", "cl\u00e9"],
    ["a list of values", ["k1", "k2"]],
  ])("refuses %s", (_name, value) => {
    expect(readIdempotencyKey(value)).toMatchObject({ kind: "malformed", message: /Idempotency-Key/ });
  });
});
