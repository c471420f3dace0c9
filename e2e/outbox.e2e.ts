/**
 * A network blip at the stop costs no capture: the capture waits on the device, the home screen says so, and it
 * is sent once when the connection returns, also across a reload. And the app opens without a network at all,
 * from its service worker, with its pictures. The built app in Chromium against the local service; captures run
 * on Playwright's fake clock.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SimulationOptions } from "../src/platform/simulated/simulation_options.ts";
import { type CaptureOptions, dialog, openConnected, startCapture } from "./capture_flow.ts";
import { type Harness, startHarness } from "./harness.ts";
import { workerInControl } from "./service_worker.ts";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const SAVED_TEXT =
  "No connection to the analysis service. The capture is kept on this device and will be sent when the connection returns.";
// Requests made while offline or aborted on purpose fail in the browser's log, as does the service's 422 for a
// flat signal and the browser's own request for /favicon.ico.
const EXPECTED_ERRORS =
  /ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_REFUSED|ERR_FAILED|status of 422|favicon\.ico/;

const storedOf = async (visitId: string) =>
  (await h.service.captures.list()).filter((c) => c.visit.visit_id === visitId).length;

const statusLine = (page: Page) => page.getByTestId("capture-status");

/**
 * Moves the fake clock on, half a second at a time, until `done`: the upload's pauses start only once an attempt
 * has failed over the real network, so the clock cannot be moved by a fixed amount ahead of them.
 */
async function runClockUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await done()) return true;
        await page.clock.runFor(500);
        return false;
      },
      { timeout: 60_000 },
    )
    .toBe(true);
}

/** The link of `visitId` → "Device Connected" → a capture of `seconds` on the fake clock → Stop. */
async function captureAndStop(
  visitId: string,
  seconds: number,
  options: CaptureOptions & { simulation?: SimulationOptions } = {},
) {
  const link = h.demoLink({ visit_id: visitId });
  const t = await openConnected(h, options.simulation ?? {}, { fakeClock: true, link, ...options });
  await startCapture(t.page);
  await t.page.clock.runFor(seconds * 1000);
  await t.page.getByRole("button", { name: "Stop" }).click();
  return t;
}

/** "Capture saved" with its text, then "OK" home, where the line lists what waits. */
async function savedAndHome(page: Page, waiting: readonly string[]): Promise<void> {
  const saved = dialog(page, "Capture saved");
  await saved.waitFor({ timeout: 30_000 });
  await expect(saved.getByText(SAVED_TEXT).count()).resolves.toBe(1);
  await expect(dialog(page, "Device connectivity issue").count()).resolves.toBe(0);
  await saved.getByRole("button", { name: "OK" }).click();
  await page.locator("[data-home-row]").waitFor();
  const count = waiting.length;
  await statusLine(page)
    .getByText(`${count} ${count === 1 ? "capture" : "captures"} waiting to be sent`)
    .waitFor();
  for (const visit of waiting) await statusLine(page).getByText(`Visit ${visit}`, { exact: true }).waitFor();
  await statusLine(page).getByRole("button", { name: "Send now" }).waitFor();
}

async function sentLine(page: Page, visitId: string): Promise<void> {
  await statusLine(page)
    .getByText(new RegExp(`^Capture of visit ${visitId} sent at \\d\\d:\\d\\d$`))
    .waitFor({ timeout: 30_000 });
}

function unexpected(errors: readonly string[]): string[] {
  return errors.filter((e) => !EXPECTED_ERRORS.test(e));
}

async function goOnline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(false);
  // The back-online banner's two seconds, on the fake clock.
  await page.clock.runFor(100);
}

