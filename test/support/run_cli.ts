/** Runs `nadi` as its own Node process, as support staff would, and collects what it printed and its exit code. */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const NADI = fileURLToPath(new URL("../../src/cli/nadi.ts", import.meta.url));

export interface CliRun {
  /**
   * Null when a signal ended the process instead of a normal exit.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export function runCli(
  args: readonly string[],
  nodeOptions: readonly string[] = [],
  stdin = "",
): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    // Order matters: Node takes the options before the script path as its own, and what follows
    // the path reaches the script as its arguments.
    const child = spawn(process.execPath, [...nodeOptions, "--import", "tsx", NADI, ...args], {
      cwd: ROOT,
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (t: string) => {
      stdout += t;
    });
    child.stderr.setEncoding("utf8").on("data", (t: string) => {
      stderr += t;
    });
    child.on("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may fire while text is
    // still arriving.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Ending the input, even when it is empty, gives a child that reads stdin its end of file.
    child.stdin.end(stdin);
  });
}
