/**
 * Stop to answer: from the Stop tap to the success dialog on screen, less the pause the app keeps before decoding,
 * for a capture of about three minutes at 1000 samples/s, split by the app's own timing entries into the decoding
 * (every byte decoded and the data file written and compressed, in the worker: the span is the page's wait for
 * it), the data file and archive (storing the file, reading it back, writing the archive), the
 * upload (the service's analysis included), and the rest (rendering, dialogs, the event loop).
 *
 * The three minutes run on Playwright's fake clock. That clock also replaces `performance` with a stand-in that
 * keeps no entries, so the page's own `performance` is kept aside before the clock is installed and put back,
 * with the clock running in real time again, just before the tap: the stop then runs on real timers and real
 * timing entries, throttled like the rest of the bench. The page's own frame callback is kept aside the same way:
 * the dialog is on screen with the browser's first frame after it, not at the fake clock's next 16-ms mark.
 *
 * The pause is read from the page's own clock, not taken as the second it is meant to be: from the tap's click,
 * where the app marks the stop, to the start of the page's own `nadi:stop-decode` entry, which begins as the
 * pause ends. The worker's part is counted twice: as the page waits for it (the worker at this machine's speed,
 * since the browser's CPU slowing reaches only the page), and with its work on the stop's message run once more
 * on the slowed page (see `ui_stop_replay.ts`), which stands in for the wait in the compute that the target is
 * for. The worker's work on the chunks the page posted during the capture is given beside it, per chunk.
 */
import type { Browser } from "playwright-core";
import type { ServiceApp } from "../server/app.ts";
import {
  DATA_FILE_MEASURE,
  STOP_DECODE_MEASURE,
  UPLOAD_MEASURE,
} from "../src/nadi_flow/controller/live_nadi/stop_timing.ts";
import { SHOWN_AT, shownAtProbe } from "./ui_page_time.ts";
import {
  appContext,
  CPU_THROTTLING,
  openLiveScreen,
  PART_RUNS,
  quantile,
  type Report,
  slowDown,
} from "./ui_shared.ts";
import { buildStopReplay, KEEP_STOP_BYTES, replayOnPage } from "./ui_stop_replay.ts";

export const STOP_SAMPLE_RATE = 1000;
// Close to the 180-s auto-stop, with room for the tap to come first.
const CAPTURED_MS = 178_000;
// The compute's targets at the rates they are set for: 4× for a middling phone, 10× for a low-end one.
const COMPUTE_LIMIT_MS: Readonly<Record<number, number>> = { 4: 150, 10: 300 };
const SUCCESS_TITLE = "Assessment Successful";

// The fake clock's frame callback runs on a 16-ms grid of its own time, not with the browser's frames: the
// dialog's frame is the page's own.
const KEEP_PERFORMANCE = `Object.defineProperty(window, "__ownPerformance", { value: window.performance });
Object.defineProperty(window, "__ownFrame", { value: window.requestAnimationFrame.bind(window) });`;

/** Put in the page right before the tap: the tap's time on the page's own clock, and the stop's entries. */
const TAP_PROBE = `
(() => {
  window.performance = window.__ownPerformance;
  window.__tapAt = undefined;
  window.__clickAt = undefined;
  const tapped = () => { if (window.__tapAt === undefined) window.__tapAt = performance.now(); };
  document.addEventListener("pointerdown", tapped, { capture: true, once: true });
  document.addEventListener("click", tapped, { capture: true, once: true });
  // Before the app's own handler, which takes the stop's time from the same clock.
  document.addEventListener("click", () => { window.__clickAt ??= performance.now(); }, { capture: true, once: true });
})();
`;

interface StopFigures {
  readonly totalMs: number;
  readonly pauseMs: number;
  readonly decodeMs: number;
  /** The worker's part from the stop's message to its answer, run once more on the slowed page. */
  readonly jobOnPageMs: number;
  /** How many chunks the page posted during the capture, and each one's push on the slowed page. */
  readonly chunks: number;
  readonly chunkMedianMs: number;
  readonly chunkMaxMs: number;
  readonly chunksTotalMs: number;
  readonly dataFileMs: number;
  readonly uploadMs: number;
  readonly samples: number;
}

