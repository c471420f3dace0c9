/** The `nadi` tool's input and output held in memory, for tests that run it in-process. */
import type { CliIo } from "../../src/cli/io.ts";
import { runNadi } from "../../src/cli/nadi.ts";

export interface RecordingIo extends CliIo {
  /** Everything written to standard output so far. */
  stdout: string;
  /** Everything written to standard output as bytes so far. */
  stdoutBytes: Uint8Array;
  /** Everything written to standard error so far. */
  stderr: string;
}

/** An io whose standard input is `stdin` and whose two outputs collect what the tool writes. */
export function recordingIo(stdin = ""): RecordingIo {
  const io: RecordingIo = {
    stdout: "",
    stdoutBytes: new Uint8Array(0),
    stderr: "",
    readStdin: async () => stdin,
    out: (text) => {
      io.stdout += text;
    },
    outBytes: (bytes) => {
      const joined = new Uint8Array(io.stdoutBytes.length + bytes.length);
      joined.set(io.stdoutBytes);
      joined.set(bytes, io.stdoutBytes.length);
      io.stdoutBytes = joined;
    },
    err: (text) => {
      io.stderr += text;
    },
  };
  return io;
}

/** Runs `nadi argv…` in this process; its exit code and both outputs. */
export async function runNadiRecorded(
  argv: readonly string[],
  stdin = "",
): Promise<{ code: number; out: string; err: string }> {
  const io = recordingIo(stdin);
  const code = await runNadi(argv, io);
  return { code, out: io.stdout, err: io.stderr };
}
