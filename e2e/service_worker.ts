/** Waiting for the app's service worker in a browser test. */
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Until the app's service worker controls the page and holds the app and its settings. */
export async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    }
  });
  // The settings script is asked for again once the worker took over, and so lands in the worker's cache.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open("sy-settings")).keys()).length))
    .toBe(1);
}
