/**
 * `npm run bench:ui`: the live capture screen under load. The built app runs in headless Chromium with the CPU
 * throttled 4× (see `--cpu`), fed by the simulated device at 500 and then 1000 samples per second for 60 s each, against the
 * local service. It prints long tasks, frame intervals, the per-second evaluation's cost, the chart refresh's
 * cost, the JS heap at the end, and the gzipped size of the built JavaScript: what the first load fetches, and all
 * of it. A benchmark: it never fails.
 *
 * `--cpu N` slows the pages N times instead (`npm run bench:ui -- --cpu 10`: about a low-end phone).
 *
 * Beside each capture an empty page under the same throttling times a fixed 0.1-ms piece of work the way the
 * evaluation is timed: the browser slows a page down by stopping its thread now and then, and what a short
 * span's worst case owes to that (and to the machine) rather than to the app shows there.
 *
 * `BENCH_UI_SECONDS` shortens the streaming time for a quick look; `BENCH_UI_ONLY` (a comma-separated list of
 * `stream`, `cold`, `stop`, `share`, `size`) runs only those parts, for a quick look at one of them.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../scripts/chromium.ts";
import { type BuildManifest, firstLoadFiles } from "../scripts/first_load.ts";
import { writePhoneBuildEnv } from "../scripts/phone_build_env.ts";
import { benchFeltWaits } from "./ui_felt_waits.ts";
import {
  appContext,
  CPU_THROTTLING,
  openLiveScreen,
  quantile,
  ReferencePage,
  type Report,
  runsPart,
  STREAM_SECONDS,
  slowDown,
  untilTheClockRuns,
} from "./ui_shared.ts";
import { REPO, serveBenchApp } from "./ui_stack.ts";

const RATES = [500, 1000] as const;
// The names the capture screen and its chart give their timing entries.
const EVALUATION_MEASURE = "nadi:evaluation";
const CHART_UPDATE_MEASURE = "nadi:chart-update";

/** Collects long tasks and frame intervals from the moment `__bench.start()` is called. */
const PAGE_PROBE = `
(() => {
  const bench = { recording: false, longTasks: [], frames: [] };
  bench.start = () => { bench.longTasks.length = 0; bench.frames.length = 0; bench.recording = true; };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    if (!bench.recording) return;
    for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: false });
  let last = 0;
  const frame = (t) => {
    if (bench.recording && last > 0) bench.frames.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

const EVALUATION_LIMIT_MS = 5;

interface PageFigures {
  longTasks: number[];
  frames: number[];
  evaluations: number[];
  chartUpdates: number[];
  referenceSpans: number[];
}

/** The share of spans over the evaluation's limit, in per cent. */
function overLimit(spans: readonly number[]): number {
  if (spans.length === 0) return Number.NaN;
  return (100 * spans.filter((d) => d > EVALUATION_LIMIT_MS).length) / spans.length;
}

const gzippedBytes = async (path: string): Promise<number> =>
  gzipSync(await readFile(path), { level: 9 }).length;

async function gzippedJsBytes(outDir: string): Promise<number> {
  let total = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith(".js")) total += await gzippedBytes(path);
    }
  };
  await walk(outDir);
  return total;
}

/** What the page fetches before it starts: the entry and its static imports, not the chunks fetched later. */
async function gzippedFirstLoadJsBytes(outDir: string): Promise<number> {
  const manifest = JSON.parse(
    await readFile(join(outDir, ".vite", "manifest.json"), "utf8"),
  ) as BuildManifest;
  let total = 0;
  for (const file of firstLoadFiles(manifest)) total += await gzippedBytes(join(outDir, file));
  return total;
}

/** The phone shells' build: fixed to the real adapters, so it carries no simulated world. */
async function phoneBuild(work: string): Promise<string> {
  const envDir = await writePhoneBuildEnv(join(work, "phone-env"));
  const outDir = join(work, "dist-phone");
  await build({
    root: REPO,
    envDir,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

async function streamAt(
  browser: Browser,
  appUrl: string,
  rate: number,
): Promise<PageFigures & { heapBytes: number; streamed: boolean }> {
  const reference = await ReferencePage.open(browser);
  const context = await appContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(
      `window.__SY_CONFIG__ = { simulation: { sampleRate: ${rate} } };\n${PAGE_PROBE}`,
    );
    const cdp = await slowDown(page);
    await openLiveScreen(page, appUrl);
    await untilTheClockRuns(page);
    await page.evaluate("performance.clearMeasures(); window.__bench.start();");
    await reference.start();
    await page.waitForTimeout(STREAM_SECONDS * 1000);
    const referenceSpans = await reference.stop();
    // A text expression: functions compiled by the bench's own loader may carry helpers the page lacks.
    const figures = (await page.evaluate(`(() => {
      const durations = (name) => performance.getEntriesByName(name).map((e) => e.duration);
      return {
        longTasks: [...window.__bench.longTasks],
        frames: [...window.__bench.frames],
        evaluations: durations(${JSON.stringify(EVALUATION_MEASURE)}),
        chartUpdates: durations(${JSON.stringify(CHART_UPDATE_MEASURE)}),
      };
    })()`)) as Omit<PageFigures, "referenceSpans">;
    // Still streaming means no watchdog or dialog ended the capture under load.
    const streamed = (await page.getByRole("dialog").count()) === 0;
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return { ...figures, referenceSpans, heapBytes: heap.usedSize, streamed };
  } finally {
    await context.close();
    await reference.close();
  }
}

export default async function benchUi(report: Report): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "bench-ui-"));
  let browser: Browser | null = null;
  const closers: Array<() => Promise<void>> = [];
  try {
    const app = await serveBenchApp(work, closers, { manifest: true });
    browser = await launchChromium();
    await benchFeltWaits(report, browser, app.outDir, work);

    for (const rate of runsPart("stream") ? RATES : []) {
      const f = await streamAt(browser, app.appUrl, rate);
      const at = `ui ${rate}/s`;
      report(`${at} still streaming at the end`, f.streamed ? 1 : 0, "yes=1", { min: 1 });
      report(`${at} long tasks`, f.longTasks.length, "count");
      report(`${at} longest task`, f.longTasks.length === 0 ? 0 : Math.max(...f.longTasks), "ms", {
        max: 50,
      });
      report(`${at} frame interval p50`, quantile(f.frames, 0.5), "ms");
      report(`${at} frame interval p95`, quantile(f.frames, 0.95), "ms", { max: 20 });
      report(`${at} evaluations`, f.evaluations.length, "count");
      report(`${at} evaluation median`, quantile(f.evaluations, 0.5), "ms");
      report(`${at} evaluation p95`, quantile(f.evaluations, 0.95), "ms", { max: EVALUATION_LIMIT_MS });
      // Printed, not a target: a single span's worst case measures the throttled browser more than the app.
      report(
        `${at} evaluation worst`,
        f.evaluations.length === 0 ? Number.NaN : Math.max(...f.evaluations),
        "ms",
      );
      const spans = f.referenceSpans;
      // What the browser's pauses alone push over the limit in the same minute is the share the app may have.
      report(`${at} evaluations over ${EVALUATION_LIMIT_MS} ms`, overLimit(f.evaluations), "%", {
        max: overLimit(spans),
      });
      const reference = `${at} reference span`;
      report(`${reference}s`, spans.length, "count");
      report(`${reference} median`, quantile(spans, 0.5), "ms");
      report(`${reference} worst`, spans.length === 0 ? Number.NaN : Math.max(...spans), "ms");
      report(`${reference}s over ${EVALUATION_LIMIT_MS} ms`, overLimit(spans), "%");
      report(`${at} chart updates`, f.chartUpdates.length, "count");
      report(`${at} chart update median`, quantile(f.chartUpdates, 0.5), "ms", { max: 4 });
      report(`${at} JS heap at the end`, f.heapBytes / (1024 * 1024), "MB");
    }
    if (runsPart("size")) {
      report("ui first-load JS gzipped", (await gzippedFirstLoadJsBytes(app.outDir)) / 1024, "KB", {
        max: 120,
      });
      report("ui built JS gzipped", (await gzippedJsBytes(app.outDir)) / 1024, "KB", { max: 150 });
      const phoneDir = await phoneBuild(work);
      report("ui first-load JS gzipped, phone build", (await gzippedFirstLoadJsBytes(phoneDir)) / 1024, "KB");
    }
  } finally {
    await browser?.close();
    for (const close of closers.reverse()) await close();
    await rm(work, { recursive: true, force: true });
  }
}

/** A figure as printed: integers as they are, others to two places. */
const figure = (v: number): string => (Number.isInteger(v) ? String(v) : v.toFixed(2));

function printFigure(
  label: string,
  value: number | readonly number[],
  unit: string,
  target?: { max?: number; min?: number },
): void {
  const runs = typeof value === "number" ? [value] : value;
  // Several runs' figures are judged by their median, and shown with their spread.
  const judged = quantile(runs, 0.5);
  const met =
    !target ||
    ((target.max === undefined || judged <= target.max) &&
      (target.min === undefined || judged >= target.min));
  const goal = target
    ? target.max !== undefined
      ? `<= ${figure(target.max)}`
      : `>= ${figure(target.min ?? Number.NaN)}`
    : "";
  const shown =
    runs.length === 1
      ? figure(judged)
      : [Math.min(...runs), judged, Math.max(...runs)].map(figure).join(" / ");
  console.log(
    `${label.padEnd(64)} ${shown.padStart(24)} ${unit.padEnd(6)} ${goal.padEnd(8)} ${target ? (met ? "ok" : "MISSED") : ""}`,
  );
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(
    `CPU throttled ${CPU_THROTTLING}x, ${STREAM_SECONDS} s per rate; figures over several runs are min / median / max\n`,
  );
  await benchUi(printFigure);
}
