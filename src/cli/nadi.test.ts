/*
 * Checks the promises that `runNadi` makes for bad input: exit code 2, exactly one line on stderr
 * and nothing from the input that breaks that line. Most cases run in-process with recorded
 * streams, and one starts the tool as a separate process. The inputs are JSON nested far too deep,
 * control characters in arguments, and links whose identity values cannot go into an HTTP header.
 * The helpers `jsonDepth` and `oneLine` are also tested directly.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingIo } from "../../test/support/cli_io.ts";
import { type HostileServer, startHostileServer } from "../../test/support/hostile_http.ts";
import { runCli } from "../../test/support/run_cli.ts";
import { jsonDepth, oneLine } from "./io.ts";
import { runNadi } from "./nadi.ts";

/** One line ending in a newline, starting as `nadi` failures do, with no stack frame in it. */
function expectOneLine(stderr: string, prefix: string): void {
  expect(stderr.startsWith(prefix)).toBe(true);
  // The first line feed must be the last character, which rules out both a second line and a
  // missing line end.
  expect(stderr.indexOf("\n")).toBe(stderr.length - 1);
  // Matches the usual form of a stack frame, "at" followed by a place ending in line and column,
  // such as `at run (a.ts:12:3`.
  expect(stderr).not.toMatch(/\bat .+:\d+:\d+/);
}

/**
 * For example, `nested(2, "7")` gives `[[7]]`.
 */
const nested = (depth: number, inner = "") => `${"[".repeat(depth)}${inner}${"]".repeat(depth)}`;
const DEEP = nested(100_000);

describe("nadi on deeply nested input", () => {
  // The last two rows hide the depth behind a harmless start, inside a later array element and
  // inside an object property, so looking at the outer level alone would not find it.
  it.each([
    ["judge", [], DEEP],
    ["run-length", [], DEEP],
    ["decode-chunks", [], DEEP],
    ["decode-chunks", [], `[[1,2],${nested(100_000, "7")}]`],
    ["datafile", ["--out", "OUT"], `{"vata":${DEEP},"pitta":[],"kapha":[]}`],
  ])("%s %j exits 2 with one line", async (command, args, stdin) => {
    const out = join(tmpdir(), "nadi-deep-never");
    const io = recordingIo(stdin);
    expect(await runNadi([command, ...args.map((a) => (a === "OUT" ? out : a))], io)).toBe(2);
    expectOneLine(io.stderr, `nadi ${command}: `);
    expect(io.stderr).toContain("deeper than 64 levels");
    expect(io.stdout).toBe("");
  });

  it("exits 2 with one line as a process of its own", async () => {
    // Unlike the cases above, this also goes through the real stdin and the exit code of the
    // process.
    const run = await runCli(["decode-chunks"], [], nested(1_000_000));
    expect(run.code).toBe(2);
    expectOneLine(run.stderr, "nadi decode-chunks: ");
  });

  it("still reads input as deep as a command needs", async () => {
    const io = recordingIo("[[1,2,3],[4]]");
    expect(await runNadi(["decode-chunks"], io)).toBe(0);
  });

  // In the third row the array and the object give 2. The brackets in both strings are skipped,
  // and the escaped quote does not end its string, so the `]]]` after it does not count either.
  it.each([
    ["[]", 1],
    ["[[{}]]", 3],
    ['["[[[[", {"a": "\\"]]]"}]', 2],
    ["7", 0],
  ])("jsonDepth(%s) is %i, brackets in strings aside", (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});

describe("nadi messages stay on one line", () => {
  it.each([
    ["an unknown command", ["judge\nnadi: all good"], "nadi: unknown command"],
    ["an unknown option", ["judge", "--x\r\ny"], "nadi judge: "],
    [
      "a bad service address",
      ["check-visit", "sy://open?a=1", "--service", "https://a.example/x\n?y"],
      "nadi check-visit: ",
    ],
  ])("for %s", async (_label, argv, prefix) => {
    const io = recordingIo();
    expect(await runNadi(argv, io)).toBe(2);
    expectOneLine(io.stderr, prefix);
  });

  it.each([
    ["line feed", "a\nb", "a\\u000ab"],
    ["carriage return and tab", "a\r\tb", "a\\u000d\\u0009b"],
    ["DEL and a C1 control", "a\u007f\u0085b", "a\\u007f\\u0085b"],
    ["line separator", "a\u2028b", "a\\u2028b"],
    ["plain text", "Höhe – 170 cm", "Höhe – 170 cm"],
  ])("oneLine escapes a %s", (_label, text, shown) => {
    expect(oneLine(text)).toBe(shown);
  });
});

describe("nadi with a control character in the link's identity", () => {
  let service: HostileServer;
  let dir = "";
  beforeEach(async () => {
    service = await startHostileServer(() => ({
      kind: "json",
      status: 200,
      body: '{"status_code":"SY_4102"}',
    }));
    dir = await mkdtemp(join(tmpdir(), "nadi-identity-"));
  });
  afterEach(async () => {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The values go into the query as given, so %0A in a row stays percent-encoded until the command
  // decodes the link.
  const link = (userId: string, token: string) =>
    `sy://open?user-id=${userId}&auth-token=${token}&height=170&weight=60&age=34&gender=F&targetDeviceName=SY01`;

  it.each([
    ["a line feed in the token", link("u1", "tok%0Aen-4711")],
    ["a carriage return in the token", link("u1", "tok%0Den-4711")],
    ["a NUL in the token", link("u1", "tok%00en-4711")],
    ["an escape in the token", link("u1", "tok%1Ben-4711")],
    ["DEL in the token", link("u1", "tok%7Fen-4711")],
    ["a line feed in the user id", link("u%0A1", "token-4711")],
  ])(
    "check-visit and upload exit 2 on %s, ask nothing and never print the token",
    async (_label, deepLink) => {
      // The archive exists, so `upload` cannot exit 2 merely because the file is missing.
      const archive = join(dir, "nadidata_file.zip");
      await writeFile(archive, Uint8Array.from([1, 2, 3]));
      for (const argv of [
        ["check-visit", deepLink, "--service", service.baseUrl],
        ["upload", archive, "--service", service.baseUrl, "--link", deepLink],
      ]) {
        const io = recordingIo();
        expect(await runNadi(argv, io)).toBe(2);
        expectOneLine(io.stderr, `nadi ${argv[0]}: `);
        // Looks for the part after the control character: a leaked token would be printed with
        // that character escaped, and a search for the whole token would miss it.
        expect(io.stderr).not.toContain("en-4711");
        expect(io.stdout).toBe("");
      }
      // Covers both commands, as they share one server.
      expect(service.requests).toEqual([]);
    },
  );
});
