/**
 * Accessibility in the built app: axe-core runs inside the page on every view a user meets (the home views, the
 * capture screen and each dialog) at every size of `SCREEN_SIZES`, a phone held sideways among them, with the
 * system asking for less motion, and once with full motion. The served content policy refuses injected scripts,
 * so these pages are opened past it.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialog, openConnected, startCapture, stopOffline } from "./capture_flow.ts";
import { animationsSettled, finiteAnimations, type Harness, SCREEN_SIZES, startHarness } from "./harness.ts";

let h: Harness;
let axeSource: string;

beforeAll(async () => {
  h = await startHarness();
  axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
});

afterAll(async () => {
  await h?.close();
});

interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: string[];
}

/**
 * axe's serious and critical violations on the page once the animations running now have finished: a page still
 * fading in has every text at part of its contrast.
 */
async function blockingViolations(page: Page): Promise<Finding[]> {
  await animationsSettled(page);
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[] }[];
      }[];
    }
    const results = await axe.run(document);
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  });
  return findings.filter((f) => f.impact === "serious" || f.impact === "critical");
}

const sizes = Object.entries(SCREEN_SIZES);
const REDUCED = { bypassCSP: true, reducedMotion: "reduce" } as const;

/** How long the gauge's needle takes to reach a new level. */
const needleEase = (page: Page) =>
  page.locator(".sy-eased").evaluate((needle) => getComputedStyle(needle).transitionDuration);

/**
 * The waiting dialog's turning picture: the names of the animations running inside the dialog. Read from the page's
 * animations, never timed.
 */
const waitingDialogMotion = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter(
        (a) =>
          a.playState === "running" &&
          a.effect instanceof KeyframeEffect &&
          a.effect.target?.closest("[role=dialog][aria-label='Please wait']") != null,
      )
      .map((a) => (a instanceof CSSAnimation ? a.animationName : a.id)),
  );

/** Tab and Shift+Tab from the dialog's close button, a few times each way, never leave the dialog. */
async function expectFocusKeptIn(page: Page, title: string): Promise<void> {
  await dialog(page, title).getByRole("button", { name: "Close" }).focus();
  for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    const holder = await page.evaluate(
      () => document.activeElement?.closest("[role=dialog]")?.getAttribute("aria-label") ?? null,
    );
    expect(holder, key).toBe(title);
  }
}

/** The barrier, not the DEMO badge, is what a tap on the badge would reach. */
async function badgeUnderBarrier(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const badge = [...document.querySelectorAll("output")].find((o) => o.textContent === "DEMO");
    if (badge === undefined) return false;
    // The badge lets taps through; take that away for a moment so the hit test can find it if it is on top.
    badge.style.pointerEvents = "auto";
    const box = badge.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    badge.style.pointerEvents = "none";
    return hit !== null && !badge.contains(hit) && hit.closest(".sy-dialog-layer") !== null;
  });
}

describe("the checker", () => {
  it("reports a nameless button and an image without a text alternative as blocking", async () => {
    const t = await h.open(h.appUrl, {}, { viewport: SCREEN_SIZES.phone, bypassCSP: true });
    await t.page.locator("#home-card-title", { hasText: "Loading Data" }).waitFor();
    await t.page.evaluate(() => {
      const main = document.querySelector("#root") as HTMLElement;
      main.append(document.createElement("button"));
      const img = document.createElement("img");
      img.src = "assets/app_bg.webp";
      main.append(img);
    });
    const ids = (await blockingViolations(t.page)).map((f) => f.id).sort();
    expect(ids).toEqual(["button-name", "image-alt"]);
    await t.context.close();
  });
});

