/** Finds and starts the system's Chromium through playwright-core (never a downloaded browser). */
import { type Browser, chromium } from "playwright-core";
import { findOnPath, isExecutable } from "./executables.ts";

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

/** `CHROMIUM_PATH` when set, else the first `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is not an executable: ${configured}`);
    return configured;
  }
  const found = findOnPath(["chromium", "chromium-browser"], env);
  if (found !== null) return found;
  throw new Error("Chromium not found: install the chromium package or set CHROMIUM_PATH");
}

/**
 * The caller owns the browser and must close it. A failed search throws synchronously, before
 * there is a promise to reject.
 */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_FLAGS });
}
