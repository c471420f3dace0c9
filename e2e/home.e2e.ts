/*
 * Runs the built app's home screen in Chromium against one local service, and follows it from the
 * loading view through the link checks and the scan to a connected device or a failure card. The
 * text of the card's title is the signal the tests steer by: they wait for it to reach a state,
 * then look at buttons, address or banners. Browser tests open a page in a context of their own,
 * so only the service and the browser are shared. They end by expecting no page errors and closing
 * that context. The later groups check the session history, then the headers and HTML as served.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness, type TestPage } from "./harness.ts";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness threw, harness is still undefined here; the optional call keeps the teardown
  // from adding a TypeError to the real failure.
  await harness?.close();
});

/**
 * A locator looks the element up at each use, so after a navigation or a reload it reads the title
 * shown then.
 */
const cardTitle = (page: Page) => page.locator("#home-card-title");

/**
 * The anchors make the whole title match, not a part of it. The title goes into the pattern
 * unescaped, so one holding characters such as "?" or "(" would need escaping first. The wait
 * rejects when the timeout runs out, which fails the test.
 */
async function waitForTitle(page: Page, title: string, timeout = 15_000): Promise<void> {
  await page.locator("#home-card-title", { hasText: new RegExp(`^${title}$`) }).waitFor({ timeout });
}

