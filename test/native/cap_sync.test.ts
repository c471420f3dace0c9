/**
 * The native projects are committed as the Capacitor CLI writes them: `cap sync` (through scripts/cap_sync.sh, with
 * its Node 24 from the npm registry, installed into tools/cap on first use) is run on a scratch copy of the
 * projects as they are in this checkout, and must leave no file changed and none added that git would keep.
 *
 * The copy holds what the CLI reads: the config, the root package.json, the Capacitor packages of node_modules
 * (copied: the CLI writes paths to them relative to the projects, through any link) and a stand-in web build (the
 * CLI copies it only into folders git ignores).
 */
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const TOOLS = join(ROOT, "tools/cap");
const scratch = mkdtempSync(join(tmpdir(), "cap-sync-"));

function git(cwd: string, ...args: string[]): string {
  return execFileSync(
    "git",
    [
      "-c",
      "user.name=cap sync test",
      "-c",
      "user.email=cap-sync@test.invalid",
      "-c",
      "commit.gpgsign=false",
      ...args,
    ],
    { cwd, encoding: "utf8" },
  );
}

beforeAll(() => {
  if (!existsSync(join(TOOLS, "node_modules/.bin/cap"))) {
    execFileSync("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], {
      cwd: TOOLS,
      stdio: "ignore",
    });
  }
  const files = git(ROOT, "ls-files", "--cached", "--others", "--exclude-standard", "-z", "android", "ios")
    .split("\0")
    .filter((f) => f !== "" && existsSync(join(ROOT, f)));
  for (const file of [...files, ".gitignore", "package.json", "capacitor.config.ts", "scripts/cap_sync.sh"]) {
    mkdirSync(dirname(join(scratch, file)), { recursive: true });
    cpSync(join(ROOT, file), join(scratch, file));
  }
  for (const dir of ["@capacitor", "@capacitor-community"]) {
    cpSync(join(ROOT, "node_modules", dir), join(scratch, "node_modules", dir), { recursive: true });
  }
  // Only compiles capacitor.config.ts; no path to it is written anywhere.
  symlinkSync(join(ROOT, "node_modules/typescript"), join(scratch, "node_modules/typescript"));
  mkdirSync(join(scratch, "tools/cap"), { recursive: true });
  symlinkSync(join(TOOLS, "node_modules"), join(scratch, "tools/cap/node_modules"));
  mkdirSync(join(scratch, "dist"));
  writeFileSync(join(scratch, "dist/index.html"), "<!doctype html><title>web build</title>\n");
  git(scratch, "init", "-q");
  // A link, which the checkout's "tools/cap/node_modules/" (a folder) does not match.
  writeFileSync(join(scratch, ".git/info/exclude"), "/tools/cap/node_modules\n");
  git(scratch, "add", "-A");
  git(scratch, "commit", "-q", "-m", "as committed");
}, 120_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

it("cap sync leaves the committed native projects exactly as they are", () => {
  const out = execFileSync(join(scratch, "scripts/cap_sync.sh"), ["sync"], {
    cwd: scratch,
    env: { ...process.env, CAP_SKIP_BUILD: "1" },
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  expect(out).toMatch(/Sync finished/);
  // Files the CLI wrote that git does not ignore, or changed: each would be drift between the shells and the sync.
  expect(git(scratch, "status", "--porcelain", "--untracked-files=all")).toBe("");
  expect(git(scratch, "diff", "--stat")).toBe("");
}, 120_000);
