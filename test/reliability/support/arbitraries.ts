/** Generators of hostile input: deep links, device byte streams, judge windows and service answers. */
import fc from "fast-check";
import { LINK_KEYS, SEP, SYS } from "./reference.ts";

// ---------------------------------------------------------------------------------------------------------------
// Deep links

/** A token no generator produces by chance, so that finding it anywhere is a leak. */
export const SENTINEL_PREFIX = "tokSENTINEL";

/**
 * Units, not characters: "\r\n" and "日本" count as one towards a length limit. The two lone
 * surrogates can also land side by side and then form one valid character, U+103FF. Raw separators
 * and percent signs are included, so a value can split its own parameter or form an escape by
 * accident.
 */
const valueChar: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(..."abcXYZ0189-_.~ +/") },
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 0x1f }).map((c) => String.fromCharCode(c)) },
  { weight: 2, arbitrary: fc.constantFrom("\x7f", "\r\n", "\n", "\r", "\t", "\u2028", "\u0085") },
  { weight: 2, arbitrary: fc.constantFrom("é", "ü", "日本", "😀", "\u0100", "\uFEFF", "\u00ff", "\u0080") },
  { weight: 1, arbitrary: fc.constantFrom("\uD800", "\uDFFF") },
  { weight: 2, arbitrary: fc.constantFrom("&", "=", "#", "?", "%", "+", ";") },
);

/**
 * Cut short, not hexadecimal, or bytes that are not valid UTF-8: a lead byte alone, an encoded
 * surrogate, an overlong slash. Because linkValue puts text after them, some are completed by
 * chance: "%4" followed by "1" is the valid escape "%41".
 */
const BROKEN_ESCAPES = ["%", "%4", "%G0", "%C3", "%E2%82", "%FF", "%ED%A0%80", "%C0%AF", "%%", "%u00e9"];

/** Every character as its UTF-8 escapes; a lone surrogate has no UTF-8 and is left as it is. */
export function percentEncode(text: string): string {
  let out = "";
  // Iterates by code point, so a surrogate pair is encoded as one character: 😀 becomes
  // %F0%9F%98%80. Plain letters are escaped as well, "a" becoming %61.
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    // TextEncoder would turn a lone surrogate into U+FFFD, and the link would then carry a
    // different value from the one generated.
    if (c >= 0xd800 && c <= 0xdfff) {
      out += ch;
      continue;
    }
    // The padding matters for bytes below 16: a line feed must give %0A, since %A is a broken
    // escape.
    for (const b of new TextEncoder().encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

const plainValue = fc.string({ unit: valueChar, maxLength: 24 });

/** A value as it appears in the link text: raw, escaped, with a broken escape, or very long. */
const linkValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 5, arbitrary: plainValue },
  { weight: 3, arbitrary: plainValue.map(percentEncode) },
  { weight: 3, arbitrary: plainValue.map((v) => v.replace(/[&=#%+]/g, "")) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(plainValue, fc.constantFrom(...BROKEN_ESCAPES), plainValue)
      .map(([a, bad, b]) => `${a}${bad}${b}`),
  },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 40_000 }).map((n) => "x".repeat(n)) },
);

/**
 * Four keys in five are real ones. The others are near misses: another letter case, a trailing
 * space, or an escaped hyphen, where "auth%2Dtoken" equals a real key only after decoding.
 */
const linkKey: fc.Arbitrary<string> = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom(...LINK_KEYS.map(([key]) => key)) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      "User-Id",
      "AUTH-TOKEN",
      "height ",
      "",
      "auth%2Dtoken",
      "user%2did",
      "targetdevicename",
      "%ZZ",
      "dateofbirth%",
      "+age",
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: valueChar, maxLength: 10 }) },
);

/**
 * About one parameter in six is a token that starts with the sentinel, under the plain or the
 * escaped key. The others include a key without "=", and empty pieces that leave "&&" in the link.
 * Nothing prevents the same key from occurring twice.
 */
