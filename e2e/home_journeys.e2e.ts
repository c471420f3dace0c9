/**
 * The journeys that end on the home page after something went wrong elsewhere: a device that dropped during a
 * capture, a network that was gone when the app opened, a reload in the middle of a capture, a start without a
 * link. Each runs as a user would meet it, in Chromium against the built app and the local service; long waits
 * run on Playwright's fake clock, which the simulated device shares.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialog, openConnected, startCapture, stopOffline } from "./capture_flow.ts";
import { type Harness, startHarness, type TestPage } from "./harness.ts";
import { workerInControl } from "./service_worker.ts";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const HINT = "To start a visit, open the visit from the calling app's link.";
// Requests made while offline fail in the browser's log, and so does its own request for /favicon.ico.
const EXPECTED_ERRORS = /ERR_INTERNET_DISCONNECTED|ERR_FAILED|favicon\.ico/;

const title = (page: Page) => page.locator("#home-card-title");

async function waitForTitle(page: Page, text: string): Promise<void> {
  await page.locator("#home-card-title", { hasText: new RegExp(`^${text}$`) }).waitFor({ timeout: 30_000 });
}

/** Every card the home page shows from now on, as "row title", in order. */
async function recordCards(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __cards: string[] }).__cards = seen;
    const note = () => {
      const card = document.querySelector("[data-home-row]");
      const heading = document.querySelector("#home-card-title")?.textContent ?? "";
      const entry = `${card?.getAttribute("data-home-row") ?? "-"} ${heading}`;
      if (card && seen[seen.length - 1] !== entry) seen.push(entry);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __cards: string[] }).__cards);
}

/**
 * Moves the fake clock on, half a second at a time, until `done`, and says how far it went: steps that wait on
 * the real network (the checks) cannot be timed ahead on the fake clock.
 */
async function runClockUntil(page: Page, done: () => Promise<boolean>, limitMs: number): Promise<number> {
  let ran = 0;
  while (!(await done())) {
    if (ran >= limitMs) throw new Error(`not done after ${ran} ms on the fake clock`);
    await page.clock.runFor(500);
    ran += 500;
  }
  return ran;
}

/** Until the page has nothing left to do: two rendered frames, then an idle callback. */
async function quiet(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.evaluate(() => new Promise((done) => requestIdleCallback(done)));
}

function unexpected(t: TestPage): string[] {
  return t.errors.filter((e) => !EXPECTED_ERRORS.test(e));
}

describe("after a device drop during a capture", () => {
  it("shows Device Disconnected with Scan & Connect, and one tap reconnects once the device is back", async () => {
    const t = await openConnected(h, { scenario: "drop", dropAtSecond: 6 }, { fakeClock: true });
    const { page } = t;
    await startCapture(page);
    await page.clock.runFor(9_000);
    const lost = dialog(page, "Device connectivity issue");
    await lost.waitFor();
    await lost.getByRole("button", { name: "Close" }).click();
    await waitForTitle(page, "Device Disconnected");
    const cards = await recordCards(page);
    const scan = page.getByRole("button", { name: "Scan & Connect" });
    // The home page's own checks and search run meanwhile, and find the device still away.
    await expect.poll(() => scan.isEnabled()).toBe(true);
    await page.clock.runFor(6_000);
    await h.screenshot(page, "home-after-capture-drop");

    await page.evaluate(() => window.__SY_DEMO__?.setDevicePresent(true));
    await scan.click();
    // Well inside the 35 s the capture's reconnection used to hold the device for.
    const took = await runClockUntil(
      page,
      async () => (await title(page).textContent()) === "Device Connected",
      5_000,
    );
    expect(took).toBeLessThanOrEqual(5_000);
    const shown = await cards();
    expect(
      shown.slice(0, -1).every((card) => card === "5 Device Disconnected"),
      shown.join(", "),
    ).toBe(true);
    expect(shown[shown.length - 1]).toBe("2 Device Connected");
    expect(await page.getByRole("button", { name: "Start Assessment" }).isEnabled()).toBe(true);
    expect(unexpected(t)).toEqual([]);
    await t.context.close();
  });
});

