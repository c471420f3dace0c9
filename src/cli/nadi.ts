/**
 * `nadi`: the support and device-engineering tool. Every command reads JSON or files and writes JSON or plain
 * lines; bad input ends with one clear line on stderr and a non-zero exit, never a stack trace.
 */
import { errorText } from "../lib/error_text.ts";
import { type CliIo, type Command, oneLine, UsageError } from "./io.ts";

/**
 * Maps each command word to its help line and a loader. The dynamic import means that a run loads
 * just the module of the command it was given; several commands share a module, such as the three
 * from judge.ts. The help lists the entries in the order written here.
 */
const commands: Record<string, { summary: string; load: () => Promise<Command> }> = {
  "decode-capture": {
    summary: "decode-capture FILE            raw capture bytes -> {vata,pitta,kapha} sample values",
    load: async () => (await import("./commands/decode.ts")).decodeCaptureCommand,
  },
  "decode-chunks": {
    summary: "decode-chunks                  stdin: JSON array of byte chunks -> per-chunk points",
    load: async () => (await import("./commands/decode.ts")).decodeChunksCommand,
  },
  judge: {
    summary: "judge                          stdin: samples or array of windows -> 1/0 per window",
    load: async () => (await import("./commands/judge.ts")).judgeCommand,
  },
  "run-length": {
    summary: "run-length                     stdin: JSON array of verdicts -> count",
    load: async () => (await import("./commands/judge.ts")).runLengthCommand,
  },
  templates: {
    summary: "templates                      the seven reference pulse templates as JSON",
    load: async () => (await import("./commands/judge.ts")).templatesCommand,
  },
  datafile: {
    summary: "datafile --out DIR             stdin: {vata,pitta,kapha} -> nadidata_file.txt and .zip in DIR",
    load: async () => (await import("./commands/datafile.ts")).datafileCommand,
  },
  "check-visit": {
    summary: 'check-visit "<link>" --service URL   link rule and the three server checks',
    load: async () => (await import("./commands/check_visit.ts")).checkVisitCommand,
  },
  upload: {
    summary: 'upload ARCHIVE --service URL --link "<link>"   resend an archive as the app does',
    load: async () => (await import("./commands/upload.ts")).uploadCommand,
  },
  inspect: {
    summary:
      "inspect FILE [--rate R]        capture, archive or data file -> per-second verdicts and pressure",
    load: async () => (await import("./commands/inspect.ts")).inspectCommand,
  },
  export: {
    summary: "export FILE --format edf|csv [--rate R] [--out F]   as EDF+, or CSV one row per sample",
    load: async () => (await import("./commands/export.ts")).exportCommand,
  },
  plot: {
    summary: "plot FILE [--rate R] --out F.svg   the capture's waveforms, verdicts and pressure as a picture",
    load: async () => (await import("./commands/inspect.ts")).plotCommand,
  },
  simulate: {
    summary: "simulate --seconds S --rate R --scenario NAME --seed N --out FILE [--chunks]",
    load: async () => (await import("./commands/simulate.ts")).simulateCommand,
  },
};

/**
 * Built from the table, so a new entry appears in the help without a change here.
 */
function usage(): string {
  return [
    "usage: nadi <command> [args]",
    "",
    ...Object.values(commands).map((c) => `  nadi ${c.summary}`),
  ].join("\n");
}

/**
 * Resolves to the exit code instead of ending the process, which lets tests call it with a
 * recording io. The first word picks the command and the rest goes to it untouched: ["upload",
 * "a.zip"] calls upload with ["a.zip"].
 */
export async function runNadi(argv: readonly string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "help" || name === "--help") {
    io.out(`${usage()}\n`);
    // Help that was asked for is a success; a call with no command prints the same text but counts
    // as wrong usage.
    return name === undefined ? 2 : 0;
  }
  const entry = commands[name];
  if (!entry) {
    io.err(`${oneLine(`nadi: unknown command "${name}"; "nadi help" lists the commands`)}\n`);
    return 2;
  }
  try {
    // Loading sits inside the try, so a module that fails to load also ends as one line and exit
    // 1.
    const command = await entry.load();
    // The await matters: returning the bare promise would let a command's rejection bypass the
    // catch below.
    return await command(rest, io);
  } catch (error) {
    // Only a UsageError means that the input was wrong and gives 2; any other failure gives 1.
    if (error instanceof UsageError) {
      io.err(`${oneLine(`nadi ${name}: ${error.message}`)}\n`);
      return 2;
    }
    io.err(`${oneLine(`nadi ${name}: ${errorText(error)}`)}\n`);
    return 1;
  }
}

/**
 * Joins the bytes before decoding, because a chunk may end in the middle of a multi-byte UTF-8
 * character. Empty input gives an empty string.
 */
async function readAll(stream: NodeJS.ReadStream): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

/**
 * Importing runNadi, as the tests do, must not start a run. The second check covers paths that a
 * file URL spells differently, such as a space written as %20.
 */
const isMain = import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith("nadi.ts");
if (isMain) {
  const code = await runNadi(process.argv.slice(2), {
    readStdin: () => readAll(process.stdin),
    out: (t) => process.stdout.write(t),
    outBytes: (b) => process.stdout.write(b),
    err: (t) => process.stderr.write(t),
  });
  // Sets the code and lets the process end by itself; process.exit could cut off output still
  // being written to a pipe.
  process.exitCode = code;
}
