/*
 * Tables of links run against the parser and against the masking. Parser rows pass through
 * `query`, which flattens the parsed map into a plain object for comparison. Masking rows compare
 * whole strings, so everything around a masked value has to come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { parseDeepLink, redactLink } from "./deep_link_query.ts";

/**
 * Null for a refused link stays distinct from {} for a link without parameters, so a row can tell
 * a refusal from an empty query.
 */
const query = (text: string) => {
  const link = parseDeepLink(text);
  return link === null ? null : Object.fromEntries(link.query);
};

describe("parseDeepLink", () => {
  it.each<[string, string, Record<string, string> | null]>([
    ["splits at & and the first =", "app://x/p?a=1&b=2=3", { a: "1", b: "2=3" }],
    ["reads + as a space and %2B as a plus", "app://x?n=a+b%2Bc", { n: "a b+c" }],
    ["decodes UTF-8 escapes", "https://h/?p=Vata%E2%80%93Pitta&k%C3%A9=%C3%A9", { p: "Vata–Pitta", ké: "é" }],
    ["gives a key without = the empty value", "x://?user-id&height=", { "user-id": "", height: "" }],
    ["ignores empty keys and empty parameters", "x://?=v&&a=1&=", { a: "1" }],
    ["keeps the last of repeated keys", "x://?a=1&a=2", { a: "2" }],
    ["keeps keys case-sensitive", "x://?USER-ID=1&user-id=2", { "USER-ID": "1", "user-id": "2" }],
    ["stops at the fragment", "x://?a=1#b=2", { a: "1" }],
    ["has an empty query without ?", "x://host/path", {}],
    ["accepts any text as a link", "not even a url?a=1", { a: "1" }],
    ["refuses a bad percent-escape", "x://?a=%zz", null],
    ["refuses a truncated escape", "x://?a=%E2%80", null],
    ["refuses invalid UTF-8", "x://?a=%ff", null],
    ["refuses a bad escape in a key", "x://?%g1=1", null],
    ["has no link for empty text", "", null],
  ])("%s", (_label, text, expected) => {
    expect(query(text)).toEqual(expected);
  });

  it("keeps the raw text", () => {
    expect(parseDeepLink("x://?a=%20")?.raw).toBe("x://?a=%20");
  });
});

describe("redactLink", () => {
  // The key is decoded only for the comparison and written back as it came, so auth%2Dtoken keeps
  // its escape. A token key without "=" still gains "=***".
  it.each([
    ["x://v?user-id=u&auth-token=s3cr%2Bt&h=1", "x://v?user-id=u&auth-token=***&h=1"],
    ["x://v?auth-token=a&auth-token=b", "x://v?auth-token=***&auth-token=***"],
    ["x://v?auth%2Dtoken=s3cret#f", "x://v?auth%2Dtoken=***#f"],
    ["x://v?auth-token", "x://v?auth-token=***"],
    ["x://v?AUTH-TOKEN=keep&x=auth-token", "x://v?AUTH-TOKEN=keep&x=auth-token"],
    ["x://v/no-query", "x://v/no-query"],
  ])("%s", (text, expected) => {
    expect(redactLink(text)).toBe(expected);
  });

  // These tokens are not parameters of the query itself, so the pattern has to catch them. In
  // ?a=1;auth-token=s3cret;b=2 the split at "&" sees one parameter with key a and leaves it; the
  // pattern then masks up to the next "&", ";", "#" or whitespace. auth%2Etoken stays because %2E
  // is a dot.
  it.each([
    ["in a fragment query", "x://v?a=1#?auth-token=s3cret&b=2", "x://v?a=1#?auth-token=***&b=2"],
    ["in a fragment without a query", "x://v/#auth-token=s3cret", "x://v/#auth-token=***"],
    ["after a ; in the path", "x://v/p;auth-token=s3cret#f", "x://v/p;auth-token=***#f"],
    ["after a ; in a query value", "x://v?a=1;auth-token=s3cret;b=2", "x://v?a=1;auth-token=***;b=2"],
    ["up to whitespace", "x://v#auth-token=s3cret and more", "x://v#auth-token=*** and more"],
    [
      "with any escape the decoder reads",
      "x://v#%61uth%2dtoken=s1;auth-t%6Fk%65n=s2",
      "x://v#%61uth%2dtoken=***;auth-t%6Fk%65n=***",
    ],
    [
      "in a fragment after a query token",
      "x://v?auth-token=s1#auth-token=s2",
      "x://v?auth-token=***#auth-token=***",
    ],
    [
      "but not a key of another case",
      "x://v#AUTH-TOKEN=keep&auth%2Etoken=keep",
      "x://v#AUTH-TOKEN=keep&auth%2Etoken=keep",
    ],
  ])("masks a token %s", (_label, text, expected) => {
    expect(redactLink(text)).toBe(expected);
  });
});
