/**
 * The live capture screen end to end: the built app in Chromium with the simulated device, against the local
 * service. Long captures run on Playwright's fake clock, which the simulated device shares with the app.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulationOptions } from "../src/platform/simulated/simulation_options.ts";
import { runNadiRecorded } from "../test/support/cli_io.ts";
import { dialog, openConnected, startCapture, stopOffline, timerAtLeast } from "./capture_flow.ts";
import { type Harness, startHarness, type TestPage } from "./harness.ts";
import { expectDeviceSamples, latestStoredReadings } from "./stored_capture.ts";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

// The service's refusals (422 unusable, 500 injected) are logged by the browser as failed resource loads, and so
// is the browser's own request for /favicon.ico, which the app does not serve.
const EXPECTED_ERRORS = /status of (422|500)|favicon\.ico/;

/** The page's errors that no test expects; `from` skips the first entries, `also` allows more. */
function unexpected(t: Capture, also?: RegExp): string[] {
  return t.errors.filter(
    (e, i) =>
      !EXPECTED_ERRORS.test(e) && !EXPECTED_ERRORS.test(t.sources[i] ?? "") && !(also?.test(e) ?? false),
  );
}

interface Capture extends TestPage {
  /** Where each entry of `errors` came from, when the page said so. */
  readonly sources: string[];
  readonly timer: () => Promise<string>;
  readonly pressureLabel: () => Promise<string>;
  readonly progress: () => Promise<string>;
}

/** Demo link → "Device Connected" → "Start Assessment" → the live screen. */
async function openLive(
  simulation: SimulationOptions = {},
  fakeClock = false,
  beforeLink: (page: Page) => Promise<unknown> = async () => {},
): Promise<Capture> {
  const sources: string[] = [];
  const t = await openConnected(h, simulation, {
    fakeClock,
    beforeLink: async ({ page, errors }) => {
      await beforeLink(page);
      page.on("console", (m) => {
        if (m.type() === "error") sources[errors.length - 1] = m.location().url;
      });
    },
  });
  await startCapture(t.page);
  return {
    ...t,
    sources,
    timer: async () => (await t.page.getByRole("timer").textContent()) ?? "",
    pressureLabel: async () =>
      (await t.page.locator("svg[aria-label^='Pressure']").getAttribute("aria-label")) ?? "",
    progress: async () => (await t.page.getByRole("progressbar").textContent()) ?? "",
  };
}

async function closeDialogAndGoHome(page: Page, title: string): Promise<void> {
  await dialog(page, title).getByRole("button", { name: "Close" }).click();
  await page.locator("[data-home-row]").waitFor();
  expect(new URL(page.url()).pathname).toBe("/");
  await expect(page.getByRole("heading", { name: "Live nadi" }).count()).resolves.toBe(0);
}

/**
 * The chart shows coloured pixels: the waveforms were drawn. Read from a screenshot of the chart's box, since a
 * canvas drawn by a worker cannot be read back from the page.
 */
async function colouredPixels(page: Page): Promise<number> {
  const png = await page.getByTestId("live-chart").screenshot();
  return page.evaluate(async (bytes) => {
    const image = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext("2d");
    if (ctx === null) return 0;
    ctx.drawImage(image, 0, 0);
    const data = ctx.getImageData(0, 0, image.width, image.height).data;
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const spread =
        Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]);
      if (spread > 80) count++;
    }
    return count;
  }, Array.from(png));
}

async function armUploadFaults(count: number): Promise<void> {
  const answer = await fetch(`${h.serviceUrl}/__admin/faults`, {
    method: "POST",
    headers: { ...h.adminHeaders, "Content-Type": "application/json" },
    // A body that is not JSON fails an attempt; a JSON error answer would be taken as the service's verdict.
    body: JSON.stringify({ endpoint: "analyzeNadi", kind: "non-json", count }),
  });
  expect(answer.status).toBe(200);
}