const parameter: fc.Arbitrary<string> = fc.oneof(
  { weight: 8, arbitrary: fc.tuple(linkKey, linkValue).map(([k, v]) => `${k}=${v}`) },
  { weight: 1, arbitrary: linkKey },
  { weight: 1, arbitrary: fc.constantFrom("", "=", "==", "&", "=x") },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom("auth-token", "auth%2Dtoken"), fc.stringMatching(/^[0-9a-f]{8,16}$/))
      .map(([k, hex]) => `${k}=${SENTINEL_PREFIX}${hex}`),
  },
);

/**
 * The part before the query varies while the parameters stay the same kind. Port 99999 is out of
 * range, so a standard URL parser rejects that link outright; in the intent link "#" comes before
 * "?", so such a parser sees the whole query as a fragment; the empty prefix has no "?" at all.
 */
const PREFIXES = [
  "sycapture://nadi?",
  "https://app.example/open/nadi?",
  "javascript:alert(document.cookie)//?",
  "file:///etc/passwd?",
  "?",
  "",
  "intent://x#Intent;end?",
  "data:text/html,<script>alert(1)</script>?",
  "sycapture://nadi/?&&",
  "HTTPS://EXAMPLE.COM:99999/?",
] as const;

/**
 * An undefined fragment adds nothing, while an empty one still adds a bare "#". Prefix "?",
 * parameters "age=4" and "height" and an empty fragment give "?age=4&height#". Since values may
 * hold raw "&" and "#", a reader may find more or fewer parameters than were generated.
 */
export const deepLink: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom(...PREFIXES),
    fc.array(parameter, { maxLength: 16 }),
    fc.option(fc.string({ unit: valueChar, maxLength: 12 }), { nil: undefined }),
  )
  .map(
    ([prefix, params, fragment]) =>
      `${prefix}${params.join("&")}${fragment === undefined ? "" : `#${fragment}`}`,
  );

/** A full valid link with every key, so that the generated hostile links have something to overwrite. */
export const validLink: fc.Arbitrary<string> = fc
  .array(fc.stringMatching(/^[a-z0-9]{0,6}$/), { minLength: 12, maxLength: 12 })
  .map(
    (values) =>
      `sycapture://nadi?${LINK_KEYS.map(([key], i) => `${key}=${key === "age" || key === "dateofbirth" ? `1${values[i]}` : values[i]}`).join("&")}`,
  );

// ---------------------------------------------------------------------------------------------------------------
// Device bytes

const SYE = [83, 89, 69];
/**
 * Starts with 183 where SYE starts with 83; the two bytes after that are the same as in SYE. A
 * search that compares fewer than all the bytes would take it for a real boundary.
 */
const FALSE_SEPARATOR = [183, 89, 69, 83, 89, 83];

/**
 * Mostly 16 or 24 bytes, with any length from 0 to 40 in the remaining cases. The bytes are
 * unrestricted, so a payload can contain marker bytes by chance.
 */
const payload = fc.oneof(
  { weight: 6, arbitrary: fc.uint8Array({ minLength: 16, maxLength: 16 }) },
  { weight: 3, arbitrary: fc.uint8Array({ minLength: 24, maxLength: 24 }) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 40 }) },
);

const START_L = [83, 89, 83, 83, 84, 65, 82, 84, 76, 0, 0, 83, 89, 69];

/**
 * Two items in three are a payload between its start and end markers. The false separator also
 * occurs inside a 16-byte payload at positions 0 to 16, so it can touch either marker, and that
 * payload grows to 22 bytes. The last entry puts markers and pieces of them into the stream
 * without a frame.
 */
const streamItem: fc.Arbitrary<number[]> = fc.oneof(
  { weight: 10, arbitrary: payload.map((p) => [...SYS, ...p, ...SYE]) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 24 }).map((b) => Array.from(b)) },
  { weight: 1, arbitrary: fc.constant(FALSE_SEPARATOR) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.uint8Array({ minLength: 16, maxLength: 16 }), fc.integer({ min: 0, max: 16 }))
      .map(([p, at]) => [...SYS, ...p.slice(0, at), ...FALSE_SEPARATOR, ...p.slice(at), ...SYE]),
  },
  { weight: 1, arbitrary: fc.constantFrom(START_L, [...SYS], SYE, [...SEP], [89, 69, 83, 89], [83]) },
);

