/**
 * Journeys across the capture's paths, as a clinic user takes them: a service too busy at the stop, and a page
 * held up in the middle of a capture. The built app in Chromium against the local service, on Playwright's fake
 * clock, which the simulated device shares with the app.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialog, openConnected, startCapture, timerAtLeast } from "./capture_flow.ts";
import { type Harness, startHarness } from "./harness.ts";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

// The service's busy answers are logged by the browser as failed loads, as is its own /favicon.ico request.
const EXPECTED_ERRORS = /status of (503|507)|favicon\.ico/;

const storedOf = async (visitId: string) =>
  (await h.service.captures.list()).filter((c) => c.visit.visit_id === visitId).length;

const statusLine = (page: Page) => page.getByTestId("capture-status");

/** Arms the service to answer the next upload as it does when it is busy or full. */
async function serviceAnswers(status: number, code: string): Promise<void> {
  const answer = await fetch(`${h.serviceUrl}/__admin/faults`, {
    method: "POST",
    headers: { ...h.adminHeaders, "Content-Type": "application/json" },
    body: JSON.stringify({ endpoint: "analyzeNadi", kind: "status", status, code, count: 1 }),
  });
  expect(answer.status).toBe(200);
}

/** Moves the fake clock on, a second at a time, until `done`: what it waits for runs over the real network. */
async function runClockUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.clock.runFor(1_000);
        return false;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
}

describe("a service too busy at the stop", () => {
  it.each([
    ["busy", 503, "SY_5503", "V-7001"],
    ["full", 507, "SY_5507", "V-7002"],
  ])(
    "keeps a capture the service was %s for, and sends it once when the service recovers",
    async (_what, status, code, visit) => {
      const before = await storedOf(visit);
      const t = await openConnected(h, {}, { fakeClock: true, link: h.demoLink({ visit_id: visit }) });
      const { page } = t;
      let uploads = 0;
      page.on("request", (r) => {
        if (r.method() === "POST" && r.url().endsWith("/external/nadi/analyzeNadi")) uploads++;
      });
      await startCapture(page);
      await page.clock.runFor(32_000);
      await serviceAnswers(status, code);
      await page.getByRole("button", { name: "Stop" }).click();
      await page.clock.runFor(1_500);

      const saved = dialog(page, "Capture saved");
      await saved.waitFor({ timeout: 30_000 });
      await expect(dialog(page, "Nadi not captured properly").count()).resolves.toBe(0);
      // The service's answer was an answer: one attempt, not five.
      expect(uploads).toBe(1);
      expect(await storedOf(visit)).toBe(before);

      await saved.getByRole("button", { name: "OK" }).click();
      await statusLine(page).getByText("1 capture waiting to be sent").waitFor();
      await statusLine(page).getByText(`Visit ${visit}`, { exact: true }).waitFor();

      // The service has recovered (the fault answered once); the outbox tries again by itself.
      const sent = statusLine(page).getByText(
        new RegExp(`^Capture of visit ${visit} sent at \\d\\d:\\d\\d$`),
      );
      await runClockUntil(page, async () => (await sent.count()) === 1);
      await expect(statusLine(page).getByText("waiting to be sent").count()).resolves.toBe(0);
      expect(await storedOf(visit)).toBe(before + 1);
      expect(uploads).toBe(2);
      expect(t.errors.filter((e) => !EXPECTED_ERRORS.test(e))).toEqual([]);
    },
  );
});

describe("a page held up mid-capture", () => {
  it("goes on after 3 s in which the page ran nothing, and ends as a successful assessment", async () => {
    const t = await openConnected(h, {}, { fakeClock: true });
    const { page } = t;
    const before = (await h.service.captures.list()).length;
    await startCapture(page);
    await page.clock.runFor(12_000);
    // The app stays in front; for 3 s no timer of the page runs, then every one that came due runs once, as on
    // a phone too busy to run the page: the device's values of that while come all at once.
    await page.clock.fastForward(3_000);
    await page.clock.runFor(1_000);
    await expect(dialog(page, "Device connectivity issue").count()).resolves.toBe(0);
    await page.clock.runFor(20_000);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.clock.runFor(1_500);
    await dialog(page, "Assessment Successful").waitFor({ timeout: 30_000 });
    expect(await h.service.captures.list()).toHaveLength(before + 1);
    expect(t.errors.filter((e) => !EXPECTED_ERRORS.test(e))).toEqual([]);
  });

  it("goes on after the page's own thread is busy for 3 s, on the real clock, and ends as a successful assessment", async () => {
    const t = await openConnected(h);
    const { page } = t;
    const before = (await h.service.captures.list()).length;
    await startCapture(page);
    await page.waitForFunction(timerAtLeast, 5);
    // Three seconds in which the page runs nothing else: no timer, no value, no drawing.
    await page.evaluate(() => {
      const end = performance.now() + 3_000;
      while (performance.now() < end) {
        // busy
      }
    });
    await page.waitForFunction(timerAtLeast, 10);
    await expect(dialog(page, "Device connectivity issue").count()).resolves.toBe(0);
    // The simulated device's own time stood still with the page: 35 s of its signal take 38 s here.
    await page.waitForFunction(timerAtLeast, 38, { timeout: 45_000 });
    await page.getByRole("button", { name: "Stop" }).click();
    await dialog(page, "Assessment Successful").waitFor({ timeout: 30_000 });
    expect(await h.service.captures.list()).toHaveLength(before + 1);
    expect(t.errors.filter((e) => !EXPECTED_ERRORS.test(e))).toEqual([]);
  });
});
