/**
 * What the browser benchmarks share: how they report, how far they slow the CPU and how they open the app, which
 * parts a run includes, and the reference page that times a fixed piece of work beside the app's.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { DEMO_DEVICES, DEMO_USER } from "../server/app.ts";
import { demoDeepLink } from "../server/demo_link.ts";

type Target = { max?: number; min?: number };
/**
 * One figure, or the figures of each run a part makes: those are shown as min / median / max, and a target holds
 * for the median.
 */
export type Report = (
  label: string,
  value: number | readonly number[],
  unit: string,
  target?: Target,
) => void;

/** `--cpu N` (or `--cpu=N`): how many times slower than this machine the pages run; 4 unless told. */
export function cpuRateFrom(args: readonly string[]): number {
  const at = args.findIndex((arg) => arg === "--cpu" || arg.startsWith("--cpu="));
  if (at < 0) return 4;
  const text = args[at].startsWith("--cpu=") ? args[at].slice("--cpu=".length) : args[at + 1];
  const rate = Number(text);
  if (!Number.isFinite(rate) || rate < 1) throw new Error(`--cpu: a rate of 1 or more, not "${text ?? ""}"`);
  return rate;
}

export const CPU_THROTTLING = cpuRateFrom(process.argv.slice(2));
export const STREAM_SECONDS = Number(process.env.BENCH_UI_SECONDS ?? 60);
/** How often the stop and the share are each measured (`BENCH_UI_RUNS`, 3 unless told). */
export const PART_RUNS = Math.max(1, Math.floor(Number(process.env.BENCH_UI_RUNS ?? 3)));
/** Every page that is timed opens at a phone's size, so that the parts' figures speak of the same screen. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/**
 * A context for the built app. The figures are read with text expressions, which the app's content policy refuses
 * to evaluate; the bench measures time, the browser tests check the policy.
 */
export function appContext(
  browser: Browser,
  serviceWorkers: "block" | "allow" = "block",
): Promise<BrowserContext> {
  // The service worker would fetch the whole app again after each load, inside the measured time; the cold start
  // allows it in one series of its own, a first visit's.
  return browser.newContext({ viewport: PHONE_VIEWPORT, bypassCSP: true, serviceWorkers });
}

/** Slows the page's CPU as every figure here is taken; the session returned reads the page's metrics too. */
export async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLING });
  return cdp;
}

/** From the demo link to the capture screen as a user goes there: "Device Connected", then "Start Assessment". */
export async function openLiveScreen(page: Page, appUrl: string): Promise<void> {
  await page.goto(demoDeepLink(`${appUrl}/`, DEMO_USER, DEMO_DEVICES[0]));
  await page.getByText("Device Connected").waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "Start Assessment" }).click();
  await page.getByRole("heading", { name: "Live nadi" }).waitFor({ timeout: 30_000 });
}

/** Until the capture's clock shows its first second: the start sequence is the cold start's business. */
export async function untilTheClockRuns(page: Page): Promise<void> {
  await page.getByRole("timer").filter({ hasText: /\d/ }).waitFor({ timeout: 30_000 });
}

export type BenchPart = "stream" | "cold" | "stop" | "share" | "size";
const PARTS: readonly BenchPart[] = ["stream", "cold", "stop", "share", "size"];
const ONLY = (process.env.BENCH_UI_ONLY ?? "")
  .split(",")
  .map((part) => part.trim())
  .filter((part) => part !== "");
for (const part of ONLY) {
  if (!(PARTS as readonly string[]).includes(part)) throw new Error(`BENCH_UI_ONLY: unknown part "${part}"`);
}
/** Whether this run includes a part: all of them unless `BENCH_UI_ONLY` names some. */
export const runsPart = (part: BenchPart): boolean => ONLY.length === 0 || ONLY.includes(part);

// The reference span: about what one evaluation costs unslowed, timed once per this many ms while a capture runs.
const REFERENCE_WORK_MS = 0.1;
const REFERENCE_GAP_MS = 100;

/** Defines a fixed loop whose cost grows with its rounds, and the timing of it that `__reference.start` begins. */
const REFERENCE_PAGE = `
(() => {
  const buffer = new Float64Array(1000).map((_, i) => i % 7);
  const work = (rounds) => {
    let s = 0;
    for (let r = 0; r < rounds; r++) for (let i = 0; i < buffer.length; i++) s += buffer[i] * 1.0001;
    return s;
  };
  const reference = { rounds: 1, spans: [], timer: 0 };
  reference.size = () => {
    for (let i = 0; i < 200; i++) work(10);
    const started = performance.now();
    for (let i = 0; i < 200; i++) work(10);
    const perRound = (performance.now() - started) / 2000;
    reference.rounds = Math.max(1, Math.round(${REFERENCE_WORK_MS} / perRound));
  };
  reference.start = () => {
    reference.spans = [];
    reference.timer = setInterval(() => {
      const started = performance.now();
      work(reference.rounds);
      reference.spans.push(performance.now() - started);
    }, ${REFERENCE_GAP_MS});
  };
  reference.stop = () => {
    clearInterval(reference.timer);
    return reference.spans;
  };
  window.__reference = reference;
})();
`;

/**
 * An empty page beside the app's, slowed the same way, that times the reference span while a capture runs:
 * what the throttled browser and the machine alone make of a span this short, over the same minute.
 */
export class ReferencePage {
  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser): Promise<ReferencePage> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto("about:blank");
    await page.evaluate(REFERENCE_PAGE);
    // Sized before the slowing: 0.1 ms of work as this machine runs it unslowed.
    await page.evaluate("__reference.size()");
    await slowDown(page);
    return new ReferencePage(context, page);
  }

  async start(): Promise<void> {
    await this.page.evaluate("__reference.start()");
  }

  async stop(): Promise<number[]> {
    return (await this.page.evaluate("__reference.stop()")) as number[];
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at];
}
