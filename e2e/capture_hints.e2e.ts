/**
 * What the screens say about what is happening, as a user sees it in Chromium: the legend's three marks and the
 * placement line of a capture that finds no pulse, the capture-saved dialog's own picture, the buttons under the
 * offline banner, and still pictures where the system asks for less motion. Long captures run on the fake clock.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialog, openConnected, startCapture } from "./capture_flow.ts";
import { type Harness, SCREEN_SIZES, startHarness } from "./harness.ts";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const PLACEMENT = "No usable pulse for 15 seconds. Check the sensor's placement.";

/** The legend's marks as "<state> <glyph>", in the legend's order. */
function marks(page: Page): Promise<string[]> {
  return page
    .locator("[data-verdict]")
    .evaluateAll((all) => all.map((m) => `${m.getAttribute("data-verdict")} ${m.textContent}`));
}

/** Runs the page's clock a second at a time until the capture's clock shows `shown`. */
async function untilClockShows(page: Page, shown: string): Promise<void> {
  for (let step = 0; step < 60; step++) {
    if ((await page.getByRole("timer").textContent()) === shown) return;
    await page.clock.runFor(1_000);
  }
  throw new Error(`the clock never showed ${shown}`);
}

/**
 * The buttons Chromium's accessibility tree holds, with whether it reports each one disabled. One session per
 * page, opened before the test goes offline: a session opened later brings the network back in Chromium.
 */
async function accessibilityTree(page: Page): Promise<() => Promise<{ name: string; disabled: boolean }[]>> {
  const cdp = await page.context().newCDPSession(page);
  return async () => {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        properties?: { name: string; value: { value: unknown } }[];
      }[];
    };
    return nodes
      .filter((n) => !n.ignored && n.role?.value === "button")
      .map((n) => ({
        name: n.name?.value ?? "",
        disabled: (n.properties ?? []).some((p) => p.name === "disabled" && p.value.value === true),
      }));
  };
}

/** How a button looks: its opacity as drawn (its own times its ancestors') and its colour filter. */
function looks(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true }).evaluate((el) => {
    let opacity = 1;
    for (let e: Element | null = el; e !== null; e = e.parentElement)
      opacity *= Number(getComputedStyle(e).opacity);
    return { opacity, filter: getComputedStyle(el).filter, cursor: getComputedStyle(el).cursor };
  });
}

/** Whether the offline banner's box overlaps the box of any button on the page. */
function buttonsUnderBanner(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const banner = [...document.querySelectorAll("[role=status]")].find(
      (el) => el.textContent?.includes("No internet connection") === true,
    );
    if (banner === undefined)
      return [
        "no banner",
        ...[...document.querySelectorAll("[role=status]")].map((e) => e.outerHTML.slice(0, 200)),
      ];
    const b = banner.getBoundingClientRect();
    return [...document.querySelectorAll("button")]
      .filter((button) => {
        const r = button.getBoundingClientRect();
        return r.width > 0 && r.left < b.right && b.left < r.right && r.top < b.bottom && b.top < r.bottom;
      })
      .map((button) => button.textContent || (button.getAttribute("aria-label") ?? ""));
  });
}

/**
 * Whether the picture the page shows in `img` draws the same pixels as each asset file: the page may show it from
 * memory (a blob address), so the file is told by what it draws, not by its address.
 */
function drawsLike(img: ReturnType<Page["locator"]>, paths: readonly string[]): Promise<boolean[]> {
  return img.evaluate(async (shown: HTMLImageElement, files: readonly string[]) => {
    const pixels = (image: HTMLImageElement) => {
      const canvas = document.createElement("canvas");
      canvas.width = 48;
      canvas.height = 48;
      const ctx = canvas.getContext("2d");
      ctx?.drawImage(image, 0, 0, 48, 48);
      return Array.from(ctx?.getImageData(0, 0, 48, 48).data ?? []).join(",");
    };
    const seen = pixels(shown);
    return Promise.all(
      files.map(async (file) => {
        const reference = new Image();
        reference.src = file;
        await reference.decode();
        return pixels(reference) === seen;
      }),
    );
  }, paths);
}

