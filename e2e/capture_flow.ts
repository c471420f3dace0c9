/**
 * The way a user reaches the capture screen, shared by the browser tests and the gallery script: the demo link,
 * "Device Connected", "Start Assessment". With the fake clock a whole capture takes seconds of real time.
 */
import type { Page } from "playwright-core";
import type { SimulationOptions } from "../src/platform/simulated/simulation_options.ts";
import type { Harness, OpenOptions, TestPage } from "./harness.ts";

export interface CaptureOptions extends OpenOptions {
  /** Installs Playwright's fake clock before the app loads; the simulated device shares it. */
  readonly fakeClock?: boolean;
  /** Runs on the blank page before the link opens it: routes to hold back or drop, listeners to attach. */
  readonly beforeLink?: (t: TestPage) => Promise<unknown>;
  /** The link to open; the demo visit's unless given. */
  readonly link?: string;
}

/** Opens the demo link and waits for the connected device, without starting the capture. */
export async function openConnected(
  h: Harness,
  simulation: SimulationOptions = {},
  options: CaptureOptions = {},
): Promise<TestPage> {
  const t = await h.open("about:blank", simulation, options);
  await options.beforeLink?.(t);
  if (options.fakeClock) await t.page.clock.install();
  await t.page.goto(options.link ?? h.demoLink());
  await t.page.getByText("Device Connected").waitFor({ timeout: 30_000 });
  return t;
}

export async function startCapture(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start Assessment" }).click();
  await page.getByRole("heading", { name: "Live nadi" }).waitFor();
}

export function dialog(page: Page, title: string) {
  return page.getByRole("dialog", { name: title });
}

/**
 * Taps Stop and takes the network away at once, as a phone that loses it at the stop: on the fake clock the stop's
 * pause runs out and the capture ends in the "Capture saved" dialog, which this waits for and hands back.
 */
export async function stopOffline(t: TestPage) {
  await t.page.getByRole("button", { name: "Stop" }).click();
  await t.context.setOffline(true);
  await t.page.clock.runFor(1_500);
  const saved = dialog(t.page, "Capture saved");
  await saved.waitFor({ timeout: 30_000 });
  return saved;
}

/**
 * Whether the capture's clock shows `seconds` or later. A function, not a text: the page's content policy refuses
 * to evaluate text as script. "At or past", never "exactly": the clock shows the time since the start, so on a
 * busy machine a late tick can step it over a second.
 */
export const timerAtLeast = (seconds: number): boolean => {
  const shown = /^(\d+) : (\d+)$/.exec(document.querySelector("[role=timer]")?.textContent ?? "");
  return shown !== null && Number(shown[1]) * 60 + Number(shown[2]) >= seconds;
};