async function stopOnce(
  browser: Browser,
  appUrl: string,
  service: ServiceApp,
  replay: string,
): Promise<StopFigures> {
  const context = await appContext(browser);
  try {
    await context.addInitScript(
      `window.__SY_CONFIG__ = { simulation: { sampleRate: ${STOP_SAMPLE_RATE} } };\n${KEEP_PERFORMANCE}\n${KEEP_STOP_BYTES}`,
    );
    const page = await context.newPage();
    await page.goto("about:blank");
    await page.clock.install();
    await openLiveScreen(page, appUrl);
    // Unthrottled: the capture's three minutes only fill the buffers; the stop is what is timed.
    await page.clock.runFor(CAPTURED_MS);
    await page.clock.resume();
    await slowDown(page);
    await page.evaluate(TAP_PROBE);
    await page.evaluate(shownAtProbe(SUCCESS_TITLE, "window.__ownPerformance", "window.__ownFrame"));
    const before = (await service.captures.list()).length;
    await page.getByRole("button", { name: "Stop" }).click();
    const shown = await page.waitForFunction(SHOWN_AT, null, { timeout: 120_000 });
    const shownAt = (await shown.jsonValue()) as number;
    const figures = (await page.evaluate(`(() => {
      const span = (name) => performance.getEntriesByName(name).reduce((sum, e) => sum + e.duration, 0);
      const decode = performance.getEntriesByName(${JSON.stringify(STOP_DECODE_MEASURE)})[0];
      return {
        tapAt: window.__tapAt,
        pauseMs: (decode?.startTime ?? NaN) - window.__clickAt,
        decodeMs: span(${JSON.stringify(STOP_DECODE_MEASURE)}),
        dataFileMs: span(${JSON.stringify(DATA_FILE_MEASURE)}),
        uploadMs: span(${JSON.stringify(UPLOAD_MEASURE)}),
      };
    })()`)) as { tapAt: number; pauseMs: number; decodeMs: number; dataFileMs: number; uploadMs: number };
    const captures = await service.captures.list();
    const summary = captures.length > before ? captures.at(-1)?.summary : undefined;
    const samples = (summary as { samples?: number } | undefined)?.samples ?? Number.NaN;
    const { keptMs, jobMs, chunkMs } = await replayOnPage(page, replay);
    return {
      // The bench's own copy of the bytes, made inside the wait on the worker, is no part of the app's stop.
      totalMs: shownAt - figures.tapAt - figures.pauseMs - keptMs,
      pauseMs: figures.pauseMs,
      decodeMs: figures.decodeMs - keptMs,
      jobOnPageMs: jobMs,
      chunks: chunkMs.length,
      chunkMedianMs: chunkMs.length === 0 ? Number.NaN : quantile(chunkMs, 0.5),
      chunkMaxMs: chunkMs.length === 0 ? Number.NaN : Math.max(...chunkMs),
      chunksTotalMs: chunkMs.reduce((sum, ms) => sum + ms, 0),
      dataFileMs: figures.dataFileMs,
      uploadMs: figures.uploadMs,
      samples,
    };
  } finally {
    await context.close();
  }
}

export async function benchStopAnswer(
  report: Report,
  browser: Browser,
  appUrl: string,
  service: ServiceApp,
): Promise<void> {
  const replay = await buildStopReplay();
  const runs: StopFigures[] = [];
  for (let run = 0; run < PART_RUNS; run++) runs.push(await stopOnce(browser, appUrl, service, replay));
  const each = (pick: (f: StopFigures) => number) => runs.map(pick);
  const at = `ui stop→answer ${STOP_SAMPLE_RATE}/s`;
  const limit = COMPUTE_LIMIT_MS[CPU_THROTTLING];
  report(
    `${at} samples per channel`,
    each((f) => f.samples),
    "count",
  );
  report(
    `${at} pause, by the page's clock`,
    each((f) => f.pauseMs),
    "ms",
  );
  report(
    `${at} less the pause`,
    each((f) => f.totalMs),
    "ms",
  );
  report(
    `${at} decoding (wait on the worker, unslowed)`,
    each((f) => f.decodeMs),
    "ms",
  );
  report(
    `${at} the worker's stop on the slowed page`,
    each((f) => f.jobOnPageMs),
    "ms",
  );
  // Not the stop's: the worker's once-a-second work during the capture, off the page's thread.
  report(
    `${at} chunks posted during the capture`,
    each((f) => f.chunks),
    "count",
  );
  report(
    `${at} worker's push per second, slowed, median`,
    each((f) => f.chunkMedianMs),
    "ms",
  );
  report(
    `${at} worker's push per second, slowed, max`,
    each((f) => f.chunkMaxMs),
    "ms",
  );
  // The page's clock is too coarse for one small push: the sum says what the pushes cost in all.
  report(
    `${at} worker's pushes over the capture, slowed`,
    each((f) => f.chunksTotalMs),
    "ms",
  );
  report(
    `${at} data file + archive`,
    each((f) => f.dataFileMs),
    "ms",
  );
  report(
    `${at} upload`,
    each((f) => f.uploadMs),
    "ms",
  );
  report(
    `${at} rest`,
    each((f) => f.totalMs - f.decodeMs - f.dataFileMs - f.uploadMs),
    "ms",
  );
  report(
    `${at} compute, worker unslowed`,
    each((f) => f.totalMs - f.uploadMs),
    "ms",
  );
  // The target's figure: the wait on the worker replaced by its job at the page's slowed rate.
  report(
    `${at} compute (all but upload), worker slowed`,
    each((f) => f.totalMs - f.uploadMs - f.decodeMs + f.jobOnPageMs),
    "ms",
    limit === undefined ? undefined : { max: limit },
  );
}
