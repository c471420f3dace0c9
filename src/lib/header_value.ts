/**
 * Whether a text can go out as an HTTP header value unchanged. The identity headers carry whatever the deep link
 * held; fetch refuses control characters (not only line breaks) and anything beyond Latin-1, so such a value is
 * caught before a request is attempted.
 */
const UNSENDABLE = /[^\t\x20-\x7e\x80-\xff]/;

export function isSendableHeaderValue(value: string): boolean {
  return !UNSENDABLE.test(value);
}
