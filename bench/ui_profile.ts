/**
 * `npx tsx bench/ui_profile.ts --cpu 10`: where the page's time goes while a capture streams at 1000 samples/s.
 * The built app (not minified, so the profile names its functions) runs as the share part runs it. A CPU profile
 * of `BENCH_UI_SECONDS` (20 unless told) gives the functions with the most self time, then a trace of the same
 * length gives what each kind of task and each frame's steps cost. `BENCH_UI_TRACE_ONLY=1` takes the trace
 * alone; `BENCH_UI_ALLOC=1` instead samples what is allocated, collected objects included. The profile and the
 * trace are written to the system's temporary directory for a closer look. A look, never a target.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { launchChromium } from "../scripts/chromium.ts";
import { appContext, CPU_THROTTLING, openLiveScreen, slowDown, untilTheClockRuns } from "./ui_shared.ts";
import { serveBenchApp } from "./ui_stack.ts";

/**
 * Length of one measuring pass, so a default run streams 20 s for the profile and another 20 s for
 * the trace.
 */
const SECONDS = Number(process.env.BENCH_UI_SECONDS ?? 20);
const RATE = 1000;

/**
 * The profile lists its nodes flat: samples refer to them by `id`, and one function has a node for
 * each call path that reached it.
 */
interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly children?: readonly number[];
}
/**
 * `samples[i]` is the node seen at sample i and `timeDeltas[i]` the time charged to it, so both
 * must be read by the same index. Times are in microseconds.
 */
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
  readonly startTime: number;
  readonly endTime: number;
}
/**
 * Unlike the CPU profile's nodes, these hold their children directly. `selfSize` leaves the
 * children's bytes out, so adding up a whole tree counts nothing twice.
 */
interface AllocNode {
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly selfSize: number;
  readonly children: readonly AllocNode[];
}
/**
 * `ts` and `dur` are wall time and `tdur` is the thread's CPU time, all in microseconds.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly dur?: number;
  readonly tdur?: number;
  readonly tid: number;
  readonly pid: number;
  readonly ts: number;
  readonly args?: { data?: { functionName?: string; url?: string } };
}

/**
 * Charges each sample's time to the function on top of the stack, in ms, largest first. Call paths
 * merge under one key: samples [3, 3, 5] with deltas [100, 120, 90], where nodes 3 and 5 are the
 * same function, give it 0.31 ms.
 */