/** A plausible capture stream, or plain noise. */
export const deviceStream: fc.Arbitrary<number[]> = fc.oneof(
  { weight: 4, arbitrary: fc.array(streamItem, { maxLength: 80 }).map((items) => items.flat()) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 1500 }).map((b) => Array.from(b)) },
);

/** Notification sizes (0 is an empty notification); the list is cycled until the stream is used up. */
export const notificationSizes: fc.Arbitrary<number[]> = fc.array(
  fc.oneof(
    { weight: 6, arbitrary: fc.integer({ min: 1, max: 64 }) },
    { weight: 2, arbitrary: fc.integer({ min: 0, max: 512 }) },
  ),
  { minLength: 1, maxLength: 30 },
);

/**
 * Cuts the bytes in order, reusing the sizes from the start when they run out. Five bytes with
 * sizes [2, 0] give notifications of 2, 0, 2, 0 and 1 bytes. An empty stream gives no
 * notification. The list must not be empty: the size would be undefined and the loop would end
 * after one empty piece.
 */
export function cutIntoNotifications(bytes: readonly number[], sizes: readonly number[]): number[][] {
  const out: number[][] = [];
  let at = 0;
  let i = 0;
  let emptyRun = 0;
  while (at < bytes.length) {
    const size = sizes[i++ % sizes.length];
    // A list of only zeros would never finish.
    if (size === 0 && ++emptyRun > sizes.length) break;
    // With at least one positive size in the list, a run of zeros is shorter than the list, so the
    // break above is reached only when all sizes are zero. In that case [0, 0] yields two empty
    // notifications and the bytes are never delivered.
    if (size > 0) emptyRun = 0;
    out.push(bytes.slice(at, at + size));
    // May step past the end; the slice before it simply returned the shorter rest.
    at += size;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Judge windows

const special = fc.constantFrom(
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  1e300,
  -1e300,
  -0,
  Number.MIN_VALUE,
  2 ** 53,
  -1,
  -16384,
);

/**
 * Half the values lie in 0 to 16383. Plain `fc.double()` can itself produce NaN and the
 * infinities, so non-finite samples do not come from `special` alone.
 */
const judgeValue = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 16383 }) },
  { weight: 2, arbitrary: fc.double() },
  { weight: 1, arbitrary: special },
  { weight: 1, arbitrary: fc.integer({ min: -1_000_000_000, max: 1_000_000_000 }) },
);

/** A pulse-like window (period, level, height) with some samples overwritten by hostile values. */
const corruptedPulse = fc
  .tuple(
    fc.integer({ min: 30, max: 80 }),
    fc.integer({ min: 0, max: 8000 }),
    fc.integer({ min: 50, max: 3000 }),
    fc.integer({ min: 0, max: 600 }),
    fc.array(fc.tuple(fc.nat(), special), { maxLength: 3 }),
  )
  .map(([period, level, height, n, hits]) => {
    const xs = Array.from({ length: n }, (_, i) => {
      // The position within one beat, from 0 up to but not including 1. The first 15 % rises in a
      // straight line and the rest decays exponentially. With period 40, level 1000 and height
      // 500, sample 3 is 1250, sample 6 is the peak of 1500, and sample 39 has fallen to 1018.
      const phase = (i % period) / period;
      return Math.round(level + height * (phase < 0.15 ? phase / 0.15 : Math.exp(-(phase - 0.15) * 4)));
    });
    // Positions are arbitrary naturals, reduced to the window's length. Without the length check
    // an empty window would give the index NaN, and the assignment would add a stray property
    // instead of a sample. Two hits on one position leave the later value.
    for (const [at, value] of hits) if (xs.length > 0) xs[at % xs.length] = value;
    return xs;
  });

