/**
 * Builds the app once into dist/ for every browser test file. With SY_E2E_REUSE_DIST=1 a dist/ that is the
 * build of the sources as they are now is used as it is; a stale one is built again, and the log says why.
 */
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { distFreshness, inputsDigest, outputDigest, writeStamp } from "../test/support/dist_stamp.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// Outside dist/, so that a build by anything else wipes nothing it would need and leaves a dist/ it rejects.
const STAMP = join(ROOT, "node_modules", ".cache", "sy-e2e", "dist-stamp.json");

export default async function setup(): Promise<void> {
  if (process.env.SY_E2E_REUSE_DIST === "1") {
    const freshness = await distFreshness(ROOT, STAMP);
    if (freshness.fresh) {
      console.log("SY_E2E_REUSE_DIST: dist/ is the build of these sources; not building it again");
      return;
    }
    console.log(`SY_E2E_REUSE_DIST: building dist/ again (${freshness.reason})`);
  }
  // Taken before the build: a source edited while it runs must not count as built.
  const inputs = await inputsDigest(ROOT);
  await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "warn" });
  await writeStamp(STAMP, { inputs, output: await outputDigest(join(ROOT, "dist")) });
}