describe("the outbox", () => {
  it("keeps a capture stopped offline, says so, and sends it once when the connection returns", async () => {
    const before = await storedOf("V-1001");
    const t = await captureAndStop("V-1001", 35);
    await t.context.setOffline(true);
    await t.page.clock.runFor(1_500);
    await savedAndHome(t.page, ["V-1001"]);
    await h.screenshot(t.page, "home-capture-waiting");
    expect(await storedOf("V-1001")).toBe(before);

    await goOnline(t.context, t.page);
    await sentLine(t.page, "V-1001");
    await expect(statusLine(t.page).getByText("waiting to be sent").count()).resolves.toBe(0);
    expect(await storedOf("V-1001")).toBe(before + 1);
    expect(unexpected(t.errors)).toEqual([]);
  });

  it("keeps it across a reload made while still offline, and sends it once then", async () => {
    const visit = "V-1101";
    const before = await storedOf(visit);
    const t = await captureAndStop(visit, 35, { serviceWorkers: "allow" });
    await workerInControl(t.page);
    await t.context.setOffline(true);
    await t.page.clock.runFor(1_500);
    await savedAndHome(t.page, [visit]);

    // The address bar no longer holds the link (nor its token), so the reloaded app has no user to send for.
    await t.page.reload();
    expect(new URL(t.page.url()).search).toBe("");
    await t.page.getByText("No internet connection").waitFor();
    // Without a link there is no user to show a visit of, nor to send for: how many wait, and no more.
    await statusLine(t.page).getByText("1 capture waiting to be sent").waitFor();
    await expect(statusLine(t.page).getByText(`Visit ${visit}`, { exact: true }).count()).resolves.toBe(0);
    await expect(statusLine(t.page).getByRole("button", { name: "Send now" }).count()).resolves.toBe(0);
    await goOnline(t.context, t.page);
    await expect(statusLine(t.page).getByText("1 capture waiting to be sent").count()).resolves.toBe(1);
    expect(await storedOf(visit)).toBe(before);

    // The calling app opens the link again: the same user's token sends the capture, once.
    await t.page.goto(h.demoLink({ visit_id: visit }));
    await sentLine(t.page, visit);
    expect(await storedOf(visit)).toBe(before + 1);
    // Another trip offline and back, and the link again, send nothing more.
    await t.context.setOffline(true);
    await goOnline(t.context, t.page);
    await t.page.goto(h.demoLink({ visit_id: visit }));
    await t.page.getByText("Device Connected").waitFor();
    expect(await storedOf(visit)).toBe(before + 1);
    expect(unexpected(t.errors)).toEqual([]);
  });

  it("sends two captures of two visits that got no answer, each once", async () => {
    const [first, second] = ["V-1201", "V-1202"];
    const before = [await storedOf(first), await storedOf(second)];
    // The service cannot be reached although the page is online: five attempts with four pauses, no answer.
    const unreachable = `${h.serviceUrl}/external/nadi/analyzeNadi`;
    const block = (page: Page) => page.route(unreachable, (route) => route.abort("connectionrefused"));
    const attemptsFail = (page: Page) =>
      runClockUntil(page, async () => (await dialog(page, "Capture saved").count()) === 1);
    const t = await captureAndStop(first, 32, { beforeLink: ({ page }) => block(page) });
    await attemptsFail(t.page);
    await savedAndHome(t.page, [first]);

    await t.page.goto(h.demoLink({ visit_id: second }));
    await t.page.getByText("Device Connected").waitFor();
    await startCapture(t.page);
    await t.page.clock.runFor(32_000);
    await t.page.getByRole("button", { name: "Stop" }).click();
    await attemptsFail(t.page);
    await savedAndHome(t.page, [first, second]);
    expect([await storedOf(first), await storedOf(second)]).toEqual(before);

    await t.page.unroute(unreachable);
    // The outbox tried on its own when the second link opened the app, and tries again by itself a while after
    // a round with no answer; "Send now" waits for a round under way, as the clock passes, and is gone once a
    // round of its own has sent them.
    const sendNow = statusLine(t.page).getByRole("button", { name: "Send now" });
    const tappable = () => sendNow.isEnabled({ timeout: 500 }).catch(() => false);
    await runClockUntil(t.page, async () => (await sendNow.count()) === 0 || (await tappable()));
    if ((await sendNow.count()) === 1) await sendNow.click();
    await sentLine(t.page, first);
    await sentLine(t.page, second);
    expect([await storedOf(first), await storedOf(second)]).toEqual([before[0] + 1, before[1] + 1]);
    expect(unexpected(t.errors)).toEqual([]);
  });

  it("drops a waiting capture the service turns down, and says a new one is needed", async () => {
    const visit = "V-1301";
    const before = (await h.service.captures.list()).length;
    const t = await captureAndStop(visit, 32, { simulation: { scenario: "flat" } });
    await t.context.setOffline(true);
    await t.page.clock.runFor(1_500);
    await savedAndHome(t.page, [visit]);
    await goOnline(t.context, t.page);
    await statusLine(t.page)
      .getByText(
        `Capture of visit ${visit} was not accepted by the analysis service. A new capture is needed.`,
      )
      .waitFor({ timeout: 30_000 });
    await expect(statusLine(t.page).getByText("waiting to be sent").count()).resolves.toBe(0);
    expect(await h.service.captures.list()).toHaveLength(before);
    expect(unexpected(t.errors)).toEqual([]);
  });

  it("shows another user's link only how many wait, with no visit and nothing to send", async () => {
    const visit = "V-1401";
    // The service cannot be reached for uploads, so the capture waits while the pages go on loading.
    const unreachable = `${h.serviceUrl}/external/nadi/analyzeNadi`;
    const t = await captureAndStop(visit, 32, {
      beforeLink: ({ page }) => page.route(unreachable, (route) => route.abort("connectionrefused")),
    });
    await runClockUntil(t.page, async () => (await dialog(t.page, "Capture saved").count()) === 1);
    await savedAndHome(t.page, [visit]);

    await t.page.goto(h.demoLink({ visit_id: "V-1402", "user-id": "another-user" }));
    await statusLine(t.page).getByText("1 capture of another user waiting").waitFor();
    await expect(statusLine(t.page).getByText(visit).count()).resolves.toBe(0);
    await expect(statusLine(t.page).getByText("waiting to be sent").count()).resolves.toBe(0);
    await expect(statusLine(t.page).getByRole("button", { name: "Send now" }).count()).resolves.toBe(0);

    // The capture's own user sees it again by visit, with "Send now".
    await t.page.goto(h.demoLink({ visit_id: visit }));
    await statusLine(t.page).getByText("1 capture waiting to be sent").waitFor();
    await statusLine(t.page).getByText(`Visit ${visit}`, { exact: true }).waitFor();
    await statusLine(t.page).getByRole("button", { name: "Send now" }).waitFor();
  });
});

