/** Bluetooth UUIDs as the app compares them: 128-bit, lower case, with dashes. */

const BASE_SUFFIX = "-0000-1000-8000-00805f9b34fb";

export function canonicalUuid(raw: string): string {
  const text = raw.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_SUFFIX}`;
  if (/^[0-9a-f]{32}$/.test(text)) {
    return `${text.slice(0, 8)}-${text.slice(8, 12)}-${text.slice(12, 16)}-${text.slice(16, 20)}-${text.slice(20)}`;
  }
  return text;
}