function selfTimes(profile: Profile): Array<[string, number]> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (node === undefined) return;
    const f = node.callFrame;
    const file = f.url.split("/").pop() ?? "";
    // The protocol counts lines from 0, hence the + 1.
    const key = `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()].sort((a, b) => b[1] - a[1]);
}

/**
 * Both listeners are in place before tracing starts, so no batch of events and no completion
 * signal can slip by.
 */
async function trace(cdp: CDPSession, seconds: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", (data) => events.push(...(data.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolveDone) => cdp.once("Tracing.tracingComplete", () => resolveDone()));
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] },
    transferMode: "ReportEvents",
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  await cdp.send("Tracing.end");
  // The collected events are still being delivered after `Tracing.end` returns; going on before
  // the completion event would return a partial list.
  await done;
  return events;
}

/**
 * Trace event names, matched exactly; their order here is also the order printed.
 */
const FRAME_STEPS = ["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"];

/** The timer tasks (the device's wake-ups and the clock) and the frames (tasks that commit), with each step's time. */
function summariseTasks(tasks: readonly TraceEvent[], onMain: readonly TraceEvent[], seconds: number): void {
  // Events and tasks are both walked in time order, which lets `from` only move forward instead of
  // searching all events again for each task.
  const sorted = [...onMain].sort((a, b) => a.ts - b.ts);
  let from = 0;
  let timers = 0;
  let timerMs = 0;
  let frames = 0;
  let frameMs = 0;
  const steps = new Map<string, number>();
  for (const task of [...tasks].sort((a, b) => a.ts - b.ts)) {
    const end = task.ts + (task.dur ?? 0);
    while (from < sorted.length && sorted[from].ts < task.ts) from++;
    const inside: TraceEvent[] = [];
    // Takes what starts within the task, ends included: a task at 1000 lasting 500 takes events
    // that start from 1000 to 1500. `from` stays put, as the scan uses its own index.
    for (let i = from; i < sorted.length && sorted[i].ts <= end; i++) {
      if (sorted[i] !== task && sorted[i].name !== "RunTask") inside.push(sorted[i]);
    }
    // A task counts once however many timers fire in it, and with its whole duration. If it also
    // commits, it counts as a frame too.
    if (inside.some((e) => e.name === "TimerFire")) {
      timers++;
      timerMs += (task.dur ?? 0) / 1000;
    }
    // Steps are summed from committing tasks alone, so a layout forced in a task without a commit
    // is not in the per-frame figures.
    if (!inside.some((e) => e.name === "Commit")) continue;
    frames++;
    frameMs += (task.dur ?? 0) / 1000;
    for (const e of inside) {
      if (FRAME_STEPS.includes(e.name)) steps.set(e.name, (steps.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
  }
  console.log(
    `  timer tasks ${(timers / seconds).toFixed(1)}/s, ${(timerMs / Math.max(timers, 1)).toFixed(2)} ms each; frames ${(frames / seconds).toFixed(1)}/s, ${(frameMs / Math.max(frames, 1)).toFixed(2)} ms each: ${FRAME_STEPS.map((name) => `${name} ${((steps.get(name) ?? 0) / Math.max(frames, 1)).toFixed(2)}`).join(", ")}`,
  );
}

function summariseTrace(events: readonly TraceEvent[], seconds: number): void {
  // The renderer's main thread: the one that ran the page's timers.
  const tids = new Map<string, number>();
  // Keyed by process and thread together, since a thread id alone need not be unique across
  // processes.
  for (const e of events)
    if (e.name === "TimerFire") tids.set(`${e.pid}:${e.tid}`, (tids.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  // Stays undefined when no timer fired; then no event matches below and the sums come out as
  // zero.
  const main = [...tids.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === "X" && e.dur !== undefined);
  const sums = new Map<string, { total: number; count: number }>();
  for (const e of onMain) {
    const s = sums.get(e.name) ?? { total: 0, count: 0 };
    s.total += (e.dur ?? 0) / 1000;
    s.count++;
    sums.set(e.name, s);
  }
  console.log(`\ntrace, main thread, ${seconds} s: event, total ms, count, ms each, per s`);
  // Events nest, and an outer one's duration includes those inside it, so the rows overlap and do
  // not add up to the busy time.
  for (const [name, s] of [...sums.entries()].sort((a, b) => b[1].total - a[1].total).slice(0, 30)) {
    console.log(
      `  ${name.padEnd(40)} ${s.total.toFixed(1).padStart(9)} ${String(s.count).padStart(6)} ${(s.total / s.count).toFixed(3).padStart(8)} ${(s.count / seconds).toFixed(1).padStart(6)}`,
    );
  }
  const tasks = onMain.filter((e) => e.name === "RunTask");
  summariseTasks(tasks, onMain, seconds);
  const busy = tasks.reduce((t, e) => t + (e.dur ?? 0) / 1000, 0);
  // Time the thread spent waiting inside a task is in `busy` but not here. 600 ms over 20 s prints
  // as 3.00 %.
  const cpu = tasks.reduce((t, e) => t + (e.tdur ?? 0) / 1000, 0);
  console.log(
    `  RunTask busy ${busy.toFixed(1)} ms = ${((100 * busy) / (seconds * 1000)).toFixed(2)} %, thread CPU ${cpu.toFixed(1)} ms = ${((100 * cpu) / (seconds * 1000)).toFixed(2)} %`,
  );
}

/** What the page allocates while it streams, by the function that allocated it, per second. */
async function sampleAllocations(cdp: CDPSession, page: Page): Promise<void> {
  await cdp.send("HeapProfiler.enable");
  // Without the two collected-object flags the result would hold just what is still alive at the
  // stop, hiding short-lived garbage.
  await cdp.send("HeapProfiler.startSampling", {
    samplingInterval: 1024,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  await page.waitForTimeout(SECONDS * 1000);
  const { profile: heap } = (await cdp.send("HeapProfiler.stopSampling")) as unknown as {
    profile: { head: AllocNode };
  };
  const bytes = new Map<string, number>();
  const walk = (n: AllocNode) => {
    const f = n.callFrame;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop() ?? ""}:${f.lineNumber + 1}`;
    bytes.set(key, (bytes.get(key) ?? 0) + n.selfSize);
    for (const c of n.children) walk(c);
  };
  walk(heap.head);
  const all = [...bytes.values()].reduce((a, b) => a + b, 0);
  console.log(`allocated (sampled) ${(all / 1024 / SECONDS).toFixed(0)} KB/s`);
  for (const [k, v] of [...bytes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
    console.log(`  ${(v / 1024 / SECONDS).toFixed(1).padStart(8)} KB/s  ${k}`);
  }
}

