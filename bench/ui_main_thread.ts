/**
 * Main-thread share: the page's main-thread task time over wall time while a capture streams at 1000 samples/s
 * under the bench's CPU throttling, from the browser's own task accounting (`Performance.getMetrics`,
 * `TaskDuration`, read before and after). The reference page's share over the same span stands beside it: what a
 * page that does almost nothing costs the same throttled browser. So does the simulated device's own work, which
 * runs inside the page it feeds (on a phone the link's work is the system's): it times itself, and the share less
 * that part is the app's own. Beside them, a page with the capture's rhythm and none of its work shows what the
 * rhythm alone costs.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { DEFAULT_WAKE_INTERVAL_MS } from "../src/platform/simulated/simulation_options.ts";
import {
  appContext,
  openLiveScreen,
  PART_RUNS,
  PHONE_VIEWPORT,
  ReferencePage,
  type Report,
  STREAM_SECONDS,
  slowDown,
  untilTheClockRuns,
} from "./ui_shared.ts";

const SHARE_RATE = 1000;
const SHARE_LIMIT_PERCENT = 5;
const RHYTHM_MARGIN_POINTS = 3;

// About one chart frame as the page hands it over: x positions and three series of 100 points, five labels.
const FRAME_NUMBERS = 3 + 4 * 100 + 5;
// The chart refreshes on the value that brings 50 new samples, the surplus dropped: at 1000 samples/s that is
// about 14 times a second (the stream part's chart-update count), on some 7 of every 10 wake-ups.
const FRAMES_PER_WAKE = 0.7;
// The verdicts follow the clock's tick on the first value after it, which comes within one wake-up.
const VERDICTS_AFTER_TICK_MS = DEFAULT_WAKE_INTERVAL_MS / 2;

/**
 * The capture's rhythm with none of its work: a timer task at every device wake-up, most of which hand a drawing
 * worker a chart frame's worth of numbers, and each second one text change followed by another a task later (the
 * clock's tick, then the verdicts). What the throttled browser charges for these tasks, messages and frames
 * alone is a floor under the app's share that no saving inside its handlers gets below.
 */
const RHYTHM_PAGE = `
(() => {
  document.body.innerHTML = '<p id="clock">0 : 00</p><p id="verdicts">-</p>';
  const clock = document.getElementById("clock");
  const verdicts = document.getElementById("verdicts");
  const source = "onmessage = () => {};";
  const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
  const rhythm = {};
  let frameCredit = 0;
  const wake = () => {
    frameCredit += ${FRAMES_PER_WAKE};
    if (frameCredit >= 1) {
      frameCredit -= 1;
      const numbers = new Float64Array(${FRAME_NUMBERS});
      worker.postMessage({ kind: "draw", frame: { numbers, texts: "0.0 s 0.2 s 0.4 s 0.6 s 0.8 s" } }, [
        numbers.buffer,
      ]);
    }
    setTimeout(wake, ${DEFAULT_WAKE_INTERVAL_MS});
  };
  let seconds = 0;
  rhythm.start = () => {
    setTimeout(wake, ${DEFAULT_WAKE_INTERVAL_MS});
    setInterval(() => {
      seconds++;
      clock.textContent = "0 : " + String(seconds % 60).padStart(2, "0");
      setTimeout(() => { verdicts.textContent = seconds % 2 === 0 ? "good" : "bad"; }, ${VERDICTS_AFTER_TICK_MS});
    }, 1000);
  };
  window.__rhythm = rhythm;
})();
`;

/** Busy time and wall time, in the same unit, both since an arbitrary origin. */
interface BusyTime {
  readonly busy: number;
  readonly wall: number;
}

interface TaskClock {
  /** Seconds of main-thread tasks and seconds of wall time. */
  read(): Promise<BusyTime>;
}

async function taskClock(cdp: CDPSession): Promise<TaskClock> {
  await cdp.send("Performance.enable");
  return {
    async read() {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
      return { busy: value("TaskDuration"), wall: value("Timestamp") };
    },
  };
}