/**
 * The "max" size is needed for long windows: fast-check otherwise keeps arrays far shorter than
 * the allowed 5000. Empty windows are possible in all three kinds.
 */
export const judgeInput: fc.Arbitrary<number[]> = fc.oneof(
  { weight: 3, arbitrary: fc.array(judgeValue, { maxLength: 5000, size: "max" }) },
  { weight: 2, arbitrary: fc.array(judgeValue, { maxLength: 300 }) },
  { weight: 3, arbitrary: corruptedPulse },
);

export const nonFiniteValue = fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY);

// ---------------------------------------------------------------------------------------------------------------
// Service answers

export const NOT_JSON = Symbol("not JSON");
/**
 * The union collapses to `unknown`, so the compiler does not force anyone to handle the symbol.
 * Compare with `=== NOT_JSON` before treating the value as JSON.
 */
export type Truth = unknown | typeof NOT_JSON;

/** A reply plus what its body means once decoded by the declared charset (or NOT_JSON), or null when unknown. */
export interface GeneratedAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
  /**
   * The wrapper keeps two cases apart: `{ json: null }` is a body that says null, while a bare
   * null means that nothing is claimed about the body.
   */
  readonly truth: { readonly json: Truth } | null;
  /**
   * Names the branch of serviceAnswer that the reply came from.
   */
  readonly label: string;
}

/**
 * NaN and the infinities are excluded because JSON.stringify would write them as null. Negative
 * zero still changes, to 0, which is one reason the truth is parsed back from the text.
 */
const jsonLeaf = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);

/**
 * Besides the two real codes there are values that loose handling would accept: the bare number,
 * lower case, a trailing space, and an array whose string form is exactly "SY_4102".
 */
const statusCode = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom("SY_4102", "SY_3111") },
  {
    weight: 2,
    arbitrary: fc.constantFrom<unknown>(4102, 3111, "sy_4102", "SY_4102 ", null, ["SY_4102"], {
      code: "SY_4102",
    }),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
);

/**
 * Includes values that are not strings, an empty string, and text outside ASCII, which comes out
 * garbled when decoded with the wrong charset.
 */
const message = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom<unknown>(12, null, true, ["x"], { text: "x" }, "", "Ünïcödé ✓ 😀"),
);

/** Objects shaped like the service's answers, and the other JSON values a broken service could send. */
const answerJson: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .record(
        {
          status_code: statusCode,
          message,
          extra: fc.dictionary(fc.string({ maxLength: 6 }), jsonLeaf, { maxKeys: 3 }),
        },
        { requiredKeys: [] },
      )
      .map(({ extra, ...rest }) => ({ ...(extra ?? {}), ...rest })),
  },
  { weight: 1, arbitrary: fc.array(jsonLeaf, { maxLength: 4 }) },
  { weight: 1, arbitrary: jsonLeaf },
  { weight: 1, arbitrary: fc.anything({ maxDepth: 2, values: [jsonLeaf] }) },
);

/** Statuses that carry a body (204, 205 and 304 cannot, so the body would not mean what the case says). */
const status = fc
  .oneof(
    { weight: 4, arbitrary: fc.constantFrom(200, 201) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(202, 299, 301, 400, 401, 403, 404, 409, 422, 500, 502, 503, 504),
    },
    { weight: 1, arbitrary: fc.integer({ min: 200, max: 599 }) },
  )
  .filter((s) => s !== 204 && s !== 205 && s !== 304);

const asciiJson = (value: unknown): string =>
  (JSON.stringify(value) ?? "null").replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );

/**
 * Written by hand because TextEncoder produces UTF-8 only. The low byte comes first and there is
 * no byte order mark: "{" is 7B 00 and "✓" (U+2713) is 13 27. Surrogate units are copied one by
 * one, which keeps pairs intact.
 */
