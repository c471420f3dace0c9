/**
 * Stop to answer: from the Stop tap to the success dialog on screen, less the one-second pause the app keeps
 * before decoding, for a capture of about three minutes at 1000 samples/s, split by the app's own timing entries
 * into the decoding (every byte decoded and the data file written and compressed, in the worker: the span is the
 * page's wait for it), the data file and archive (storing the file, reading it back, writing the archive), the
 * upload (the service's analysis included), and the rest (rendering, dialogs, the event loop).
 *
 * The three minutes run on Playwright's fake clock. That clock also replaces `performance` with a stand-in that
 * keeps no entries, so the page's own `performance` is kept aside before the clock is installed and put back,
 * with the clock running in real time again, just before the tap: the stop then runs on real timers and real
 * timing entries, throttled like the rest of the bench.
 */
import type { Browser } from "playwright-core";
import type { ServiceApp } from "../server/app.ts";
import {
  DATA_FILE_MEASURE,
  STOP_DECODE_MEASURE,
  UPLOAD_MEASURE,
} from "../src/nadi_flow/controller/live_nadi/stop_timing.ts";
import { SHOWN_AT, shownAtProbe } from "./ui_page_time.ts";
import { appContext, openLiveScreen, type Report, slowDown } from "./ui_shared.ts";

export const STOP_SAMPLE_RATE = 1000;
// Close to the 180-s auto-stop, with room for the tap to come first.
const CAPTURED_MS = 178_000;
const STOP_DECODE_DELAY_MS = 1_000;
const COMPUTE_LIMIT_MS = 150;
const SUCCESS_TITLE = "Assessment Successful";

const KEEP_PERFORMANCE = `Object.defineProperty(window, "__ownPerformance", { value: window.performance });`;

/** Put in the page right before the tap: the tap's time on the page's own clock, and the stop's entries. */
const TAP_PROBE = `
(() => {
  window.performance = window.__ownPerformance;
  window.__tapAt = undefined;
  const tapped = () => { if (window.__tapAt === undefined) window.__tapAt = performance.now(); };
  document.addEventListener("pointerdown", tapped, { capture: true, once: true });
  document.addEventListener("click", tapped, { capture: true, once: true });
})();
`;

interface StopFigures {
  readonly totalMs: number;
  readonly decodeMs: number;
  readonly dataFileMs: number;
  readonly uploadMs: number;
  readonly samples: number;
}

async function stopOnce(browser: Browser, appUrl: string, service: ServiceApp): Promise<StopFigures> {
  const context = await appContext(browser);
  try {
    await context.addInitScript(
      `window.__SY_CONFIG__ = { simulation: { sampleRate: ${STOP_SAMPLE_RATE} } };\n${KEEP_PERFORMANCE}`,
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
    await page.evaluate(shownAtProbe(SUCCESS_TITLE, "window.__ownPerformance"));
    const before = (await service.captures.list()).length;
    await page.getByRole("button", { name: "Stop" }).click();
    const shown = await page.waitForFunction(SHOWN_AT, null, { timeout: 120_000 });
    const shownAt = (await shown.jsonValue()) as number;
    const figures = (await page.evaluate(`(() => {
      const span = (name) => performance.getEntriesByName(name).reduce((sum, e) => sum + e.duration, 0);
      return {
        tapAt: window.__tapAt,
        decodeMs: span(${JSON.stringify(STOP_DECODE_MEASURE)}),
        dataFileMs: span(${JSON.stringify(DATA_FILE_MEASURE)}),
        uploadMs: span(${JSON.stringify(UPLOAD_MEASURE)}),
      };
    })()`)) as { tapAt: number; decodeMs: number; dataFileMs: number; uploadMs: number };
    const captures = await service.captures.list();
    const summary = captures.length > before ? captures.at(-1)?.summary : undefined;
    const samples = (summary as { samples?: number } | undefined)?.samples ?? Number.NaN;
    return {
      totalMs: shownAt - figures.tapAt - STOP_DECODE_DELAY_MS,
      decodeMs: figures.decodeMs,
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
  const f = await stopOnce(browser, appUrl, service);
  const at = `ui stop→answer ${STOP_SAMPLE_RATE}/s`;
  report(`${at} samples per channel`, f.samples, "count");
  report(`${at} less the 1-s pause`, f.totalMs, "ms");
  report(`${at} decoding`, f.decodeMs, "ms");
  report(`${at} data file + archive`, f.dataFileMs, "ms");
  report(`${at} upload`, f.uploadMs, "ms");
  report(`${at} rest`, f.totalMs - f.decodeMs - f.dataFileMs - f.uploadMs, "ms");
  report(`${at} compute (all but upload)`, f.totalMs - f.uploadMs, "ms", { max: COMPUTE_LIMIT_MS });
}