describe("live capture", () => {
  it("streams, stops after 30 s of signal, uploads exactly the device's samples and goes home", async () => {
    const c = await openLive();
    const { page } = c;
    const firstPressure = await c.pressureLabel();
    await page.waitForFunction(timerAtLeast, 3);
    await page.waitForFunction(
      () => Number(document.querySelector<HTMLElement>("[data-testid=live-chart]")?.dataset.points) > 0,
    );
    await page.waitForFunction(timerAtLeast, 12);
    expect(await colouredPixels(page)).toBeGreaterThan(200);
    expect(await page.getByTestId("live-chart").getAttribute("data-drawing")).toBe("worker");
    // The chart has a worker of its own while the capture streams, and so does the stop's data file, started
    // with the stream.
    const workers = page.workers().map((w) => new URL(w.url()).pathname);
    expect(workers.filter((path) => /\/(chart|data_file)_worker-/.test(path)).sort()).toEqual([
      expect.stringContaining("/chart_worker-"),
      expect.stringContaining("/data_file_worker-"),
    ]);
    const logLines: string[] = [];
    page.on("console", (m) => {
      logLines.push(m.text());
    });
    expect(firstPressure).not.toBe(await c.pressureLabel());
    await h.screenshot(page, "live-streaming");

    await page.waitForFunction(timerAtLeast, 33, {
      timeout: 40_000,
    });
    expect(await c.progress()).toMatch(/^\d+%$/);
    expect(Number((await c.progress()).replace("%", ""))).toBeGreaterThanOrEqual(90);
    await page.getByRole("button", { name: "Stop" }).click();
    await dialog(page, "Please wait").waitFor();
    await h.screenshot(page, "dialog-please-wait");
    await dialog(page, "Assessment Successful").waitFor({ timeout: 30_000 });
    await expect(dialog(page, "Please wait").count()).resolves.toBe(0);
    await h.screenshot(page, "dialog-assessment-successful");

    // The device's samples in order, without the first frame that the whole-capture decoding discards.
    const readings = await latestStoredReadings(h);
    const n = readings.vata.length;
    expect(n).toBeGreaterThan(30 * 500);
    expectDeviceSamples(readings);

    // The file prepared in the worker was the one stored, not one written at once after a failure.
    expect(logLines.filter((line) => line.includes("prepared data file"))).toEqual([]);

    await closeDialogAndGoHome(page, "Assessment Successful");
    expect(unexpected(c)).toEqual([]);
  });

  it("draws the chart and writes the data file on the page when no worker can start", async () => {
    const workerScript = /\/bundle\/(chart|data_file)_worker-[^/]*\.js$/;
    const c = await openLive({}, true, (page) => page.route(workerScript, (route) => route.abort()));
    const { page } = c;
    const logLines: string[] = [];
    page.on("console", (m) => {
      logLines.push(m.text());
    });
    await page.clock.runFor(12_000);
    await expect
      .poll(() => page.getByTestId("live-chart").getAttribute("data-drawing"), { timeout: 10_000 })
      .toBe("page");
    expect(await colouredPixels(page)).toBeGreaterThan(200);
    await h.screenshot(page, "live-drawn-on-page");
    await page.clock.runFor(20_000);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.clock.runFor(1_500);
    await dialog(page, "Assessment Successful").waitFor({ timeout: 30_000 });
    expect(logLines.filter((line) => line.includes("the prepared data file failed"))).toHaveLength(1);

    const readings = await latestStoredReadings(h);
    expect(readings.vata.length).toBeGreaterThan(30 * 500);
    expectDeviceSamples(readings);
    // The refused worker scripts are the only failed loads.
    expect(unexpected(c, /net::ERR_FAILED/)).toEqual([]);
  });

  it("stops by itself after 180 s and uploads three minutes of samples", async () => {
    const c = await openLive({}, true);
    const { page } = c;
    const before = (await h.service.captures.list()).length;
    await page.clock.runFor(170_000);
    await expect(dialog(page, "Please wait").count()).resolves.toBe(0);
    await page.clock.runFor(11_000);
    await dialog(page, "Assessment Successful").waitFor({ timeout: 60_000 });
    expect(await c.timer()).toBe("3 : 0");
    const captures = await h.service.captures.list();
    expect(captures).toHaveLength(before + 1);
    const samples = (captures.at(-1)?.summary as { samples: number } | undefined)?.samples ?? 0;
    expect(samples).toBeGreaterThan(0.97 * 180 * 500);
    expect(samples).toBeLessThanOrEqual(180 * 500);
    expect(unexpected(c)).toEqual([]);
  });

  it("reports a flat signal as not captured properly", async () => {
    const c = await openLive({ scenario: "flat" }, true);
    const { page } = c;
    await page.clock.runFor(32_000);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.clock.runFor(1_500);
    await dialog(page, "Nadi not captured properly").waitFor({ timeout: 30_000 });
    await h.screenshot(page, "dialog-nadi-not-captured");
    await closeDialogAndGoHome(page, "Nadi not captured properly");
    expect(unexpected(c)).toEqual([]);
  });

  it("reports a connection lost mid-capture", async () => {
    const c = await openLive({ scenario: "drop", dropAtSecond: 6 }, true);
    const { page } = c;
    await page.clock.runFor(5_000);
    await expect(dialog(page, "Device connectivity issue").count()).resolves.toBe(0);
    await page.clock.runFor(4_000);
    await dialog(page, "Device connectivity issue").waitFor();
    await h.screenshot(page, "dialog-device-connectivity");
    // The clock stopped with the dialog.
    const shown = await c.timer();
    await page.clock.runFor(5_000);
    expect(await c.timer()).toBe(shown);
    await closeDialogAndGoHome(page, "Device connectivity issue");
    // Requests made while offline fail in the browser's log; nothing else may.
    expect(unexpected(c, /ERR_INTERNET_DISCONNECTED/)).toEqual([]);
  });

  it("trips the 2-s watchdog when the device never streams", async () => {
    const c = await openLive({ scenario: "stall" }, true);
    const { page } = c;
    await page.clock.runFor(1_500);
    await expect(dialog(page, "Device connectivity issue").count()).resolves.toBe(0);
    await page.clock.runFor(1_000);
    await dialog(page, "Device connectivity issue").waitFor();
    await expect(page.getByRole("dialog").count()).resolves.toBe(1);
    expect(unexpected(c)).toEqual([]);
  });

  it("keeps a capture whose five upload attempts brought no answer, to be sent later", async () => {
    const c = await openLive({}, true);
    const { page } = c;
    await armUploadFaults(5);
    const before = (await h.service.captures.list()).length;
    let uploads = 0;
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().endsWith("/external/nadi/analyzeNadi")) uploads++;
    });
    const failedAttempts: number[] = [];
    page.on("console", (m) => {
      const attempt = /^Upload Error \(Attempt (\d+)\)/.exec(m.text());
      if (attempt) failedAttempts.push(Number(attempt[1]));
    });
    await page.clock.runFor(8_000);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.clock.runFor(1_200);
    // The four pauses between the five attempts: each starts as its failure is logged, then the clock passes it.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await expect.poll(() => failedAttempts.length, { timeout: 30_000 }).toBe(attempt);
      await page.clock.runFor(1_000);
    }
    await dialog(page, "Capture saved").waitFor({ timeout: 30_000 });
    await expect(dialog(page, "Nadi not captured properly").count()).resolves.toBe(0);
    expect(failedAttempts).toEqual([1, 2, 3, 4, 5]);
    expect(await h.service.captures.list()).toHaveLength(before);
    expect(uploads).toBe(5);
    expect(unexpected(c)).toEqual([]);
  });

  it("keeps a capture that stops by itself offline, and says so rather than blaming the device", async () => {
    // While offline the page takes no taps, so the auto-stop ends this capture.
    const c = await openLive({}, true);
    const { page, context } = c;
    await page.clock.runFor(175_000);
    await context.setOffline(true);
    await page.clock.runFor(7_000);
    await dialog(page, "Capture saved").waitFor({ timeout: 30_000 });
    await expect(dialog(page, "Please wait").count()).resolves.toBe(0);
    await expect(dialog(page, "Device connectivity issue").count()).resolves.toBe(0);
    await h.screenshot(page, "dialog-capture-saved");
    // Its picture came from memory: asked for now, it would never have arrived.
    const picture = dialog(page, "Capture saved").locator("img");
    expect(await picture.getAttribute("src")).toMatch(/^blob:/);
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
    await context.setOffline(false);
    await page.clock.runFor(500);
    await closeDialogAndGoHome(page, "Capture saved");
    // Requests made while offline fail in the browser's log; nothing else may.
    expect(unexpected(c, /ERR_INTERNET_DISCONNECTED/)).toEqual([]);
  });

  it("goes on while the app is away and streaming; a page frozen past the watchdog keeps its capture unsent", async () => {
    const c = await openLive({}, true);
    const { page } = c;
    const before = (await h.service.captures.list()).length;
    const setActive = (active: boolean) => page.evaluate((a) => window.__SY_DEMO__?.setAppActive(a), active);
    const seconds = async () => {
      const [m, s] = (await c.timer()).split(" : ").map(Number);
      return m * 60 + s;
    };
    await page.clock.runFor(5_000);
    const atLeaving = await seconds();
    // Away for 10 s with the page running and the device streaming: the capture goes on.
    await setActive(false);
    await page.clock.runFor(10_000);
    await setActive(true);
    await page.clock.runFor(1_000);
    expect((await seconds()) - atLeaving).toBeGreaterThanOrEqual(11);
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    // Away again, and the page frozen for 30 s: on its return every timer that came due fires once, the
    // device's rounds among them.
    await setActive(false);
    await page.clock.fastForward(30_000);
    await setActive(true);
    await page.clock.runFor(1_500);
    await dialog(page, "Device connectivity issue").waitFor({ timeout: 30_000 });
    const stored = await page.evaluate(() => window.__SY_DEMO__?.storedFile("nadidata_file.zip") ?? null);
    expect(stored).not.toBeNull();
    expect(await h.service.captures.list()).toHaveLength(before);
    await closeDialogAndGoHome(page, "Device connectivity issue");
    expect(unexpected(c)).toEqual([]);
  });

  it("leaves the archive of a capture stopped offline on storage, and it is accepted once when resent", async () => {
    const c = await openLive({}, true);
    const { page, context } = c;
    const before = (await h.service.captures.list()).length;
    await page.clock.runFor(40_000);
    await stopOffline(c);
    expect(await h.service.captures.list()).toHaveLength(before);
    const stored = await page.evaluate(
      async () => (await window.__SY_DEMO__?.storedFile("nadidata_file.zip")) ?? null,
    );
    expect(stored).not.toBeNull();
    await context.setOffline(false);
    // The app sends the capture itself once online; the copy sent from elsewhere is the same capture.
    await closeDialogAndGoHome(page, "Capture saved");

    const dir = await mkdtemp(join(tmpdir(), "sy-e2e-resend-"));
    try {
      const archive = join(dir, "nadidata_file.zip");
      await writeFile(archive, Uint8Array.from(stored ?? []));
      const resend = () =>
        runNadiRecorded(["upload", archive, "--service", h.serviceUrl, "--link", h.demoLink()]);
      const [first, second] = [await resend(), await resend()];
      for (const run of [first, second]) {
        expect(run.code, run.err).toBe(0);
        expect(JSON.parse(run.out)).toMatchObject({ status_code: "SY_3111" });
      }
      const captures = await h.service.captures.list();
      expect(captures).toHaveLength(before + 1);
      // About 40 s of signal at the simulated 500 samples per second reached the service.
      const samples = (captures.at(-1)?.summary as { samples: number } | undefined)?.samples ?? 0;
      expect(samples).toBeGreaterThan(35 * 500);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    expect(unexpected(c, /ERR_INTERNET_DISCONNECTED/)).toEqual([]);
  });
});
