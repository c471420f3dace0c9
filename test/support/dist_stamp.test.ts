/*
 * Checks the freshness stamp against a real project in a temporary folder: a case builds a small
 * source tree with a dist/, stamps it, changes something on disk or in the environment, and asks
 * again. `root` and `stampFile` are shared by the helpers and set anew before each test, so `put`
 * and `built` work only inside a running test. The stale cases also match the reason, which shows
 * which comparison failed.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { distFreshness, inputsDigest, outputDigest, writeStamp } from "./dist_stamp.ts";

let root = "";
let stampFile = "";
/**
 * The first name matches the build's variable pattern and goes into the inputs digest; HOME does
 * not match and must leave it alone.
 */
const ENV = { VITE_SERVICE_BASE_URL: "https://svc.example", HOME: "/home/x" };

async function put(path: string, text: string): Promise<void> {
  // The joined ".." gives the file's parent: root/src for "src/main.ts", `root` itself for
  // "index.html".
  await mkdir(join(root, path, ".."), { recursive: true });
  await writeFile(join(root, path), text);
}

/** A project with sources and a dist/ built from them, stamped as the browser suites' setup stamps it. */
async function built(): Promise<void> {
  await put("src/main.ts", "export const a = 1;\n");
  await put("index.html", "<html></html>\n");
  await put("package-lock.json", "{}\n");
  const inputs = await inputsDigest(root, ENV);
  await put("dist/index.html", "<html>built</html>\n");
  await put("dist/bundle/app.js", "console.log(1)\n");
  await writeStamp(stampFile, { inputs, output: await outputDigest(join(root, "dist")) });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "sy-dist-stamp-"));
  // The cache folder does not exist yet, so `writeStamp` has to make it. It lies outside dist/ and
  // the build inputs, so writing the stamp alters neither digest.
  stampFile = join(root, "cache", "stamp.json");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("dist/ freshness for the browser suites", () => {
  it("is fresh right after the stamped build, and stays so when only file times change", async () => {
    await built();
    expect(await distFreshness(root, stampFile, ENV)).toEqual({ fresh: true });
    // The same content written again: a checkout or an editor's save without a change.
    await put("src/main.ts", "export const a = 1;\n");
    expect(await distFreshness(root, stampFile, ENV)).toEqual({ fresh: true });
  });

  // Each change is a function because the table is evaluated while tests are collected, when
  // `root` is still empty.
  it.each<[string, () => Promise<unknown>, Record<string, string>, RegExp]>([
    ["a source edited", () => put("src/main.ts", "export const a = 2;\n"), ENV, /sources changed/],
    ["a source added", () => put("src/other.ts", "export {};\n"), ENV, /sources changed/],
    ["the lock file changed", () => put("package-lock.json", '{"v":2}\n'), ENV, /sources changed/],
    ["an env file added", () => put(".env.production", "VITE_X=1\n"), ENV, /sources changed/],
    [
      "a build variable changed",
      async () => {},
      { ...ENV, VITE_SERVICE_BASE_URL: "https://other.example" },
      /sources changed/,
    ],
    ["the source-map switch set", async () => {}, { ...ENV, SY_SOURCEMAP: "1" }, /sources changed/],
    [
      "another build wrote dist/",
      () => put("dist/bundle/app.js", "console.log(22)\n"),
      ENV,
      /dist\/ changed/,
    ],
    ["dist/ emptied", () => rm(join(root, "dist"), { recursive: true }), ENV, /dist\/ is empty/],
    ["the stamp lost", () => rm(stampFile), ENV, /no stamp/],
  ])("is stale once %s", async (_name, change, env, reason) => {
    await built();
    await change();
    const freshness = await distFreshness(root, stampFile, env);
    expect(freshness.fresh).toBe(false);
    // Only a stale result has a `reason`; the empty string satisfies the type and matches none of
    // the patterns.
    expect(freshness.fresh ? "" : freshness.reason).toMatch(reason);
  });

  it("ignores variables the build does not read", async () => {
    await built();
    expect(await distFreshness(root, stampFile, { ...ENV, HOME: "/home/y", PATH: "/bin" })).toEqual({
      fresh: true,
    });
  });
});