describe("an app that opens offline", () => {
  it("opens from its service worker with the home card, its pictures and the offline banner", async () => {
    const t = await openConnected(h, {}, { serviceWorkers: "allow" });
    await workerInControl(t.page);
    await t.context.setOffline(true);
    const page = await t.context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.goto(h.demoLink());
    await page.getByText("No internet connection").waitFor();
    const card = page.locator("[data-home-row]");
    await card.waitFor();
    await page.locator("#home-card-title").waitFor();
    // Every picture on the page drew: the background and the card's.
    await page.waitForFunction(() => {
      const images = Array.from(document.querySelectorAll("img"));
      return images.length >= 2 && images.every((img) => img.complete && img.naturalWidth > 0);
    });
    await h.screenshot(page, "home-opened-offline");
    expect(errors).toEqual([]);
  });

  it("asks again for pictures that failed while offline once the connection returns", async () => {
    const t = await h.open("about:blank");
    const pictures = "**/assets/**";
    await t.page.route(pictures, (route) => route.abort("internetdisconnected"));
    await t.page.goto(h.demoLink());
    await t.page.locator("[data-home-row]").waitFor();
    const broken = () =>
      t.page.evaluate(
        () =>
          Array.from(document.querySelectorAll("img")).filter((i) => i.complete && i.naturalWidth === 0)
            .length,
      );
    await expect.poll(broken).toBeGreaterThan(0);
    await t.context.setOffline(true);
    await t.page.unroute(pictures);
    await t.context.setOffline(false);
    await expect.poll(broken).toBe(0);
  });
});

describe("a reload during a capture", () => {
  it("asks first while a capture runs, and not once its outcome is shown", async () => {
    const t = await openConnected(h, {}, { fakeClock: true });
    const asked: string[] = [];
    t.page.on("dialog", (d) => {
      asked.push(d.type());
      void d.dismiss();
    });
    await startCapture(t.page);
    await t.page.clock.runFor(3_000);
    // The browser's own question; dismissed, the page and its capture stay.
    await t.page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(["beforeunload"]);
    expect(t.page.isClosed()).toBe(false);
    await t.page.clock.runFor(30_000);
    await t.page.getByRole("button", { name: "Stop" }).click();
    await t.page.clock.runFor(1_500);
    await dialog(t.page, "Assessment Successful").waitFor({ timeout: 30_000 });
    const closed = t.page.waitForEvent("close");
    await t.page.close({ runBeforeUnload: true });
    await closed;
    expect(asked).toEqual(["beforeunload"]);
  });
});
