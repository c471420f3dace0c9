/**
 * `npm run bench:ui`: the live capture screen under load. The built app runs in headless Chromium with the CPU
 * throttled 4×, fed by the simulated device at 500 and then 1000 samples per second for 60 s each, against the
 * local service. It prints long tasks, frame intervals, the per-second evaluation's cost, the chart refresh's
 * cost, the JS heap at the end, and the gzipped size of the built JavaScript. A benchmark: it never fails.
 *
 * Before the captures it times a fixed 0.1-ms piece of work the way the evaluation is timed, in an empty page
 * under the same throttling: the browser slows a page down by suspending its thread now and then, and what a
 * short span's worst case owes to that (and to the machine) rather than to the app shows there.
 *
 * `BENCH_UI_SECONDS` shortens the streaming time for a quick look.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../scripts/chromium.ts";
import { serveApp } from "../scripts/serve_app.ts";
import { createServiceApp, DEMO_DEVICES, DEMO_USER } from "../server/app.ts";
import { demoDeepLink } from "../server/demo_link.ts";

type Target = { max?: number; min?: number };
type Report = (label: string, value: number, unit: string, target?: Target) => void;

const REPO = resolve(fileURLToPath(new URL("..", import.meta.url)));
const CPU_THROTTLING = 4;
const RATES = [500, 1000] as const;
const STREAM_SECONDS = Number(process.env.BENCH_UI_SECONDS ?? 60);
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

// The reference span: about what one evaluation costs unslowed, timed this many times, this far apart.
const REFERENCE_WORK_MS = 0.1;
const REFERENCE_SPANS = 600;
const REFERENCE_GAP_MS = 20;
const EVALUATION_LIMIT_MS = 5;

/** Defines `__reference(rounds)`, a fixed loop whose cost grows with `rounds`. */
const REFERENCE_WORK = `
window.__buffer = new Float64Array(1000).map((_, i) => i % 7);
window.__reference = (rounds) => {
  let s = 0;
  for (let r = 0; r < rounds; r++) for (let i = 0; i < __buffer.length; i++) s += __buffer[i] * 1.0001;
  return s;
};
`;

/**
 * Sizes the reference loop to `REFERENCE_WORK_MS` unslowed, then times it `REFERENCE_SPANS` times, one per
 * task, with the CPU slowed as for the captures.
 */
async function referenceSpans(browser: Browser): Promise<number[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto("about:blank");
    await page.evaluate(REFERENCE_WORK);
    const rounds = (await page.evaluate(`(() => {
      for (let i = 0; i < 200; i++) __reference(10);
      const started = performance.now();
      for (let i = 0; i < 200; i++) __reference(10);
      const perRound = (performance.now() - started) / 2000;
      return Math.max(1, Math.round(${REFERENCE_WORK_MS} / perRound));
    })()`)) as number;
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLING });
    return (await page.evaluate(`new Promise((done) => {
      const spans = [];
      const next = () => {
        const started = performance.now();
        __reference(${rounds});
        spans.push(performance.now() - started);
        if (spans.length < ${REFERENCE_SPANS}) setTimeout(next, ${REFERENCE_GAP_MS});
        else done(spans);
      };
      next();
    })`)) as number[];
  } finally {
    await context.close();
  }
}

interface PageFigures {
  longTasks: number[];
  frames: number[];
  evaluations: number[];
  chartUpdates: number[];
}

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}

async function gzippedJsBytes(outDir: string): Promise<number> {
  let total = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name.endsWith(".js")) total += gzipSync(await readFile(path), { level: 9 }).length;
    }
  };
  await walk(outDir);
  return total;
}

