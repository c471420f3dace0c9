/**
 * The README's gallery: builds the app, drives it as the browser tests do (demo link, simulated device, fake
 * clock) and saves the connected home card, a running capture, the success dialog and the two failure dialogs
 * (a flat signal the service refuses, a device that drops) at a phone's, a tablet's, a landscape screen's and a
 * phone held sideways' size, at device scale 1 so the committed pictures stay small.
 */
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { dialog, openConnected, startCapture } from "./capture_flow.ts";
import buildApp from "./global_setup.ts";
import { SCREEN_SIZES, startHarness } from "./harness.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const GALLERY = join(ROOT, "docs", "gallery");
const SIZES = ["phone", "tablet", "landscape", "sideways"] as const;

async function save(page: Page, name: string): Promise<void> {
  const path = join(GALLERY, `${name}.png`);
  await page.screenshot({ path, animations: "disabled" });
  console.log(path);
}

async function main(): Promise<void> {
  await buildApp();
  await mkdir(GALLERY, { recursive: true });
  const h = await startHarness();
  try {
    for (const size of SIZES) {
      const t = await openConnected(h, {}, { viewport: SCREEN_SIZES[size], fakeClock: true });
      const { page } = t;
      await save(page, `home-connected-${size}`);
      await startCapture(page);
      // Long enough for a full chart and a settled needle.
      await page.clock.runFor(12_000);
      await save(page, `live-capture-${size}`);
      await page.clock.runFor(23_000);
      await page.getByRole("button", { name: "Stop" }).click();
      await page.clock.runFor(1_500);
      await dialog(page, "Assessment Successful").waitFor({ timeout: 30_000 });
      await save(page, `success-${size}`);
      await t.context.close();

      const flat = await openConnected(
        h,
        { scenario: "flat" },
        { viewport: SCREEN_SIZES[size], fakeClock: true },
      );
      await startCapture(flat.page);
      await flat.page.clock.runFor(32_000);
      await flat.page.getByRole("button", { name: "Stop" }).click();
      await flat.page.clock.runFor(1_500);
      await dialog(flat.page, "Nadi not captured properly").waitFor({ timeout: 30_000 });
      await save(flat.page, `not-captured-${size}`);
      await flat.context.close();

      const drop = await openConnected(
        h,
        { scenario: "drop", dropAtSecond: 6 },
        { viewport: SCREEN_SIZES[size], fakeClock: true },
      );
      await startCapture(drop.page);
      await drop.page.clock.runFor(9_000);
      await dialog(drop.page, "Device connectivity issue").waitFor({ timeout: 30_000 });
      await save(drop.page, `device-connectivity-${size}`);
      await drop.context.close();
    }
  } finally {
    await h.close();
  }
}

await main();