describe.each(sizes)("axe-core on the %s screen, with less motion", (name, viewport) => {
  it("finds nothing serious on the home views", async () => {
    const loading = await h.open(h.appUrl, {}, { viewport, ...REDUCED });
    await loading.page.locator("#home-card-title", { hasText: "Loading Data" }).waitFor();
    expect(await blockingViolations(loading.page), "loading").toEqual([]);
    await loading.context.close();

    const rejected = await h.open(
      h.demoLink({ "auth-token": "not-the-token" }),
      {},
      { viewport, ...REDUCED },
    );
    await rejected.page.locator("#home-card-title", { hasText: "Verification Failed" }).waitFor();
    expect(await blockingViolations(rejected.page), "verification failed").toEqual([]);
    await rejected.context.close();
  });

  it("finds nothing serious from the connected device through the capture to success", async () => {
    const t = await openConnected(h, {}, { viewport, ...REDUCED, fakeClock: true });
    const { page } = t;
    expect(await blockingViolations(page), "connected").toEqual([]);
    await startCapture(page);
    // No page transition: the capture screen stands in full the moment it is there, and the needle jumps.
    expect(await finiteAnimations(page)).toEqual([]);
    expect(await needleEase(page)).toBe("0s");
    await page.clock.runFor(35_000);
    // A good signal: every channel usable, the gauge's name says its band.
    for (const channel of ["Vata", "Pitta", "Kapha"]) {
      await page.getByRole("img", { name: `${channel}: usable`, exact: true }).waitFor();
    }
    await page
      .getByRole("img", {
        name: /^Live waveforms of Vata, Pitta and Kapha, from \d : \d\d\.\d to \d : \d\d\.\d\. Vata: usable, Pitta: usable, Kapha: usable\.$/,
      })
      .waitFor();
    expect(await page.locator("svg[aria-label^='Pressure']").getAttribute("aria-label")).toMatch(
      /^Pressure \d+, (in range|too low|too high)$/,
    );
    await h.screenshot(page, `a11y-live-${name}`);
    expect(await blockingViolations(page), "live").toEqual([]);
    await page.getByRole("button", { name: "Stop" }).click();
    await dialog(page, "Please wait").waitFor();
    // The dialog is there at once; only its ring turns, which it keeps doing: it is the sign the wait goes on.
    expect(await finiteAnimations(page)).toEqual([]);
    expect(await waitingDialogMotion(page)).toEqual(["sy-spin"]);
    expect(await blockingViolations(page), "please wait").toEqual([]);
    await page.clock.runFor(1_500);
    await dialog(page, "Assessment Successful").waitFor({ timeout: 30_000 });
    expect(await finiteAnimations(page)).toEqual([]);
    expect(await blockingViolations(page), "success").toEqual([]);
    await expectFocusKeptIn(page, "Assessment Successful");
    expect(await badgeUnderBarrier(page)).toBe(true);
    await h.screenshot(page, `a11y-success-${name}`);
    await t.context.close();
  });

  it("finds nothing serious in the capture-saved dialog and the home line of what waits", async () => {
    const t = await openConnected(h, {}, { viewport, ...REDUCED, fakeClock: true });
    const { page, context } = t;
    await startCapture(page);
    await page.clock.runFor(35_000);
    // Offline right after the tap: the page takes no taps while offline.
    await stopOffline(t);
    expect(await blockingViolations(page), "capture saved").toEqual([]);
    await h.screenshot(page, `a11y-capture-saved-${name}`);
    await dialog(page, "Capture saved").getByRole("button", { name: "OK" }).click();
    await page.getByTestId("capture-status").getByText("1 capture waiting to be sent").waitFor();
    await context.setOffline(false);
    await page.getByRole("status").filter({ hasText: "You're back online" }).waitFor();
    expect(await blockingViolations(page), "home line").toEqual([]);
    await h.screenshot(page, `a11y-capture-waiting-${name}`);
    await t.context.close();
  });

  it.each([
    ["flat", "Nadi not captured properly"],
    ["drop", "Device connectivity issue"],
  ] as const)("finds nothing serious in the %s scenario's dialog", async (scenario, title) => {
    const t = await openConnected(
      h,
      { scenario, dropAtSecond: 6 },
      { viewport, ...REDUCED, fakeClock: true },
    );
    const { page } = t;
    await startCapture(page);
    await page.clock.runFor(scenario === "flat" ? 32_000 : 9_000);
    if (scenario === "flat") {
      // Nothing usable: the marks, the chart's text and the polite region say what the pink background shows.
      for (const channel of ["Vata", "Pitta", "Kapha"]) {
        await page.getByRole("img", { name: `${channel}: not usable`, exact: true }).waitFor();
      }
      expect(await page.locator("[data-testid=live-chart]").getAttribute("data-background")).toBe("all-bad");
      await page
        .locator("[role=status][aria-live=polite]", { hasText: "No channel is usable yet" })
        .waitFor();
      await h.screenshot(page, `a11y-live-flat-${name}`);
      await page.getByRole("button", { name: "Stop" }).click();
      await page.clock.runFor(1_500);
    }
    await dialog(page, title).waitFor({ timeout: 30_000 });
    expect(await blockingViolations(page), title).toEqual([]);
    await expectFocusKeptIn(page, title);
    await h.screenshot(page, `a11y-${scenario}-${name}`);
    await t.context.close();
  });
});

describe("axe-core with full motion", () => {
  it("finds nothing serious on the capture screen and its dialogs once their animations have finished", async () => {
    const t = await openConnected(h, {}, { viewport: SCREEN_SIZES.phone, bypassCSP: true, fakeClock: true });
    const { page } = t;
    await startCapture(page);
    expect(await needleEase(page)).toBe("1s");
    await page.clock.runFor(35_000);
    await page.getByRole("progressbar").filter({ hasText: "100%" }).waitFor();
    expect(await blockingViolations(page), "live").toEqual([]);
    await page.getByRole("button", { name: "Stop" }).click();
    await dialog(page, "Please wait").waitFor();
    // The wait shows that it goes on: the ring over the picture turns.
    expect(await waitingDialogMotion(page)).toEqual(["sy-spin"]);
    expect(await blockingViolations(page), "please wait").toEqual([]);
    await h.screenshot(page, "a11y-please-wait-full-motion");
    await page.clock.runFor(1_500);
    await dialog(page, "Assessment Successful").waitFor({ timeout: 30_000 });
    expect(await waitingDialogMotion(page)).toEqual([]);
    expect(await blockingViolations(page), "success").toEqual([]);
    await h.screenshot(page, "a11y-success-full-motion");
    await t.context.close();
  });
});