/** Lets the page handle what was just done before looking (one rendered frame). */
function nextFrame(page: Page): Promise<unknown> {
  // The outer callback runs just before a frame is painted and the inner one before the next, so a
  // full render lies between the call and the result.
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * Until the page has nothing left to do: two rendered frames, then an idle callback, which comes only once the
 * start-up's tasks and the renders they asked for have all run.
 */
async function quiet(page: Page): Promise<void> {
  await nextFrame(page);
  // No timeout is passed, so the browser does not force the callback through while the main thread
  // is still busy.
  await page.evaluate(() => new Promise((done) => requestIdleCallback(done)));
}

/**
 * The errors are checked before the context closes. When that check fails the context stays open,
 * and the harness closes it at the end, since it keeps every context it opened.
 */
async function finish(opened: TestPage): Promise<void> {
  expect(opened.errors).toEqual([]);
  await opened.context.close();
}

describe("home screen in Chromium", () => {
  it("waits on the loading view without a button when no link opened the app", async () => {
    const opened = await harness.open(harness.appUrl);
    const { page } = opened;
    await waitForTitle(page, "Loading Data");
    expect(await page.locator("#home-card-title + p").textContent()).toBe(
      "Fetching required information. Please wait…",
    );
    // Without a link there is nothing to retry or start, so this view must offer no button at all.
    expect(await page.getByRole("button").count()).toBe(0);
    expect(await page.title()).toBe("Deep Link Target App");
    expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
    expect(await page.getByText("DEMO", { exact: true }).isVisible()).toBe(true);
    await harness.screenshot(page, "home-loading");
    await finish(opened);
  });

  it("runs the demo link through the checks and the scan to a connected device, then opens the capture route", async () => {
    // The delay holds the scan open, so that the scanning card stays up long enough to be awaited
    // and pictured before the device connects.
    const opened = await harness.open(harness.demoLink(), { advertiseDelayMs: 2500 });
    const { page } = opened;
    await waitForTitle(page, "Scanning for Device");
    await harness.screenshot(page, "home-scanning");
    await waitForTitle(page, "Device Connected");
    expect(await page.locator("#home-card-title + p").textContent()).toBe(
      "Your device SY-0001 is successfully connected and ready to use.",
    );
    const start = page.getByRole("button", { name: "Start Assessment" });
    expect(await start.getAttribute("data-tone")).toBe("green");
    // The link's credentials do not stay in the address bar.
    expect(new URL(page.url()).search).toBe("");
    await harness.screenshot(page, "home-connected");
    await start.click();
    await page.getByRole("heading", { name: "Live nadi" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/liveNadi");
    // The new heading can be visible while the page being left is still in the document; the
    // picture waits until a single page remains.
    await page.waitForFunction(() => document.querySelectorAll(".sy-page").length === 1);
    await harness.screenshot(page, "live-nadi");
    await finish(opened);
  });

  it("shows the service's own message when it rejects the user", async () => {
    // The query replaces only the token; the rest of the demo link stays as it is, so the
    // rejection comes from the token alone.
    const opened = await harness.open(harness.demoLink({ "auth-token": "not-the-token" }));
    const { page } = opened;
    await waitForTitle(page, "Verification Failed");
    expect(await page.locator("#home-card-title + p").textContent()).toBe(
      "The user or the session is not recognised. Please sign in again in the calling app and reopen the visit.",
    );
    expect(await page.getByRole("button", { name: "Try Again" }).getAttribute("data-tone")).toBe("orange");
    await harness.screenshot(page, "home-verification-failed");
    // The expected 401 shows up as a console error of the browser's network layer, nothing else may.
    expect(opened.errors.filter((e) => !e.includes("401"))).toEqual([]);
    // The context is closed directly because finish accepts no errors at all, and the 401 is
    // expected here.
    await opened.context.close();
  });

  // Each row gives the simulated scenario, the title it must end in and the screenshot's name. "as
  // const" keeps the scenarios as literal types instead of widening them to string.
  it.each([
    ["adapter-off", "Bluetooth Disconnected", "home-bluetooth-off"],
    ["absent", "Connection Failed", "home-connection-failed"],
  ] as const)("scenario %s ends in %s with Scan & Connect", async (scenario, title, shot) => {
    const opened = await harness.open(harness.demoLink(), { scenario });
    const { page } = opened;
    await waitForTitle(page, title);
    expect(await page.getByRole("button", { name: "Scan & Connect" }).isEnabled()).toBe(true);
    await harness.screenshot(page, shot);
    await finish(opened);
  });

  it("reports a dropped device and reconnects on Scan & Connect", async () => {
    const opened = await harness.open(harness.demoLink());
    const { page } = opened;
    await waitForTitle(page, "Device Connected");
    // If the demo hook is not on the window the call does nothing, and the wait for the
    // disconnected title then times out.
    await page.evaluate(() => window.__SY_DEMO__?.setDevicePresent(false));
    await waitForTitle(page, "Device Disconnected");
    await harness.screenshot(page, "home-device-disconnected");
    // The device has to be back before the button starts a new scan. As the disconnected title was
    // seen first, the next "Device Connected" can only come from the new connection.
    await page.evaluate(() => window.__SY_DEMO__?.setDevicePresent(true));
    await page.getByRole("button", { name: "Scan & Connect" }).click();
    await waitForTitle(page, "Device Connected");
    await finish(opened);
  });

  it("blocks taps behind the red banner while offline and greets the return", async () => {
    const opened = await harness.open(harness.demoLink());
    const { page, context } = opened;
    await waitForTitle(page, "Device Connected");
    await context.setOffline(true);
    const offline = page.getByRole("status").filter({ hasText: "No internet connection" });
    await offline.waitFor();
    await harness.screenshot(page, "home-offline");
    // The click is made by coordinates because a locator's click waits until the button itself can
    // receive it, which a covered button never can. A box at x 20 with width 200 is clicked at x
    // 120, and whatever lies on top there gets the tap.
    const box = await page.getByRole("button", { name: "Start Assessment" }).boundingBox();
    if (!box) throw new Error("the button has no box");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await nextFrame(page);
    // A tap that got through would have left the home card for the capture route, so title and
    // path together show that it was blocked.
    expect(await cardTitle(page).textContent()).toBe("Device Connected");
    expect(new URL(page.url()).pathname).toBe("/");

    await context.setOffline(false);
    const back = page.getByRole("status").filter({ hasText: "You're back online" });
    await back.waitFor();
    expect(await offline.count()).toBe(0);
    await harness.screenshot(page, "home-back-online");
    // The greeting has to leave by itself: nothing dismisses it, and it gets 5 s to go from the
    // document.
    await back.waitFor({ state: "detached", timeout: 5000 });
    await finish(opened);
  });

  it("shows the not-found page for an unknown path and leads back home", async () => {
    const opened = await harness.open(`${harness.appUrl}no-such-page`);
    const { page } = opened;
    await page.getByRole("heading", { name: "Page Not Found" }).waitFor();
    await harness.screenshot(page, "not-found");
    await page.getByRole("button", { name: "Home" }).click();
    await waitForTitle(page, "Loading Data");
    expect(new URL(page.url()).pathname).toBe("/");
    await finish(opened);
  });
});

/** Every entry of the tab's session history, as the browser itself keeps it. */
async function historyUrls(page: Page): Promise<string[]> {
  // Page scripts can read only the length of the history, not its addresses, so the entries are
  // asked for over the DevTools protocol. The session is detached even when the request fails.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { entries } = await cdp.send("Page.getNavigationHistory");
    return entries.map((entry) => entry.url);
  } finally {
    await cdp.detach();
  }
}

/**
 * Any query counts as a link, whatever it holds; the second test also catches a token in a
 * fragment that has no question mark.
 */
const holdsLink = (url: string) => url.includes("?") || url.includes("auth-token");

describe("the address and the history", () => {
  it("keeps the link out of every history entry, so Back and a reload never bring the visit back", async () => {
    // The token is given twice, in the query and in the fragment, so both places must be cleared
    // from the address.
    const link = `${harness.demoLink()}#?auth-token=in-the-fragment`;
    const opened = await harness.open(link);
    const { page } = opened;
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    await waitForTitle(page, "Device Connected");
    const before = await historyUrls(page);
    // The home screen's back guard has pushed its entry: the walk below is over more than the opening entry.
    expect(before.length).toBeGreaterThan(1);
    expect(before.filter(holdsLink)).toEqual([]);

    // Every Back has to leave both the address and the connected card as they were, and the
    // history is read again afterwards in case the walk itself added an entry.
    for (let step = 0; step < 3; step++) {
      await page.goBack({ waitUntil: "commit" });
      await nextFrame(page);
      expect(holdsLink(page.url())).toBe(false);
      expect(await cardTitle(page).textContent()).toBe("Device Connected");
    }
    expect((await historyUrls(page)).filter(holdsLink)).toEqual([]);

    // Emptied here so that only lines logged from the reload on are judged; the first opening did
    // receive a link.
    logged.length = 0;
    await page.reload();
    await waitForTitle(page, "Loading Data");
    // A link would have been logged and taken the card off the loading view before the page first falls quiet.
    await quiet(page);
    expect(await cardTitle(page).textContent()).toBe("Loading Data");
    expect(logged.filter((line) => line.includes("deep link received"))).toEqual([]);
    await finish(opened);
  });

  it("keeps the capture's own address when Back is pressed while it runs", async () => {
    const opened = await harness.open(harness.demoLink());
    const { page } = opened;
    await waitForTitle(page, "Device Connected");
    await page.getByRole("button", { name: "Start Assessment" }).click();
    const heading = page.getByRole("heading", { name: "Live nadi" });
    await heading.waitFor();
    await page.waitForFunction(() => document.querySelectorAll(".sy-page").length === 1);
    // Two presses, because one that is absorbed does not show that the address is still held for
    // the next.
    for (let step = 0; step < 2; step++) {
      await page.goBack({ waitUntil: "commit" });
      await nextFrame(page);
      expect(new URL(page.url()).pathname).toBe("/liveNadi");
      expect(await heading.isVisible()).toBe(true);
    }
    expect((await historyUrls(page)).filter(holdsLink)).toEqual([]);
    await finish(opened);
  });
});

describe("the served app", () => {
  it("is served with no referrer, a policy naming only itself and the service, and no source maps", async () => {
    const service = new URL(harness.serviceUrl).origin;
    const answer = await fetch(harness.demoLink());
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    const header = answer.headers.get("content-security-policy") ?? "";
    // Directives are compared whole and in any order, and others may be present. A further host in
    // connect-src would make that directive differ and fail the test.
    expect(header.split("; ")).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        `connect-src 'self' ${service}`,
        "frame-ancestors 'none'",
      ]),
    );
    expect(header).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    const html = await answer.text();
    expect(html).toContain('<meta name="referrer" content="no-referrer" />');
    // Both policies apply, so the page's own must let the service through as well.
    expect(html).toContain(`connect-src 'self' ${service};`);
    const scripts = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((match) => match[1]);
    // Without this, a page in which no bundle script was found would pass the loop below without
    // checking anything.
    expect(scripts.some((src) => src.startsWith("/bundle/"))).toBe(true);
    // Matches a script tag that has no src, so "<script>" fails the test while a tag with
    // type="module" and a src passes.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/);
    for (const src of scripts.filter((s) => s.startsWith("/bundle/"))) {
      const bundle = await (await fetch(new URL(src, harness.appUrl))).text();
      expect(bundle).not.toContain("sourceMappingURL");
      // Leaving out the reference is not enough: the map must not be served under its usual name
      // either.
      expect((await fetch(new URL(`${src}.map`, harness.appUrl))).status).toBe(404);
    }
  });

  it("runs a visit under that policy without a violation, and no request carries the link as referrer", async () => {
    const opened = await harness.open(harness.demoLink());
    const { page } = opened;
    const referrers: string[] = [];
    page.on("request", (request) => {
      // The headers come as a promise that the event handler cannot wait for, so each referrer is
      // added once its request's headers are known.
      void request.allHeaders().then((headers) => {
        // A request for an in-memory picture (blob:) shows an empty header: nothing was sent.
        if (headers.referer) referrers.push(`${request.url()} ← ${headers.referer}`);
      });
    });
    // The list lives on the window, so it lasts only as long as this document. Moving to the
    // capture route must not reload the page, or the list read at the end would be undefined and
    // the comparison would fail.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener("securitypolicyviolation", (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await waitForTitle(page, "Device Connected");
    await page.getByRole("button", { name: "Start Assessment" }).click();
    await page.getByRole("heading", { name: "Live nadi" }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll(".sy-page").length === 1);
    await harness.screenshot(page, "live-nadi-under-policy");
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(referrers).toEqual([]);
    await finish(opened);
  });
});
