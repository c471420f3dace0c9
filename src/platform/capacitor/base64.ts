/**
 * The file plugin carries binary data as base64 text on every platform, and so does the native HTTP layer's
 * upload body: a megabyte of data file each way at the stop, and the archive twice more. Web views that have the
 * engine's own conversion (`Uint8Array.prototype.toBase64`, `Uint8Array.fromBase64`) use it: on a page slowed to
 * a phone's pace it took 2–4 ms for 1.2 MB where building the text by script took 90–130 ms. Older ones build
 * it in pieces, each a whole number of 3-byte groups, so that the pieces' base64 joins into the whole's.
 */

type EngineBytes = Uint8Array & { toBase64?: () => string };
type EngineArray = typeof Uint8Array & { fromBase64?: (text: string) => Uint8Array };

// A multiple of 3 bytes, and few enough to pass as arguments.
const CHUNK = 3 * 0x2000;

export function bytesToBase64(bytes: Uint8Array): string {
  const own = (bytes as EngineBytes).toBase64;
  if (typeof own === "function") return own.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    // Passed as the argument list as it is: spreading it would go through its iterator, value by value.
    parts.push(btoa(Reflect.apply(String.fromCharCode, null, bytes.subarray(i, i + CHUNK))));
  }
  return parts.join("");
}

export function base64ToBytes(text: string): Uint8Array {
  // A data URL prefix may come back from the web implementation.
  const comma = text.indexOf(",");
  const base64 = comma >= 0 ? text.slice(comma + 1) : text;
  const own = (Uint8Array as EngineArray).fromBase64;
  if (typeof own === "function") return own.call(Uint8Array, base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
