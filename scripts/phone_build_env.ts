/**
 * The environment of the phone shells' build (`scripts/cap_sync.sh` sets the same three variables), written as the
 * `.env` of a folder that a build then takes as its `envDir`. The service address is a stand-in: such a build is
 * made here to look at its bundle, never to be installed.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";

export async function writePhoneBuildEnv(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, ".env"),
    "VITE_ADAPTERS=real\nVITE_NATIVE_SHELL=1\nVITE_SERVICE_BASE_URL=https://service.example\n",
  );
  return dir;
}
