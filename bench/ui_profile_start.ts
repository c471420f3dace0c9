/**
 * `npx tsx bench/ui_profile_start.ts --cpu 10`: where the main thread's time goes in a cold start, from the
 * navigation to the demo link until "Device Connected". The built app (not minified, so the profile names its
 * functions), a fresh context each run, `BENCH_UI_RUNS` runs (3 unless told); the sampled CPU profile's self time
 * summed over the runs, by function and by script. The profile makes each run slower: the shares matter, not the
 * sum. A look, never a target.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromium } from "../scripts/chromium.ts";
import { DEMO_DEVICES, DEMO_USER } from "../server/app.ts";
import { demoDeepLink } from "../server/demo_link.ts";
import { CONNECTED_TEXT } from "./ui_cold_start.ts";
import { SHOWN_BINDING, shownAtProbe } from "./ui_page_time.ts";
import { appContext, CPU_THROTTLING, slowDown } from "./ui_shared.ts";
import { serveBenchApp } from "./ui_stack.ts";

/**
 * Fractions are floored and the result is at least 1, so 2.7 gives two runs and 0 gives one;
 * `print` divides by this count.
 */
const RUNS = Math.max(1, Math.floor(Number(process.env.BENCH_UI_RUNS ?? 3)));

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
}
/**
 * `samples` holds node ids in the order they were taken, and `timeDeltas` holds a time in
 * microseconds at the same index.
 */
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

function add(into: Map<string, number>, key: string, ms: number): void {
  into.set(key, (into.get(key) ?? 0) + ms);
}

function print(title: string, sums: Map<string, number>, count: number): void {
  console.log(`\n${title} (ms a run, ${RUNS} runs)`);
  for (const [k, v] of [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, count)) {
    console.log(`  ${(v / RUNS).toFixed(1).padStart(8)}  ${k}`);
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "bench-ui-profile-start-"));
  // Filled as things start, so a failure halfway still closes whatever is already running.
  const closers: Array<() => Promise<void>> = [];
  const byFunction = new Map<string, number>();
  const byScript = new Map<string, number>();
  try {
    const app = await serveBenchApp(work, closers, { minify: false });
    const browser = await launchChromium();
    closers.push(() => browser.close());
    const link = demoDeepLink(`${app.appUrl}/`, DEMO_USER, DEMO_DEVICES[0]);
    for (let run = 0; run < RUNS; run++) {
      const context = await appContext(browser, "block");
      try {
        await context.addInitScript(
          `window.__SY_CONFIG__ = { simulation: { connectDelayMs: 0, advertiseDelayMs: 0 } };\n${shownAtProbe(CONNECTED_TEXT)}`,
        );
        const page = await context.newPage();
        let report: (at: number) => void = () => {};
        // The resolver is taken out of the promise so that the binding can be in place before the
        // navigation that will call it.
        const shown = new Promise<number>((r) => {
          report = r;
        });
        await page.exposeBinding(SHOWN_BINDING, (_s, at: number) => report(at));
        // The session that slows the CPU also drives the profiler, so the slowing is in force
        // before the first sample.
        const cdp = await slowDown(page);
        await cdp.send("Profiler.enable");
        // In microseconds: a sample every 0.1 ms.
        await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
        await cdp.send("Profiler.start");
        // Returns as soon as the navigation commits; the wait for the app itself is `shown`,
        // below.
        await page.goto(link, { waitUntil: "commit" });
        const at = await shown;
        const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
        // Kept outside `work`, which is removed at the end; a later invocation overwrites the file
        // of the same run number.
        await writeFile(join(tmpdir(), `ui_profile_start.${run}.cpuprofile`), JSON.stringify(profile));
        console.log(`run ${run}: "${CONNECTED_TEXT}" at ${at.toFixed(0)} ms (profiled, ${CPU_THROTTLING}x)`);
        const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
        // A sample names only the innermost frame, so its time goes to that function and none to
        // its callers: this makes the sums self time.
        profile.samples.forEach((id, i) => {
          const f = nodes.get(id)?.callFrame;
          if (f === undefined || f.functionName === "(idle)") return;
          // From microseconds: a delta of 250 adds 0.25 ms.
          const ms = (profile.timeDeltas[i] ?? 0) / 1000;
          // A frame without a script has an empty url, whose last part is empty too, hence `||`
          // and not `??`.
          const file = f.url.split("/").pop() || "(native)";
          // The profiler counts lines from 0, editors from 1.
          add(byFunction, `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`, ms);
          add(byScript, file, ms);
        });
      } finally {
        await context.close();
      }
    }
    print("self time by script", byScript, 20);
    print("self time by function", byFunction, 50);
  } finally {
    // Last started, first closed: the browser goes before the servers it talks to, and the folder
    // they use is removed after them.
    for (const close of closers.reverse()) await close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