/** The functions with the most self time while the page streams. */
async function profileCpu(cdp: CDPSession, page: Page): Promise<void> {
  await cdp.send("Profiler.enable");
  // In microseconds, and it has to be set before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await page.waitForTimeout(SECONDS * 1000);
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
  await writeFile(join(tmpdir(), "ui_profile.cpuprofile"), JSON.stringify(profile));
  const wall = (profile.endTime - profile.startTime) / 1000;
  const top = selfTimes(profile);
  // Keys carry a file and line after the name, hence the prefix test. Other engine entries, such
  // as garbage collection, count as busy.
  const busy = top.filter(([k]) => !k.startsWith("(idle)")).reduce((t, [, v]) => t + v, 0);
  console.log(
    `CPU ${CPU_THROTTLING}x, ${RATE}/s, profile ${wall.toFixed(0)} ms, busy (not idle) ${busy.toFixed(1)} ms`,
  );
  for (const [name, ms] of top.slice(0, 40)) {
    console.log(`  ${ms.toFixed(1).padStart(8)} ms ${((100 * ms) / wall).toFixed(2).padStart(6)} %  ${name}`);
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "bench-ui-profile-"));
  const closers: Array<() => Promise<void>> = [];
  try {
    const app = await serveBenchApp(work, closers, { minify: false });
    const browser = await launchChromium();
    // Pushed after the app's own closers, so the reversed order below closes the browser before
    // the servers it talks to.
    closers.push(() => browser.close());
    const context = await appContext(browser);
    // Has to be registered before the page navigates, so that the app finds the sample rate when
    // it starts.
    await context.addInitScript(`window.__SY_CONFIG__ = { simulation: { sampleRate: ${RATE} } };`);
    const page = await context.newPage();
    const cdp = await slowDown(page);
    await openLiveScreen(page, app.appUrl);
    await untilTheClockRuns(page);
    if (process.env.BENCH_UI_ALLOC) {
      await sampleAllocations(cdp, page);
      // The `finally` block still runs on this early return, so everything is closed and removed.
      return;
    }
    if (!process.env.BENCH_UI_TRACE_ONLY) await profileCpu(cdp, page);
    // Taken after the profiler has stopped, on the same streaming page, so its sampling does not
    // weigh on the traced tasks.
    const events = await trace(cdp, SECONDS);
    await writeFile(join(tmpdir(), "ui_profile.trace.json"), JSON.stringify(events));
    summariseTrace(events, SECONDS);
  } finally {
    for (const close of closers.reverse()) await close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
