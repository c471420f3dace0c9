/** What a `nadi` command gets to talk to the outside: its arguments, stdin and the two output streams. */

export interface CliIo {
  readStdin(): Promise<string>;
  out(text: string): void;
  err(text: string): void;
}

/** A failure the user caused (bad input, bad option): printed as one line, exit code 2, no stack trace. */
export class UsageError extends Error {
  override name = "UsageError";
}

export type Command = (args: readonly string[], io: CliIo) => Promise<number>;

/** Parses stdin as JSON, turning a syntax error into a UsageError. */
export function parseJsonInput(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new UsageError(`${what}: stdin is not valid JSON (${(error as Error).message})`);
  }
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
