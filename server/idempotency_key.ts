/**
 * The `Idempotency-Key` request header: the caller's name for one logical upload, the same on every attempt, so
 * that a repeat of an upload whose answer was slow or lost is answered again instead of stored again.
 */
export const IDEMPOTENCY_HEADER = "idempotency-key";
const MAX_KEY_LENGTH = 128;

export type KeyHeader =
  | { readonly kind: "none" }
  | { readonly kind: "key"; readonly key: string }
  | { readonly kind: "malformed"; readonly message: string };

/**
 * Visible ASCII without the double quote and the backslash. Leaving those two out lets the quoted form of the
 * header (a structured-field string) unwrap to the same key as the bare form, with no escapes to interpret.
 */
const KEY_CHARS = new RegExp(`^[\\x21\\x23-\\x5b\\x5d-\\x7e]{1,${MAX_KEY_LENGTH}}$`);

const MALFORMED: KeyHeader = {
  kind: "malformed",
  message: `The Idempotency-Key header must be 1 to ${MAX_KEY_LENGTH} visible ASCII characters (no spaces, quotes or backslashes), sent once.`,
};

/**
 * The key a request names, read from its header value as node:http gives it. A header sent twice arrives joined
 * with ", " and so fails the character rule: two keys for one request cannot both be honoured.
 */
export function readIdempotencyKey(value: string | string[] | undefined): KeyHeader {
  if (value === undefined) return { kind: "none" };
  if (typeof value !== "string") return MALFORMED;
  const quoted = value.length >= 2 && value.startsWith('"') && value.endsWith('"');
  const key = quoted ? value.slice(1, -1) : value;
  return KEY_CHARS.test(key) ? { kind: "key", key } : MALFORMED;
}