describe("the legend's marks and the placement line", () => {
  it("waits, then crosses every channel of a flat signal, and asks for the sensor's placement at 15 s", async () => {
    // Held sideways, the screen with the least room for the line.
    const t = await openConnected(
      h,
      { scenario: "flat" },
      { viewport: SCREEN_SIZES.sideways, fakeClock: true },
    );
    const { page } = t;
    await startCapture(page);
    expect(await marks(page)).toEqual(["pending ○", "pending ○", "pending ○"]);
    const region = page.locator("[role=status][aria-live=polite][data-placement-check]");
    expect(await region.textContent()).toBe("");

    await untilClockShows(page, "0 : 14");
    expect(await marks(page)).toEqual(["not-usable ✗", "not-usable ✗", "not-usable ✗"]);
    for (const channel of ["Vata", "Pitta", "Kapha"])
      await page.getByRole("img", { name: `${channel}: not usable`, exact: true }).waitFor();
    expect(await region.getAttribute("data-placement-check")).toBe("hidden");
    expect(await region.textContent()).toBe("");

    await page.clock.runFor(1_000);
    await page
      .getByRole("timer")
      .filter({ hasText: /^0 : 15$/ })
      .waitFor();
    await region.getByText(PLACEMENT, { exact: true }).waitFor();
    // Read where a user looks: on screen, inside the waveforms' panel, and in the text's own words.
    expect(await region.getByText(PLACEMENT).isVisible()).toBe(true);
    const panel = await page.getByRole("region", { name: "Live waveforms" }).boundingBox();
    const line = await region.boundingBox();
    // The line takes no room the chart needs, and the screen still does not scroll.
    expect((await page.getByTestId("live-chart").boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(200);
    expect(await page.locator("main").evaluate((m) => m.scrollHeight <= m.clientHeight + 1)).toBe(true);
    expect(panel && line && line.y >= panel.y && line.y + line.height <= panel.y + panel.height + 1).toBe(
      true,
    );
    await h.screenshot(page, "live-placement-sideways");
    expect(t.errors.filter((e) => !/favicon\.ico/.test(e))).toEqual([]);
  });

  it("never asks for the placement while a channel is usable", async () => {
    const t = await openConnected(h, {}, { fakeClock: true });
    const { page } = t;
    await startCapture(page);
    await untilClockShows(page, "0 : 20");
    expect(await marks(page)).toContain("usable ✓");
    expect(await page.locator("[data-placement-check]").getAttribute("data-placement-check")).toBe("hidden");
    await expect(page.getByText(PLACEMENT).count()).resolves.toBe(0);
  });
});

describe("a capture kept to be sent later", () => {
  it("shows the capture-saved picture, never the success dialog's", async () => {
    const t = await openConnected(h, {}, { fakeClock: true });
    const { page } = t;
    // No answer from the service at all: the capture is kept.
    await page.route("**/external/nadi/analyzeNadi", (route) => route.abort("connectionrefused"));
    await startCapture(page);
    await page.clock.runFor(8_000);
    await page.getByRole("button", { name: "Stop" }).click();
    const saved = dialog(page, "Capture saved");
    for (let step = 0; step < 20 && (await saved.count()) === 0; step++) await page.clock.runFor(1_000);
    await saved.waitFor({ timeout: 30_000 });
    const picture = saved.locator("img");
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await drawsLike(picture, ["assets/capture_saved.webp", "assets/success.webp"])).toEqual([
      true,
      false,
    ]);
    await expect(saved.locator("canvas, [data-confetti]").count()).resolves.toBe(0);
  });
});

describe("the offline banner", () => {
  it("greys out the buttons it blocks and names them disabled, and covers none of them, on a phone held sideways", async () => {
    const t = await openConnected(h, {}, { viewport: SCREEN_SIZES.sideways, fakeClock: true });
    const { page, context } = t;
    const axButtons = await accessibilityTree(page);
    const online = await looks(page, "Start Assessment");
    expect(online.opacity).toBe(1);
    expect((await axButtons()).find((b) => b.name === "Start Assessment")?.disabled).toBe(false);

    await context.setOffline(true);
    await page.getByText("No internet connection").waitFor();
    const offline = await looks(page, "Start Assessment");
    expect(offline.opacity).toBeLessThanOrEqual(0.5);
    expect(offline.filter).toContain("grayscale");
    expect(offline.cursor).toBe("not-allowed");
    expect((await axButtons()).find((b) => b.name === "Start Assessment")?.disabled).toBe(true);
    expect(await buttonsUnderBanner(page)).toEqual([]);

    await context.setOffline(false);
    await page.getByText("You're back online").waitFor();
    expect((await looks(page, "Start Assessment")).opacity).toBe(1);
    expect((await axButtons()).find((b) => b.name === "Start Assessment")?.disabled).toBe(false);

    // The capture screen: the Stop control greyed and clear of the banner.
    await startCapture(page);
    await page.clock.runFor(3_000);
    await context.setOffline(true);
    await page.getByText("No internet connection").waitFor();
    expect((await looks(page, "Stop")).opacity).toBeLessThanOrEqual(0.5);
    expect((await axButtons()).find((b) => b.name === "Stop")?.disabled).toBe(true);
    expect(await buttonsUnderBanner(page)).toEqual([]);

    // The auto-stop keeps the capture: its dialog takes taps offline, so its buttons look and read enabled.
    await page.clock.runFor(180_000);
    const saved = dialog(page, "Capture saved");
    for (let step = 0; step < 20 && (await saved.count()) === 0; step++) await page.clock.runFor(1_000);
    await saved.waitFor({ timeout: 30_000 });
    expect((await looks(page, "OK")).opacity).toBe(1);
    const ax = await axButtons();
    expect(ax.find((b) => b.name === "OK")?.disabled).toBe(false);
    expect(ax.find((b) => b.name === "Close")?.disabled).toBe(false);
    expect(await buttonsUnderBanner(page)).toEqual([]);
  });
});

describe("less motion", () => {
  /** The file the browser chose for the first picture in `scope`, by name. */
  async function chosen(scope: ReturnType<Page["locator"]>): Promise<string> {
    const img = scope.locator("img").first();
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
    const src = await img.evaluate((i: HTMLImageElement) => i.currentSrc);
    return src.startsWith("blob:") ? src : (new URL(src).pathname.split("/").pop() ?? "");
  }

  it.each([
    ["reduce", "bluetooth_still.webp"],
    ["no-preference", "bluetooth.gif"],
  ] as const)("with motion set to %s the home card shows %s", async (reducedMotion, file) => {
    const t = await h.open("about:blank", { scenario: "adapter-off" }, { reducedMotion });
    await t.page.goto(h.demoLink());
    const card = t.page.locator("section[aria-labelledby=home-card-title]");
    await card.getByText("Bluetooth Disconnected").waitFor({ timeout: 30_000 });
    expect(await chosen(card)).toBe(file);
  });

  it("shows the refusal dialog's still frame and keeps the waiting ring turning", async () => {
    const t = await openConnected(h, { scenario: "flat" }, { reducedMotion: "reduce", fakeClock: true });
    const { page } = t;
    await startCapture(page);
    await page.clock.runFor(32_000);
    await page.getByRole("button", { name: "Stop" }).click();
    // The waiting dialog's ring runs on the browser's own time, which the fake clock leaves alone.
    await dialog(page, "Please wait").waitFor();
    const turning = await page.evaluate(() =>
      document
        .getAnimations()
        .some((a) => a instanceof CSSAnimation && a.animationName === "sy-spin" && a.playState === "running"),
    );
    expect(turning).toBe(true);
    await page.clock.runFor(1_500);
    const refused = dialog(page, "Nadi not captured properly");
    await refused.waitFor({ timeout: 30_000 });
    await chosen(refused);
    // The still, not the animation's first frame.
    expect(
      await drawsLike(refused.locator("img"), ["assets/restart_still.webp", "assets/restart.gif"]),
    ).toEqual([true, false]);
  });
});