describe("an app opened without a network", () => {
  it("runs its checks again by itself when the network comes back, and reaches the device", async () => {
    const first = await openConnected(h, {}, { serviceWorkers: "allow" });
    await workerInControl(first.page);
    await first.context.setOffline(true);
    const page = await first.context.newPage();
    const t: TestPage = { page, context: first.context, errors: [] };
    page.on("pageerror", (error) => t.errors.push(String(error)));
    page.on("console", (message) => {
      if (message.type() === "error") t.errors.push(message.text());
    });
    await page.goto(h.demoLink());
    await waitForTitle(page, "Verification Failed");
    expect(await page.locator("#home-card-title + p").textContent()).toBe("User validation failed.");
    await h.screenshot(page, "home-opened-offline-checks-failed");

    await first.context.setOffline(false);
    // Nobody taps: the checks, the search and the connect follow the network's return by themselves.
    await waitForTitle(page, "Device Connected");
    expect(unexpected(t)).toEqual([]);
    await first.context.close();
  });

  it("a capture kept offline is sent when the network returns, and the card above it moves on too", async () => {
    const t = await openConnected(h, {}, { fakeClock: true, link: h.demoLink({ visit_id: "V-3701" }) });
    const { page, context } = t;
    await startCapture(page);
    await page.clock.runFor(35_000);
    const saved = await stopOffline(t);
    await saved.getByRole("button", { name: "OK" }).click();
    await waitForTitle(page, "Verification Failed");

    await context.setOffline(false);
    const line = page.getByTestId("capture-status");
    await line.getByText(/^Capture of visit V-3701 sent at \d\d:\d\d$/).waitFor({ timeout: 30_000 });
    await runClockUntil(page, async () => (await title(page).textContent()) === "Device Connected", 30_000);
    await h.screenshot(page, "home-sent-and-connected");
    expect(unexpected(t)).toEqual([]);
    await context.close();
  });

  it("keeps a card the service itself refused, network or not", async () => {
    const t = await h.open(h.demoLink({ "auth-token": "not-the-token" }));
    const { page, context } = t;
    await waitForTitle(page, "Verification Failed");
    const refused = await page.locator("#home-card-title + p").textContent();
    let checks = 0;
    page.on("request", (r) => {
      if (r.url().endsWith("/external/validateExternalUser")) checks++;
    });
    await context.setOffline(true);
    await page.getByText("No internet connection").waitFor();
    await context.setOffline(false);
    await page.getByText("You're back online").waitFor();
    await quiet(page);
    expect(checks).toBe(0);
    expect(await page.locator("#home-card-title + p").textContent()).toBe(refused);
    // The expected 401 shows up as a console error of the browser's network layer, nothing else may.
    expect(unexpected(t).filter((e) => !e.includes("401"))).toEqual([]);
    await context.close();
  });
});

describe("a reload in the middle of a capture, and no link", () => {
  it("opens at home, not on a missing page, and after 10 s says how a visit is opened", async () => {
    const t = await openConnected(h, {}, { fakeClock: true });
    const { page } = t;
    await startCapture(page);
    await page.clock.runFor(3_000);
    expect(new URL(page.url()).pathname).toBe("/liveNadi");
    // The question before leaving a running capture: the user goes on with the reload.
    page.on("dialog", (d) => void d.accept());
    await page.reload();
    await waitForTitle(page, "Loading Data");
    expect(new URL(page.url()).pathname).toBe("/");
    await expect(page.getByRole("heading", { name: "Page Not Found" }).count()).resolves.toBe(0);
    const hint = page.getByTestId("link-hint");
    await page.clock.runFor(9_000);
    expect(await hint.textContent()).toBe("");
    await page.clock.runFor(1_000);
    await hint.getByText(HINT).waitFor();
    // The card itself still waits for a link, without a button.
    expect(await title(page).textContent()).toBe("Loading Data");
    expect(await page.getByRole("button").count()).toBe(0);
    await h.screenshot(page, "home-no-link-hint");

    // The calling app's link, and the line goes.
    await page.goto(h.demoLink());
    await waitForTitle(page, "Device Connected");
    expect(await hint.textContent()).toBe("");
    expect(unexpected(t)).toEqual([]);
    await t.context.close();
  });

  it("shows no line while a link's visit loads", async () => {
    const t = await openConnected(h, {}, { fakeClock: true });
    await t.page.clock.runFor(12_000);
    expect(await t.page.getByTestId("link-hint").textContent()).toBe("");
    expect(unexpected(t)).toEqual([]);
    await t.context.close();
  });
});
