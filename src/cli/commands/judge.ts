/**
 * `nadi judge`, `nadi run-length` and `nadi templates`: the pulse-quality judge on samples given as JSON,
 * for checking recorded windows by hand.
 */

import { PULSE_TEMPLATES } from "../../device/pulse_templates.ts";
import { Judge, NadiGoodORBad } from "../../pulse/yes_no_file.ts";
import { type CliIo, type Command, parseJsonInput, UsageError } from "../io.ts";

function noArguments(name: string, args: readonly string[]): void {
  if (args.length > 0) throw new UsageError(`${name} takes no arguments (got "${args[0]}")`);
}

const isNumberArray = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((v) => typeof v === "number");

/**
 * A sample is a sensor reading: a whole number, zero or more. JSON's 1e999 parses to Infinity, and a negative
 * or fractional value is no reading either; the judge would still give a verdict, one that means nothing.
 */
const isReading = (v: number): boolean => Number.isInteger(v) && v >= 0;

/** One window (an array of numbers) or several (an array of such arrays). `[]` is one empty window. */
function windowsOf(input: unknown): number[][] {
  let windows: number[][];
  if (isNumberArray(input)) windows = [input];
  else if (Array.isArray(input) && input.every(isNumberArray)) windows = input;
  else throw new UsageError("judge: stdin must be a JSON array of numbers or an array of such arrays");
  windows.forEach((window, w) => {
    const at = window.findIndex((v) => !isReading(v));
    if (at >= 0) {
      const where = windows.length > 1 ? `window ${w + 1}, sample ${at + 1}` : `sample ${at + 1}`;
      throw new UsageError(
        `judge: ${where} is ${String(window[at])}; samples must be whole numbers of zero or more`,
      );
    }
  });
  return windows;
}

export const judgeCommand: Command = async (args, io: CliIo) => {
  noArguments("judge", args);
  const windows = windowsOf(parseJsonInput(await io.readStdin(), "judge"));
  const lines: string[] = [];
  const working = new Judge();
  for (const window of windows) {
    // A fresh judge per window, as the live screen does, in the command's own working space; its diagnostic lines
    // go to stderr.
    const judge = new NadiGoodORBad((line) => io.err(`${line}\n`), working);
    lines.push(String(judge.yesOrNo(window)));
  }
  io.out(`${lines.join("\n")}\n`);
  return 0;
};

export const runLengthCommand: Command = async (args, io: CliIo) => {
  noArguments("run-length", args);
  const input = parseJsonInput(await io.readStdin(), "run-length");
  if (!Array.isArray(input) || !input.every((v) => v === 0 || v === 1)) {
    throw new UsageError("run-length: stdin must be a JSON array of verdicts (0 or 1)");
  }
  io.out(`${new NadiGoodORBad().canShowOrNot(input)}\n`);
  return 0;
};

export const templatesCommand: Command = async (args, io: CliIo) => {
  noArguments("templates", args);
  io.out(`${JSON.stringify(PULSE_TEMPLATES)}\n`);
  return 0;
};
