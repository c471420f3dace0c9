/**
 * Whether dist/ is the build of the sources as they are now, so the browser suites may skip rebuilding it.
 * The stamp holds two digests: the build's inputs (file contents, not times, and the environment the build
 * reads) taken before the build, and dist/ as the build left it. Any edit, a changed lock file or variable, or
 * another build into dist/ since (a phone shell's, say) makes the check fail, and the suite builds again.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";

/** What the app's build reads, relative to the project root: folders are taken whole. */
const BUILD_INPUTS = [
  "src",
  "public",
  "scripts",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
  // npm rewrites it on every install: the packages actually in node_modules.
  "node_modules/.package-lock.json",
] as const;

/** The environment the build reads: the Vite variables and the source-map switch. */
const BUILD_ENV = /^(VITE_|SY_SOURCEMAP$)/;

export interface DistStamp {
  readonly inputs: string;
  readonly output: string;
}

export type Freshness = { readonly fresh: true } | { readonly fresh: false; readonly reason: string };

async function filesUnder(path: string): Promise<string[]> {
  const info = await stat(path).catch(() => null);
  if (info === null) return [];
  if (!info.isDirectory()) return [path];
  const entries = await readdir(path, { withFileTypes: true });
  const nested = await Promise.all(entries.map((e) => filesUnder(join(path, e.name))));
  return nested.flat();
}

/** The digest of the build's inputs under `root`, with `env` as the build would see it. */
export async function inputsDigest(root: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const hash = createHash("sha256");
  const vars = Object.keys(env)
    .filter((k) => BUILD_ENV.test(k))
    .sort();
  for (const k of vars) hash.update(`env\0${k}=${env[k] ?? ""}\0`);
  const envFiles = (await readdir(root)).filter((name) => name.startsWith(".env"));
  const paths = [...BUILD_INPUTS, ...envFiles].map((p) => join(root, p));
  return digestOf(root, (await Promise.all(paths.map(filesUnder))).flat(), hash);
}

/** The digest of dist/ as it is: every file's name and content. */
export async function outputDigest(dist: string): Promise<string> {
  return digestOf(dist, await filesUnder(dist));
}

async function digestOf(
  root: string,
  files: readonly string[],
  hash = createHash("sha256"),
): Promise<string> {
  for (const file of [...files].sort()) {
    const content = await readFile(file);
    hash.update(`${relative(root, file)}\0${content.length}\0`).update(content);
  }
  return hash.digest("hex");
}

async function readStamp(file: string): Promise<DistStamp | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null) return null;
    const { inputs, output } = parsed as Record<string, unknown>;
    return typeof inputs === "string" && typeof output === "string" ? { inputs, output } : null;
  } catch {
    return null;
  }
}

export async function writeStamp(file: string, stamp: DistStamp): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, `${JSON.stringify(stamp)}\n`);
}

/** Whether dist/ under `root` is the build the stamp recorded, of the inputs as they are now. */
export async function distFreshness(
  root: string,
  stampFile: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Freshness> {
  const stamp = await readStamp(stampFile);
  if (stamp === null) return { fresh: false, reason: "no stamp of an earlier test build" };
  const files = await filesUnder(join(root, "dist"));
  if (files.length === 0) return { fresh: false, reason: "dist/ is empty" };
  if ((await outputDigest(join(root, "dist"))) !== stamp.output) {
    return { fresh: false, reason: "dist/ changed since the test build" };
  }
  if ((await inputsDigest(root, env)) !== stamp.inputs) {
    return { fresh: false, reason: "the sources changed since the test build" };
  }
  return { fresh: true };
}