/** The simulated device's own work so far and the page's clock, both in ms. */
async function deviceWork(page: Page): Promise<BusyTime> {
  return (await page.evaluate(
    "({ busy: window.__SY_DEMO__.deviceWorkMs(), wall: performance.now() })",
  )) as BusyTime;
}

function percentBetween(a: BusyTime, b: BusyTime): number {
  return (100 * (b.busy - a.busy)) / (b.wall - a.wall);
}

class RhythmPage {
  private constructor(
    private readonly context: BrowserContext,
    readonly clock: TaskClock,
  ) {}

  static async open(browser: Browser): Promise<RhythmPage> {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto("about:blank");
    await page.evaluate(RHYTHM_PAGE);
    const cdp = await slowDown(page);
    await page.evaluate("__rhythm.start()");
    return new RhythmPage(context, await taskClock(cdp));
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

interface ShareFigures {
  readonly streamed: boolean;
  readonly share: number;
  readonly device: number;
  readonly reference: number;
  readonly rhythm: number;
}

async function shareOnce(browser: Browser, appUrl: string): Promise<ShareFigures> {
  const reference = await ReferencePage.open(browser);
  let rhythm: RhythmPage | null = null;
  const context = await appContext(browser);
  try {
    await context.addInitScript(`window.__SY_CONFIG__ = { simulation: { sampleRate: ${SHARE_RATE} } };`);
    const page = await context.newPage();
    const cdp = await slowDown(page);
    await openLiveScreen(page, appUrl);
    await untilTheClockRuns(page);
    const app = await taskClock(cdp);
    const empty = await taskClock(await reference.page.context().newCDPSession(reference.page));
    rhythm = await RhythmPage.open(browser);
    await reference.start();
    const [appBefore, emptyBefore, rhythmBefore, deviceBefore] = [
      await app.read(),
      await empty.read(),
      await rhythm.clock.read(),
      await deviceWork(page),
    ];
    await page.waitForTimeout(STREAM_SECONDS * 1000);
    const [appAfter, emptyAfter, rhythmAfter, deviceAfter] = [
      await app.read(),
      await empty.read(),
      await rhythm.clock.read(),
      await deviceWork(page),
    ];
    await reference.stop();
    return {
      streamed: (await page.getByRole("dialog").count()) === 0,
      share: percentBetween(appBefore, appAfter),
      device: percentBetween(deviceBefore, deviceAfter),
      reference: percentBetween(emptyBefore, emptyAfter),
      rhythm: percentBetween(rhythmBefore, rhythmAfter),
    };
  } finally {
    await context.close();
    await rhythm?.close();
    await reference.close();
  }
}

export async function benchMainThread(report: Report, browser: Browser, appUrl: string): Promise<void> {
  const runs: ShareFigures[] = [];
  for (let run = 0; run < PART_RUNS; run++) runs.push(await shareOnce(browser, appUrl));
  const each = (pick: (f: ShareFigures) => number) => runs.map(pick);
  const at = `ui ${SHARE_RATE}/s main-thread share`;
  report(`${at}, still streaming`, Math.min(...each((f) => (f.streamed ? 1 : 0))), "yes=1", { min: 1 });
  report(
    at,
    each((f) => f.share),
    "%",
    { max: SHARE_LIMIT_PERCENT },
  );
  report(
    `${at}, simulated device`,
    each((f) => f.device),
    "%",
  );
  report(
    `${at}, less the device`,
    each((f) => f.share - f.device),
    "%",
  );
  report(
    `${at}, reference page`,
    each((f) => f.reference),
    "%",
  );
  report(
    `${at}, rhythm page`,
    each((f) => f.rhythm),
    "%",
  );
  // The app's own share over what the rhythm alone costs the same browser in the same minute.
  report(
    `${at}, less the device, over the rhythm page`,
    each((f) => f.share - f.device - f.rhythm),
    "points",
    {
      max: RHYTHM_MARGIN_POINTS,
    },
  );
}