const utf16le = (text: string): Uint8Array => {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[2 * i] = c & 0xff;
    out[2 * i + 1] = c >>> 8;
  }
  return out;
};

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Each branch pairs a body with a truth that can be proved from how it was built. A cut JSON text
 * is a proper prefix of an object, so its closing brace is gone and it cannot parse, whatever was
 * wrapped. Random bytes carry no truth, since a single 0x31 is already the valid JSON number 1.
 */
export const serviceAnswer: fc.Arbitrary<GeneratedAnswer> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .tuple(
        status,
        answerJson,
        fc.constantFrom(
          "application/json",
          "application/json; charset=utf-8",
          'application/json;charset="UTF-8"',
        ),
      )
      .map(([s, json, ct]) => ({
        status: s,
        contentType: ct,
        body: utf8(JSON.stringify(json) ?? "null"),
        truth: { json: JSON.parse(JSON.stringify(json) ?? "null") as unknown },
        label: "utf-8 JSON",
      })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        status,
        answerJson,
        fc.constantFrom(
          null,
          "text/plain",
          "text/html; charset=iso-8859-1",
          "application/json; charset=bogus-1",
          "application/problem+json",
        ),
      )
      .map(([s, json, ct]) => {
        // Body and truth both come from this one text, so whatever serialising changes, such as
        // dropped undefined properties, is the same on both sides.
        const text = asciiJson(json);
        return {
          status: s,
          contentType: ct,
          body: utf8(text),
          truth: { json: JSON.parse(text) as unknown },
          label: "ASCII JSON, latin-1 read",
        };
      }),
  },
  {
    weight: 1,
    arbitrary: fc.tuple(status, answerJson).map(([s, json]) => {
      // Left unescaped, unlike the latin-1 case, so real two-byte characters are present. Read as
      // UTF-8, the zero byte after each ASCII character would make parsing fail, so only a reader
      // that honours the declared charset reaches the truth.
      const text = JSON.stringify(json) ?? "null";
      return {
        status: s,
        contentType: "application/json; charset=utf-16le",
        body: utf16le(text),
        truth: { json: JSON.parse(text) as unknown },
        label: "utf-16le JSON",
      };
    }),
  },
  {
    weight: 3,
    arbitrary: fc
      .tuple(
        status,
        fc.oneof(
          fc.constantFrom(
            "",
            "<html><body>Bad gateway</body></html>",
            "OK",
            "{",
            '{"status_code":"SY_4102"',
            "[1,2",
            "undefined",
            "NaN",
            "{'a':1}",
          ),
          answerJson
            .map((j) => JSON.stringify({ wrap: j }))
            .chain((t) => fc.integer({ min: 0, max: t.length - 1 }).map((n) => t.slice(0, n))),
        ),
        fc.constantFrom("application/json", null, "text/html"),
      )
      .map(([s, text, ct]) => ({
        status: s,
        contentType: ct,
        body: utf8(text),
        truth: { json: NOT_JSON },
        label: "not JSON",
      })),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        status,
        fc.constantFrom(
          new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]),
          new Uint8Array([0xc3]),
          new Uint8Array([0xed, 0xa0, 0x80]),
        ),
      )
      .map(([s, body]) => ({
        status: s,
        contentType: "application/json",
        body,
        truth: { json: NOT_JSON },
        label: "invalid UTF-8",
      })),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(status, fc.uint8Array({ maxLength: 64 }), fc.option(fc.string({ maxLength: 30 }), { nil: null }))
      .map(([s, body, ct]) => ({
        status: s,
        contentType: ct,
        body,
        truth: null,
        label: "random bytes",
      })),
  },
);

/** A link that passes the link rule, with hostile credentials: what reaches the request headers. */
export const credentialLink: fc.Arbitrary<string> = fc
  .tuple(
    fc.oneof(plainValue, plainValue.map(percentEncode)),
    fc.oneof(plainValue, plainValue.map(percentEncode)),
  )
  .map(
    ([user, token]) =>
      `sycapture://nadi?user-id=${user.replace(/[&#]/g, "")}&auth-token=${token.replace(/[&#]/g, "")}&height=170&weight=70&age=40&targetDeviceName=SY-0001`,
  );
