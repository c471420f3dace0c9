/**
 * The built app in WebKit, the engine of iOS's web view, driven through W3C WebDriver: no link, the demo link to
 * "Device Connected", a whole capture to "Assessment Successful" with the device's samples at the service, the
 * flat signal's dialog and the offline banner. Captures run on real time: WebDriver has no fake clock.
 */
import type { WebDriver } from "selenium-webdriver";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startWebKit, type WebKitDriver } from "../../scripts/webkit.ts";
import type { SimulationOptions } from "../../src/platform/simulated/simulation_options.ts";
import { SCREEN_SIZES, type Servers, startServers } from "../harness.ts";
import { expectDeviceSamples, latestStoredReadings } from "../stored_capture.ts";
import {
  button,
  cardTitle,
  dialog,
  read,
  screenshot,
  tapAt,
  until,
  untilClock,
  untilTitle,
} from "./webkit_page.ts";

let servers: Servers;
let webkit: WebKitDriver;
// What the next page to load gets as its simulated device: the served settings are all a WebDriver page has.
let simulation: SimulationOptions = {};
let driver: WebDriver;
let session: WebDriver | undefined;

beforeAll(async () => {
  servers = await startServers(() => simulation);
  webkit = await startWebKit();
});

afterAll(async () => {
  await session?.quit().catch(() => {});
  await webkit?.close();
  await servers?.close();
});

/**
 * One browser for the file while it lives: a new session for every test starts a new browser, and under load
 * WebKit's driver was seen to hang on one of those starts. On a virtual display WebKit's compositor now and then
 * crashes in Mesa's software GL (a segfault in swrast_dri.so), which ends the session; the next test then gets a
 * new browser, and the suite retries a test once (vitest.webkit.config.ts) for that crash alone to cost nothing.
 */
async function liveSession(): Promise<WebDriver> {
  if (session !== undefined) {
    try {
      await session.getTitle();
      return session;
    } catch {
      await session.quit().catch(() => {});
    }
  }
  session = await webkit.session();
  await session.manage().window().setRect(SCREEN_SIZES.phone);
  return session;
}

beforeEach(async () => {
  simulation = {};
  driver = await liveSession();
  await driver.get("about:blank");
});

const heading = (name: string) =>
  `return [...document.querySelectorAll('h1,h2,h3,[role=heading]')].some((e) => e.textContent === ${JSON.stringify(name)});`;

/** Demo link → "Device Connected" → "Start Assessment" → the capture screen. */
async function startCapture(): Promise<void> {
  await driver.get(servers.demoLink());
  await untilTitle(driver, "Device Connected");
  await (await button(driver, "Start Assessment")).click();
  await until(driver, "the capture screen", heading("Live nadi"));
}

/** WebDriver cannot take WebKit's network away; the page is told what the system tells it on losing it. */
async function setOnline(online: boolean): Promise<void> {
  await read(
    driver,
    `const online = arguments[0];
     Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
     window.dispatchEvent(new Event(online ? 'online' : 'offline'));`,
    online,
  );
}

describe("the app in WebKit", () => {
  it("waits on the loading view without a button when no link opened it", async () => {
    await driver.get(servers.appUrl);
    await untilTitle(driver, "Loading Data");
    expect(await read<number>(driver, "return document.querySelectorAll('button').length;")).toBe(0);
    expect(await driver.getTitle()).toBe("Deep Link Target App");
    await screenshot(driver, "home-loading");
  });

  it("runs the demo link through the checks and the scan to a connected device", async () => {
    await driver.get(servers.demoLink());
    await untilTitle(driver, "Device Connected");
    expect(
      await read<string>(driver, "return document.querySelector('#home-card-title + p').textContent;"),
    ).toBe("Your device SY-0001 is successfully connected and ready to use.");
    // The link's credentials do not stay in the address bar.
    expect(new URL(await driver.getCurrentUrl()).search).toBe("");
    await screenshot(driver, "home-connected");
  });

  it("captures to the end: the chart draws, the service stores the device's very samples", async () => {
    const before = (await servers.service.captures.list()).length;
    await startCapture();
    await until(
      driver,
      "waveform points on the chart",
      "return Number(document.querySelector('[data-testid=live-chart]')?.dataset.points) > 0;",
    );
    await screenshot(driver, "live-streaming");
    await untilClock(driver, "0 : 33", 60_000);
    await (await button(driver, "Stop")).click();
    const success = await dialog(driver, "Assessment Successful");
    await screenshot(driver, "dialog-assessment-successful");
    expect(await servers.service.captures.list()).toHaveLength(before + 1);

    const stored = await latestStoredReadings(servers);
    const n = stored.vata.length;
    expect(n).toBeGreaterThan(30 * 500);
    expectDeviceSamples(stored);

    await (await button(success, "Close")).click();
    await until(driver, "the home screen", "return document.querySelector('[data-home-row]') !== null;");
    expect(new URL(await driver.getCurrentUrl()).pathname).toBe("/");
  });

  it("shows the not-captured dialog for a flat signal", async () => {
    simulation = { scenario: "flat" };
    await startCapture();
    await until(
      driver,
      "every channel marked not usable",
      `return ['Vata', 'Pitta', 'Kapha'].every((c) =>
        document.querySelector('[role=img][aria-label="' + c + ': not usable"]') !== null);`,
      60_000,
    );
    await untilClock(driver, "0 : 32", 60_000);
    await (await button(driver, "Stop")).click();
    await dialog(driver, "Nadi not captured properly");
    await screenshot(driver, "dialog-not-captured");
  });

  it("shows the offline banner, which takes the taps, and greets the return", async () => {
    await driver.get(servers.demoLink());
    await untilTitle(driver, "Device Connected");
    await setOnline(false);
    await until(
      driver,
      "the offline banner",
      "return [...document.querySelectorAll('[role=status]')].some((e) => e.textContent.includes('No internet connection'));",
    );
    await screenshot(driver, "home-offline");
    await tapAt(driver, await button(driver, "Start Assessment"));
    expect(await cardTitle(driver)).toBe("Device Connected");
    expect(new URL(await driver.getCurrentUrl()).pathname).toBe("/");

    await setOnline(true);
    await until(
      driver,
      "the back-online note",
      "return [...document.querySelectorAll('[role=status]')].some((e) => e.textContent.includes(\"You're back online\"));",
    );
    await screenshot(driver, "home-back-online");
  });
});
