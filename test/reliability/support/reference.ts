/**
 * Independent models the fuzzed code is checked against. Written from the rules alone, deliberately plain and
 * slow, and sharing no code with the modules under test.
 */

// ---------------------------------------------------------------------------------------------------------------
// Deep links

export const LINK_KEYS = [
  ["user-id", "userId"],
  ["auth-token", "authToken"],
  ["height", "height"],
  ["weight", "weight"],
  ["age", "age"],
  ["gender", "gender"],
  ["major_symptom", "majorSymptom"],
  ["dateofbirth", "dateOfBirth"],
  ["prakruti", "prakruti"],
  ["targetDeviceName", "targetDeviceName"],
  ["visit_id", "visitId"],
  ["client_code", "clientCode"],
] as const;

type VisitField = (typeof LINK_KEYS)[number][1];
export type VisitModel = Record<VisitField, string | null>;

export const EMPTY_VISIT: VisitModel = Object.freeze(
  Object.fromEntries(LINK_KEYS.map(([, field]) => [field, null])) as VisitModel,
);

const HEX = /^[0-9a-fA-F]{2}$/;

/** "+" is a space; each run of %XX escapes is one UTF-8 byte sequence. null when an escape or its UTF-8 is bad. */
function decodeQueryText(text: string): string | null {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "+") {
      out += " ";
      i++;
    } else if (c === "%") {
      const bytes: number[] = [];
      while (i < text.length && text[i] === "%") {
        const hex = text.slice(i + 1, i + 3);
        if (!HEX.test(hex)) return null;
        bytes.push(Number.parseInt(hex, 16));
        i += 3;
      }
      try {
        out += new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(Uint8Array.from(bytes));
      } catch {
        return null;
      }
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** The query parameters of a link, or null when the link does not decode (the app treats it as no link). */
export function modelQuery(link: string): Map<string, string> | null {
  const hash = link.indexOf("#");
  const beforeFragment = hash === -1 ? link : link.substring(0, hash);
  const question = beforeFragment.indexOf("?");
  const query = question === -1 ? "" : beforeFragment.substring(question + 1);
  const out = new Map<string, string>();
  if (query.length === 0) return out;
  for (const parameter of query.split("&")) {
    const eq = parameter.indexOf("=");
    const key = decodeQueryText(eq === -1 ? parameter : parameter.substring(0, eq));
    const value = decodeQueryText(eq === -1 ? "" : parameter.substring(eq + 1));
    if (key === null || value === null) return null;
    if (key.length > 0) out.set(key, value);
  }
  return out;
}

/** The copy rule: present keys overwrite, absent keys leave the field as it was. */
export function modelCopy(previous: VisitModel, query: ReadonlyMap<string, string>): VisitModel {
  const next = { ...previous };
  for (const [key, field] of LINK_KEYS) {
    const value = query.get(key);
    if (value !== undefined) next[field] = value;
  }
  return next;
}

/** The link rule, on the link's own values only. */
export function modelLinkRule(query: ReadonlyMap<string, string>): boolean {
  const has = (k: string) => query.has(k);
  const filled = (k: string) => (query.get(k) ?? "") !== "";
  return (
    has("user-id") &&
    has("auth-token") &&
    has("height") &&
    has("weight") &&
    (filled("dateofbirth") || filled("age")) &&
    has("targetDeviceName")
  );
}

// ---------------------------------------------------------------------------------------------------------------
// HTTP header values

/**
 * Whether the platform's HTTP client refuses a header value: the Headers class refuses NUL, CR, LF and anything
 * beyond one byte; the client that puts it on the wire also refuses the other control characters but tab.
 */
export function headersClassRefuses(name: string, value: string): boolean {
  try {
    new Headers([[name, value]]);
    return false;
  } catch {
    return true;
  }
}

export function wireRefuses(value: string): boolean {
  for (const ch of value) {
    const c = ch.codePointAt(0) ?? 0;
    if (c === 9) continue;
    if (c < 0x20 || c === 0x7f || c > 0xff) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------------
// Device bytes

export const SEP = [83, 89, 69, 83, 89, 83] as const;
export const SYS = [83, 89, 83] as const;

/** Cuts at every non-overlapping occurrence of the marker, scanning left to right. */
function referenceSplit(bytes: readonly number[], marker: readonly number[]): number[][] {
  const pieces: number[][] = [];
  let current: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    let hit = i + marker.length <= bytes.length;
    for (let k = 0; hit && k < marker.length; k++) if (bytes[i + k] !== marker[k]) hit = false;
    if (hit) {
      pieces.push(current);
      current = [];
      i += marker.length;
    } else {
      current.push(bytes[i]);
      i++;
    }
  }
  pieces.push(current);
  return pieces;
}

const sampleOf = (high: number, low: number): number => (high % 64) * 256 + low;

interface ModelPoint {
  readonly value: number;
  readonly x: number;
}

export type ModelChunk = [ModelPoint[], ModelPoint[], ModelPoint[], ModelPoint[]];

/** The chunk decoder as a small state machine with its own carry-over. */
export class ReferenceChunkDecoder {
  carry: number[] = [];

  decode(bytes: readonly number[], counts: [number, number, number]): ModelChunk {
    const out: ModelChunk = [[], [], [], []];
    const pieces = referenceSplit(bytes, SEP).filter((p) => p.length > 0);
    if (pieces.length === 0) return out;
    if (this.carry.length > 0) {
      pieces[0] = [...this.carry, ...pieces[0]];
      this.carry = [];
    }
    let [v, p, k] = counts;
    for (const piece of pieces) {
      if (piece.length !== 16 && piece.length !== 24) {
        this.carry = piece;
        continue;
      }
      out[0].push(
        { value: sampleOf(piece[2], piece[3]), x: v + 1 },
        { value: sampleOf(piece[8], piece[9]), x: v + 2 },
      );
      out[1].push(
        { value: sampleOf(piece[4], piece[5]), x: p + 1 },
        { value: sampleOf(piece[10], piece[11]), x: p + 2 },
      );
      out[2].push(
        { value: sampleOf(piece[6], piece[7]), x: k + 1 },
        { value: sampleOf(piece[12], piece[13]), x: k + 2 },
      );
      if (piece.length === 24) out[3].push({ value: sampleOf(piece[20], piece[21]), x: out[3].length });
      v += 2;
      p += 2;
      k += 2;
    }
    return out;
  }
}

export interface ModelCapture {
  readonly vata: number[];
  readonly pitta: number[];
  readonly kapha: number[];
  /** The lengths of the pieces logged as too short, in order. */
  readonly tooShort: number[];
}

/** The whole-capture decoding: cut at every "SYS", drop the first three pieces, decode each piece of 14+ bytes. */
export function referenceWholeCapture(bytes: readonly number[]): ModelCapture {
  const result: ModelCapture = { vata: [], pitta: [], kapha: [], tooShort: [] };
  const pieces = referenceSplit(bytes, SYS).slice(3);
  for (const piece of pieces) {
    if (piece.length < 14) {
      result.tooShort.push(piece.length);
      continue;
    }
    result.vata.push(sampleOf(piece[2], piece[3]), sampleOf(piece[8], piece[9]));
    result.pitta.push(sampleOf(piece[4], piece[5]), sampleOf(piece[10], piece[11]));
    result.kapha.push(sampleOf(piece[6], piece[7]), sampleOf(piece[12], piece[13]));
  }
  return result;
}
