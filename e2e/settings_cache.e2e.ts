/**
 * The service worker keeps the settings script only as the app server serves it. A captive portal's page in its
 * place, or the answer of a redirect, is neither handed to the page nor cached: the page gets the last good copy,
 * which stays in the cache for a start without a network. The built app in Chromium, its worker in control; the
 * portal is the browser context's route for the worker's own request.
 */
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** The settings script the worker holds, or null when it holds none. */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const hit = await (await caches.open("sy-settings")).match("/config.js");
    return hit ? { type: hit.headers.get("content-type"), text: await hit.text() } : null;
  });

/** The settings script as the page gets it, through the worker. */
const fetched = (page: Page) =>
  page.evaluate(async () => {
    const answer = await fetch("/config.js", { cache: "no-store" });
    return { type: answer.headers.get("content-type"), text: await answer.text() };
  });

async function workerHoldsSettings(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
  await expect.poll(async () => (await cached(page)) !== null).toBe(true);
}

describe("the settings script in the service worker", () => {
  it.each<[string, (route: Route) => Promise<void>]>([
    [
      "a portal's page in its place",
      (route) =>
        route.fulfill({
          status: 200,
          contentType: "text/html; charset=utf-8",
          body: "<html><body>Sign in to the guest Wi-Fi</body></html>",
        }),
    ],
    // A script, but not the one asked for: the answer of a redirect.
    ["a redirect", (route) => route.fulfill({ status: 302, headers: { location: "/sw.js" } })],
    [
      "a script of another type",
      (route) =>
        route.fulfill({ status: 200, contentType: "text/plain", body: "window.__SY_CONFIG__ = {};" }),
    ],
  ])("%s is neither used nor cached; the last good copy is", async (_name, portal) => {
    const t = await h.open(h.appUrl, {}, { serviceWorkers: "allow" });
    await workerHoldsSettings(t.page);
    const good = await cached(t.page);
    expect(good?.type).toMatch(/javascript/);
    expect(await fetched(t.page)).toEqual(good);

    let portalAnswered = 0;
    await t.context.route("**/config.js", async (route) => {
      portalAnswered++;
      await portal(route);
    });
    expect(await fetched(t.page)).toEqual(good);
    // The worker did ask the network, and got the portal's answer.
    expect(portalAnswered).toBeGreaterThan(0);
    expect(await cached(t.page)).toEqual(good);
    await t.context.unroute("**/config.js");
  });
});
