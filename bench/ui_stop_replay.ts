/**
 * The stop worker's job counted at the throttled rate. The browser's CPU slowing reaches the page and not its
 * workers, so the page's wait on the stop's worker is the job at this machine's full speed. The bench keeps every
 * message the page posts to the worker and, once the answer is on screen, runs the worker's code on them once more
 * on the same page, under the same slowing, from a copy of the worker's code built beside the app: the capture's
 * chunks first, each timed on its own (the worker did them during the capture, a second apart), then the stop's
 * message, timed as the stop's part.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { build } from "vite";

/** The global name the built script gives the replay's module. */
const REPLAY_GLOBAL = "__stopReplay";
/** The worker's name in the app, as it starts it. */
const WORKER_NAME = "data-file";

/**
 * An init script: a copy of each message the page posts to the data file's worker is kept aside, and how long the
 * stop's copy took on the page's clock, so the bench can take it off the stop's time (the chunks' copies are made
 * during the capture, long before the stop).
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
      window.__stopMessages = [];
      this.postMessage = (message, transfer) => {
        const started = performance.now();
        window.__stopMessages.push({ kind: message.kind, bytes: message.bytes.slice() });
        const took = performance.now() - started;
        if (message.kind === "stop") window.__stopBytesKeptMs = (window.__stopBytesKeptMs ?? 0) + took;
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

/** The replay's figures, in ms on the page's clock. */
export interface ReplayFigures {
  /** The bench's own copy of the stop's bytes, made inside the page's wait on the worker. */
  readonly keptMs: number;
  /** The worker's part from the stop's message to its answer. */
  readonly jobMs: number;
  /** Each of the capture's chunks pushed, in the order the page posted them. */
  readonly chunkMs: readonly number[];
}

/** The copy of the page's own work aside, and the worker's work on the messages run once more on the page. */
export async function replayOnPage(page: Page, script: string): Promise<ReplayFigures> {
  await page.addScriptTag({ content: script });
  return (await page.evaluate(`(() => {
    const replayed = window.__stopMessages === undefined
      ? { jobMs: NaN, chunkMs: [] }
      : ${REPLAY_GLOBAL}.replay(window.__stopMessages);
    return { keptMs: window.__stopBytesKeptMs ?? 0, ...replayed };
  })()`)) as ReplayFigures;
}