async function streamAt(
  browser: Browser,
  appUrl: string,
  rate: number,
): Promise<PageFigures & { heapBytes: number; streamed: boolean }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(
      `window.__SY_CONFIG__ = { simulation: { sampleRate: ${rate} } };\n${PAGE_PROBE}`,
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLING });
    await page.goto(demoDeepLink(`${appUrl}/`, DEMO_USER, DEMO_DEVICES[0]));
    await page.getByText("Device Connected").waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "Start Assessment" }).click();
    await page.getByText("Live nadi").waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => (document.querySelector("[role=timer]")?.textContent ?? "") !== "",
      null,
      {
        timeout: 30_000,
      },
    );
    await page.evaluate("performance.clearMeasures(); window.__bench.start();");
    await page.waitForTimeout(STREAM_SECONDS * 1000);
    // A text expression: functions compiled by the bench's own loader may carry helpers the page lacks.
    const figures = (await page.evaluate(`(() => {
      const durations = (name) => performance.getEntriesByName(name).map((e) => e.duration);
      return {
        longTasks: [...window.__bench.longTasks],
        frames: [...window.__bench.frames],
        evaluations: durations(${JSON.stringify(EVALUATION_MEASURE)}),
        chartUpdates: durations(${JSON.stringify(CHART_UPDATE_MEASURE)}),
      };
    })()`)) as PageFigures;
    // Still streaming means no watchdog or dialog ended the capture under load.
    const streamed = (await page.getByRole("dialog").count()) === 0;
    await cdp.send("HeapProfiler.collectGarbage");
    const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return { ...figures, heapBytes: heap.usedSize, streamed };
  } finally {
    await context.close();
  }
}

export default async function benchUi(report: Report): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "bench-ui-"));
  const outDir = join(work, "dist");
  let browser: Browser | null = null;
  const closers: Array<() => Promise<void>> = [];
  try {
    await build({ root: REPO, logLevel: "error", build: { outDir, emptyOutDir: true } });
    const service = await createServiceApp({
      dataDir: join(work, "service"),
      allowedOrigins: ["*"],
      log: () => {},
    }).listen(0, "127.0.0.1");
    closers.push(() => service.close());
    const app = await serveApp({
      root: outDir,
      host: "127.0.0.1",
      port: 0,
      config: () => ({ serviceBaseUrl: service.url, adapters: "demo" }),
    });
    closers.push(() => app.close());
    browser = await launchChromium();

    const spans = await referenceSpans(browser);
    const overLimit = spans.filter((d) => d > EVALUATION_LIMIT_MS).length / spans.length;
    const reference = `ui reference ${REFERENCE_WORK_MS}-ms span, empty page`;
    report(`${reference}, median`, quantile(spans, 0.5), "ms");
    report(`${reference}, p95`, quantile(spans, 0.95), "ms");
    report(`${reference}, worst`, Math.max(...spans), "ms");
    report(`${reference}, over ${EVALUATION_LIMIT_MS} ms`, 100 * overLimit, "%");
    // The chance that a minute's evaluations all stay within the limit, were they as short as this span.
    report(`${reference}, 60 all within ${EVALUATION_LIMIT_MS} ms`, 100 * (1 - overLimit) ** 60, "%");

    for (const rate of RATES) {
      const f = await streamAt(browser, app.url, rate);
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
      report(`${at} evaluation p95`, quantile(f.evaluations, 0.95), "ms");
      report(
        `${at} evaluation worst`,
        f.evaluations.length === 0 ? Number.NaN : Math.max(...f.evaluations),
        "ms",
        { max: EVALUATION_LIMIT_MS },
      );
      report(
        `${at} evaluations over ${EVALUATION_LIMIT_MS} ms`,
        (100 * f.evaluations.filter((d) => d > EVALUATION_LIMIT_MS).length) / f.evaluations.length,
        "%",
      );
      report(`${at} chart updates`, f.chartUpdates.length, "count");
      report(`${at} chart update median`, quantile(f.chartUpdates, 0.5), "ms", { max: 4 });
      report(`${at} JS heap at the end`, f.heapBytes / (1024 * 1024), "MB");
    }
    report("ui built JS gzipped", (await gzippedJsBytes(outDir)) / 1024, "KB", { max: 150 });
  } finally {
    await browser?.close();
    for (const close of closers.reverse()) await close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`CPU throttled ${CPU_THROTTLING}x, ${STREAM_SECONDS} s per rate\n`);
  await benchUi((label, value, unit, target) => {
    const met =
      !target ||
      ((target.max === undefined || value <= target.max) &&
        (target.min === undefined || value >= target.min));
    const goal = target ? (target.max !== undefined ? `<= ${target.max}` : `>= ${target.min}`) : "";
    const shown = Number.isInteger(value) ? String(value) : value.toFixed(2);
    console.log(
      `${label.padEnd(44)} ${shown.padStart(9)} ${unit.padEnd(6)} ${goal.padEnd(8)} ${target ? (met ? "ok" : "MISSED") : ""}`,
    );
  });
}
