/**
 * Reading a deep link: only the query matters, so any link that reaches the app is accepted as long as its
 * query decodes. Pure functions, no platform.
 */

export interface DeepLink {
  /** The link exactly as it arrived. */
  readonly raw: string;
  /** Decoded query parameters; a repeated key holds its last value. */
  readonly query: ReadonlyMap<string, string>;
}

const REDACTED = "***";
const TOKEN_KEY = "auth-token";

/** The query part: after the first "?" and before the fragment. */
function rawQuery(text: string): string {
  const hash = text.indexOf("#");
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const question = beforeFragment.indexOf("?");
  return question < 0 ? "" : beforeFragment.slice(question + 1);
}

/** "+" is a space, then UTF-8 percent-escapes; throws URIError on a bad escape or invalid UTF-8. */
function decodeComponent(text: string): string {
  return decodeURIComponent(text.replaceAll("+", " "));
}

function splitParameter(parameter: string): [string, string] {
  const eq = parameter.indexOf("=");
  return eq < 0 ? [parameter, ""] : [parameter.slice(0, eq), parameter.slice(eq + 1)];
}

/** The decoded query, or null when an escape in it does not decode. */
function parseQuery(query: string): Map<string, string> | null {
  const values = new Map<string, string>();
  if (query === "") return values;
  try {
    for (const parameter of query.split("&")) {
      const [rawKey, rawValue] = splitParameter(parameter);
      const key = decodeComponent(rawKey);
      const value = decodeComponent(rawValue);
      if (key === "") continue;
      values.set(key, value);
    }
  } catch {
    return null;
  }
  return values;
}

/** A link from its text; null for no text, an empty text, or a query that does not decode. */
export function parseDeepLink(text: string | null | undefined): DeepLink | null {
  if (text == null || text === "") return null;
  const query = parseQuery(rawQuery(text));
  return query === null ? null : { raw: text, query };
}

function isTokenKey(rawKey: string): boolean {
  try {
    return decodeComponent(rawKey) === TOKEN_KEY;
  } catch {
    return false;
  }
}

/**
 * A character of the key as the query decoder accepts it: itself, or its percent-escape with either case of hex
 * digit. The key's characters (letters and "-") stand for themselves in a pattern.
 */
function charForms(char: string): string {
  const hex = char.charCodeAt(0).toString(16).padStart(2, "0");
  const escaped = [...hex].map((digit) => (/[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit));
  return `(?:${char}|%${escaped.join("")})`;
}

/** Any spelling of `auth-token=` that decodes to the token's key, and the value after it. */
const TOKEN_ANYWHERE = new RegExp(`(${[...TOKEN_KEY].map(charForms).join("")}=)[^&;#\\s]*`, "g");

/**
 * The link with every "auth-token" value masked, so that a log line never carries the caller's token: the query's
 * own parameters, and any `auth-token=` elsewhere (a fragment, after a ";"), since a link is logged as it came.
 */
export function redactLink(text: string): string {
  return redactQuery(text).replace(TOKEN_ANYWHERE, `$1${REDACTED}`);
}

function redactQuery(text: string): string {
  const hash = text.indexOf("#");
  const beforeFragment = hash < 0 ? text : text.slice(0, hash);
  const fragment = hash < 0 ? "" : text.slice(hash);
  const question = beforeFragment.indexOf("?");
  if (question < 0) return text;
  const head = beforeFragment.slice(0, question + 1);
  const query = beforeFragment
    .slice(question + 1)
    .split("&")
    .map((parameter) => {
      const [rawKey] = splitParameter(parameter);
      return isTokenKey(rawKey) ? `${rawKey}=${REDACTED}` : parameter;
    })
    .join("&");
  return head + query + fragment;
}
