import { isSendableHeaderValue } from "../lib/header_value.ts";

/** What a `nadi` command gets to talk to the outside: its arguments, stdin and the two output streams. */

export interface CliIo {
  readStdin(): Promise<string>;
  out(text: string): void;
  /** Standard output for a file's bytes (an export piped on). */
  outBytes(bytes: Uint8Array): void;
  err(text: string): void;
}

/** A failure the user caused (bad input, bad option): printed as one line, exit code 2, no stack trace. */
export class UsageError extends Error {
  override name = "UsageError";
}

export type Command = (args: readonly string[], io: CliIo) => Promise<number>;

/**
 * No command reads anything nested more than three levels deep. A bound well above that keeps every later step
 * (checks that walk the value, messages that quote it) from recursing through a hostile input.
 */
const MAX_JSON_DEPTH = 64;

/** The deepest nesting of arrays and objects in JSON text; brackets inside strings do not count. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Parses stdin as JSON, turning a syntax error or too deep a nesting into a UsageError. */
export function parseJsonInput(text: string, what: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${what}: stdin is not valid JSON (${(error as Error).message})`);
  }
  if (jsonDepth(text) > MAX_JSON_DEPTH) {
    throw new UsageError(`${what}: stdin nests arrays or objects deeper than ${MAX_JSON_DEPTH} levels`);
  }
  return value;
}

/**
 * A message as one line: line breaks and other control characters (they may come from the input, a link or a
 * service's error) are shown escaped, so one failure is always one line on stderr.
 */
export function oneLine(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** `--name value` options after the positional arguments. */
export function parseOptions(
  args: readonly string[],
  known: readonly string[],
  flags: readonly string[] = [],
): { positional: string[]; options: Map<string, string>; flags: Set<string> } {
  const positional: string[] = [];
  const options = new Map<string, string>();
  const seenFlags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg.startsWith("--")) {
      const name = arg.slice(2);
      if (flags.includes(name)) {
        seenFlags.add(name);
        continue;
      }
      if (!known.includes(name)) throw new UsageError(`unknown option --${name}`);
      const value = args[i + 1];
      if (value === undefined) throw new UsageError(`option --${name} needs a value`);
      options.set(name, value);
      i++;
    } else {
      positional.push(arg);
    }
  }
  return { positional, options, flags: seenFlags };
}

/**
 * The identity values of a link go out as HTTP headers. The app turns a value no header can carry into a failed
 * check; here it is the caller's input that is wrong, so it is refused before anything is sent. The value itself
 * is never quoted: it may be the caller's token.
 */
export function requireSendableIdentity(values: {
  readonly userId: string | null;
  readonly authToken: string | null;
}): void {
  for (const [name, value] of [
    ["user-id", values.userId],
    ["auth-token", values.authToken],
  ] as const) {
    if (value !== null && !isSendableHeaderValue(value)) {
      throw new UsageError(
        `the link's ${name} holds a character an HTTP header cannot carry (a control character?)`,
      );
    }
  }
}
