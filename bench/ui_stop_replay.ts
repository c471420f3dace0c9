/**
 * The stop worker's job counted at the throttled rate. The browser's CPU slowing reaches the page and not its
 * workers, so the page's wait on the stop's worker is the job at this machine's full speed. The bench keeps the
 * bytes the page posts to the worker and, once the answer is on screen, runs the same job on the same page, under
 * the same slowing, from a copy of the worker's code built beside the app: warmed up first, as the worker warms
 * itself in idle time, and otherwise as cold as the worker's code is at the stop.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";

/** The global name the built script gives the replay's module. */
const REPLAY_GLOBAL = "__stopReplay";
/** The worker's name in the app, as it starts it. */
const WORKER_NAME = "data-file";

/**
 * An init script: the bytes each stop posts to the data file's worker are copied aside, and how long that copy
 * took on the page's clock, so the bench can take it off the stop's time.
 */
export const KEEP_STOP_BYTES = `
(() => {
  const Original = window.Worker;
  if (typeof Original !== "function") return;
  window.Worker = class extends Original {
    constructor(url, options) {
      super(url, options);
      if (options?.name !== ${JSON.stringify(WORKER_NAME)}) return;
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        const started = performance.now();
        window.__stopBytes = message.bytes.slice();
        window.__stopBytesKeptMs = (window.__stopBytesKeptMs ?? 0) + performance.now() - started;
        post(message, transfer);
      };
    }
  };
})();
`;

/** The replay's module as one classic script. */
export async function buildStopReplay(): Promise<string> {
  const entry = fileURLToPath(new URL("./ui_stop_replay_page.ts", import.meta.url));
  const built = await build({
    configFile: false,
    logLevel: "error",
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ["iife"], name: REPLAY_GLOBAL, fileName: "stop_replay" },
    },
  });
  const outputs = Array.isArray(built) ? built : [built];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    for (const file of output.output) if (file.type === "chunk") return file.code;
  }
  throw new Error("the stop's replay did not build");
}

/** The copy of the page's own work aside, and the worker's job run once more on the page, in ms. */
export async function replayOnPage(page: Page, script: string): Promise<{ keptMs: number; jobMs: number }> {
  await page.addScriptTag({ content: script });
  return (await page.evaluate(`({
    keptMs: window.__stopBytesKeptMs ?? 0,
    jobMs: window.__stopBytes === undefined ? NaN : ${REPLAY_GLOBAL}.replay(window.__stopBytes),
  })`)) as { keptMs: number; jobMs: number };
}
