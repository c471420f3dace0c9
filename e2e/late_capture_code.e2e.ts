/**
 * The capture screen's code arrives apart from the first load, and so does the outbox's, which takes the capture
 * at its stop. These tests hold them back or drop them on the wire: "Start Assessment" then waits on the loading
 * view and goes on once the code is here, or shows the not-found page when it never comes; the home flow itself
 * never waits for either.
 */
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialog } from "./capture_flow.ts";
import { type Harness, startHarness, type TestPage } from "./harness.ts";

/** The capture route's chunk as the build names it (after src/app/live_nadi_route.tsx). */
const CAPTURE_CHUNK = "**/bundle/live_nadi_route-*.js";
/** The outbox's chunk (after src/nadi_flow/controller/outbox/capture_outbox.ts). */
const OUTBOX_CHUNK = "**/bundle/capture_outbox-*.js";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

/** A chunk request the test answers when it chooses; `requested` settles as soon as the page asks. */
interface HeldChunk {
  readonly requested: Promise<void>;
  release(): void;
  abort(): void;
}

async function holdChunk(
  t: TestPage,
  chunk = CAPTURE_CHUNK,
  onRequest: () => Promise<void> = async () => {},
): Promise<HeldChunk> {
  let asked = () => {};
  const requested = new Promise<void>((resolve) => (asked = resolve));
  let answer: (how: "continue" | "abort") => void = () => {};
  const answered = new Promise<"continue" | "abort">((resolve) => (answer = resolve));
  await t.page.route(chunk, async (route: Route) => {
    await onRequest();
    asked();
    if ((await answered) === "continue") await route.continue();
    else await route.abort("failed");
  });
  return { requested, release: () => answer("continue"), abort: () => answer("abort") };
}

/** Opens the demo link with the capture chunk held, and waits for the connected device. */
async function openWithHeldChunk(fakeClock: boolean): Promise<{ t: TestPage; chunk: HeldChunk }> {
  const t = await h.open("about:blank");
  const chunk = await holdChunk(t);
  if (fakeClock) await t.page.clock.install();
  await t.page.goto(h.demoLink());
  // The home flow reaches its end while the chunk is still held: no check or device step waits for it.
  await t.page.getByText("Device Connected").waitFor({ timeout: 30_000 });
  // Fetched in idle time after start-up, before any tap asks for it.
  await chunk.requested;
  return { t, chunk };
}

const liveHeading = (t: TestPage) => t.page.getByRole("heading", { name: "Live nadi" });

describe("capture code arriving late", () => {
  it("waits on the loading view after the tap, then captures to the end", async () => {
    const { t, chunk } = await openWithHeldChunk(true);
    const { page } = t;
    await page.getByRole("button", { name: "Start Assessment" }).click();
    await dialog(page, "Please wait").waitFor();
    // Still waiting after a long while on the page's clock: no timer takes the tap on without the code.
    await page.clock.runFor(10_000);
    await expect(dialog(page, "Please wait").isVisible()).resolves.toBe(true);
    await expect(liveHeading(t).count()).resolves.toBe(0);
    await h.screenshot(page, "capture-code-late-waiting");

    const before = (await h.service.captures.list()).length;
    chunk.release();
    await liveHeading(t).waitFor();
    await page.locator("[data-leaving]").waitFor({ state: "detached" });
    await h.screenshot(page, "capture-code-late-live");
    await page.clock.runFor(33_000);
    await page.getByRole("button", { name: "Stop" }).click();
    await page.clock.runFor(1_500);
    await dialog(page, "Assessment Successful").waitFor({ timeout: 30_000 });
    await h.screenshot(page, "capture-code-late-successful");
    expect(await h.service.captures.list()).toHaveLength(before + 1);
    expect(t.errors).toEqual([]);
  });

  it("shows the not-found page with the app bar when the code cannot be fetched", async () => {
    const { t, chunk } = await openWithHeldChunk(false);
    const { page } = t;
    chunk.abort();
    await page.getByRole("button", { name: "Start Assessment" }).click();
    await page.getByRole("heading", { name: "Page Not Found" }).waitFor({ timeout: 15_000 });
    await expect(page.getByRole("heading", { name: "SY Capture" }).isVisible()).resolves.toBe(true);
    expect(await page.getByText("No page is found at /liveNadi.").count()).toBe(1);
    await expect(dialog(page, "Please wait").count()).resolves.toBe(0);
    // Once the home page has played its way out, the not-found page is all there is.
    await page.locator("[data-leaving]").waitFor({ state: "detached" });
    await expect(page.getByRole("button", { name: "Start Assessment" }).count()).resolves.toBe(0);
    await h.screenshot(page, "capture-code-failed");
    // The browser reports the dropped chunk as a failed load, and nothing else.
    expect(t.errors.filter((e) => !/Failed to load resource: net::ERR_FAILED/.test(e))).toEqual([]);
    expect(t.errors.length).toBeGreaterThan(0);
  });

  it("fetches the outbox's code only once the home flow has settled when nothing waits, and the tap waits for it", async () => {
    const t = await h.open("about:blank");
    const { page } = t;
    // What the home card said when the page asked for the outbox's code.
    let connectedWhenAsked: boolean | null = null;
    const chunk = await holdChunk(t, OUTBOX_CHUNK, async () => {
      connectedWhenAsked ??= (await page.getByText("Device Connected").count()) === 1;
    });
    await page.goto(h.demoLink());
    await page.getByText("Device Connected").waitFor({ timeout: 30_000 });
    await chunk.requested;
    expect(connectedWhenAsked).toBe(true);
    await page.getByRole("button", { name: "Start Assessment" }).click();
    await dialog(page, "Please wait").waitFor();
    chunk.release();
    await liveHeading(t).waitFor();
    expect(t.errors).toEqual([]);
  });
});
