/** Finds and starts the system's Chromium through playwright-core (never a downloaded browser). */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

/**
 * Passed on every launch by launchChromium.
 */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * accessSync reports failure by throwing, so a missing file and one without execute permission
 * both come back as false.
 */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH` when set, else the first `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  // An empty CHROMIUM_PATH counts as unset. A set but unusable one throws instead of falling back
  // to PATH.
  if (configured) {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH is not an executable: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // Joining an empty entry would give a bare relative name, looked up in the current directory.
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install the chromium package or set CHROMIUM_PATH");
}

/**
 * The caller owns the browser and must close it. A failed search throws synchronously, before
 * there is a promise to reject.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}
