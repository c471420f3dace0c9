/**
 * A build fixed to the real adapters (the phone shells' build) leaves the simulated world out of its bundle: a
 * phone pays at every start for the script it loads. A web build chooses its adapters when served and keeps both.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import { writePhoneBuildEnv } from "../../scripts/phone_build_env.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const dirs: string[] = [];

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "phone-bundle-"));
  dirs.push(dir);
  return dir;
}

/** The project's source files whose code is in some chunk of a build that takes its environment from `envDir`. */
async function bundledSources(envDir: string): Promise<string[]> {
  const output = (await build({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    envDir,
    logLevel: "silent",
    build: { write: false },
  })) as Rollup.RollupOutput;
  // A module whose code was all shaken out is still listed, with nothing rendered.
  const ids = output.output.flatMap((item) =>
    item.type === "chunk"
      ? Object.entries(item.modules)
          .filter(([, module]) => module.renderedLength > 0)
          .map(([id]) => id)
      : [],
  );
  return ids.filter((id) => id.startsWith(`${ROOT}/src/`)).map((id) => id.slice(ROOT.length + 1));
}

const SIMULATED_WORLD = [
  "src/platform/demo_platform.ts",
  "src/platform/simulated/simulated_ble_central.ts",
  "src/platform/simulated/simulated_device.ts",
  "src/platform/simulated/pulse_wave.ts",
];
const REAL_ADAPTERS = "src/platform/capacitor/platform.ts";

afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("the adapters a build carries", () => {
  it("leaves the simulated world out of a build for the real adapters, and keeps both in a web build", async () => {
    const phone = await bundledSources(await writePhoneBuildEnv(await freshDir()));
    const web = await bundledSources(await freshDir());

    expect(phone).toContain(REAL_ADAPTERS);
    expect(SIMULATED_WORLD.filter((file) => phone.includes(file))).toEqual([]);
    expect(web).toContain(REAL_ADAPTERS);
    expect(SIMULATED_WORLD.filter((file) => web.includes(file))).toEqual(SIMULATED_WORLD);
  }, 120_000);
});
