/**
 * Cold start: from the navigation to the deep link until "Device Connected" is on screen, each run in a fresh
 * context (nothing cached) under the bench's CPU throttling. The same is timed for an empty page served the same
 * way and carrying the same words: what the browser and the loopback server cost before any app code runs, the
 * floor the app's start is measured against. A third series lets the service worker in, as a first visit does: it
 * registers once the page has loaded and fetches the whole app for its cache while the start goes on.
 */
import type { Browser } from "playwright-core";
import { SHOWN_BINDING, shownAtProbe } from "./ui_page_time.ts";
import { appContext, type Report, slowDown } from "./ui_shared.ts";

const RUNS = 5;
export const CONNECTED_TEXT = "Device Connected";

/** The device answers at once, so what is left is the app's own start. */
const INSTANT_DEVICE = { connectDelayMs: 0, advertiseDelayMs: 0 } as const;

interface StartTimes {
  /** "Device Connected" on screen. */
  readonly shownAt: number;
  /** The page and its scripts loaded and run (DOMContentLoaded over): the share the bundle's size decides. */
  readonly parsedAt: number;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

async function timeToText(
  browser: Browser,
  url: string,
  serviceWorkers: "block" | "allow" = "block",
): Promise<StartTimes> {
  const context = await appContext(browser, serviceWorkers);
  try {
    await context.addInitScript(
      `window.__SY_CONFIG__ = { simulation: ${JSON.stringify(INSTANT_DEVICE)} };\n${shownAtProbe(CONNECTED_TEXT)}`,
    );
    const page = await context.newPage();
    // The probe reports through a binding instead of being polled: polling would load the driver's own helper
    // script into the page while the app starts (the empty page has shown its text by then), about a hundred
    // milliseconds of main thread at this throttling charged to the app alone.
    let report: (at: number) => void = () => {};
    const reported = new Promise<number>((resolve) => {
      report = resolve;
    });
    await page.exposeBinding(SHOWN_BINDING, (_source, at: number) => report(at));
    await slowDown(page);
    await page.goto(url, { waitUntil: "commit" });
    const shownAt = await withTimeout(reported, 60_000, `"${CONNECTED_TEXT}" never shown at ${url}`);
    const parsedAt = (await page.evaluate(
      `performance.getEntriesByType("navigation")[0]?.domContentLoadedEventEnd ?? NaN`,
    )) as number;
    return { shownAt, parsedAt };
  } finally {
    await context.close();
  }
}

export async function benchColdStart(
  report: Report,
  browser: Browser,
  appLink: string,
  emptyUrl: string,
): Promise<void> {
  const app: StartTimes[] = [];
  const empty: StartTimes[] = [];
  const withWorker: StartTimes[] = [];
  // Alternated, so that whatever the machine does meanwhile falls on all alike.
  for (let run = 0; run < RUNS; run++) {
    empty.push(await timeToText(browser, emptyUrl));
    app.push(await timeToText(browser, appLink));
    withWorker.push(await timeToText(browser, appLink, "allow"));
  }
  const shown = (runs: StartTimes[]) => runs.map((r) => r.shownAt);
  report("ui cold start", shown(app), "ms");
  report("ui cold start empty page", shown(empty), "ms");
  // Each run against the empty page timed just before it, so that a busy moment of the machine falls on both.
  const over = app.map((r, run) => r.shownAt - empty[run].shownAt);
  report("ui cold start over the empty page", over, "ms", { max: 300 });
  report(
    "ui cold start over the empty page, first visit with its worker",
    withWorker.map((r, run) => r.shownAt - empty[run].shownAt),
    "ms",
  );
  // Where the start's time goes: loading and running the scripts, then the home flow up to the connection.
  report(
    "ui cold start scripts loaded and run",
    app.map((r) => r.parsedAt),
    "ms",
  );
}
