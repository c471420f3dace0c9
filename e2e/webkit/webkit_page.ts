/**
 * What the WebKit tests do to a page through the W3C WebDriver protocol: read it, wait for a state of it, click
 * and save it. WebDriver has no init scripts and no fake clock, so these pages run on real time and take their
 * simulated device from the served settings.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { By, Origin, type WebDriver, type WebElement } from "selenium-webdriver";
import { SCREENSHOT_DIR } from "../harness.ts";

/** Runs `body` (a function body returning a value) in the page. */
export function read<T>(driver: WebDriver, body: string, ...args: unknown[]): Promise<T> {
  return driver.executeScript<T>(body, ...args);
}

/**
 * WebKit's driver now and then fails to hand back a script's result while the page is busy rendering ("Could not
 * parse script result"); that one look is taken again. Any other failure ends the wait.
 */
const UNREADABLE_RESULT = "Could not parse script result";

/** Until `body` returns true in the page, checked again and again; an error naming `what` after `timeoutMs`. */
export async function until(
  driver: WebDriver,
  what: string,
  body: string,
  timeoutMs = 30_000,
): Promise<void> {
  let unreadable = 0;
  await driver
    .wait(
      async () => {
        try {
          return (await read<boolean>(driver, body)) === true;
        } catch (error) {
          if (error instanceof Error && error.message.includes(UNREADABLE_RESULT)) {
            unreadable++;
            return false;
          }
          throw error;
        }
      },
      timeoutMs,
      `waiting for ${what}`,
    )
    .catch((error: unknown) => {
      throw unreadable > 0 && error instanceof Error
        ? new Error(`${error.message} (${unreadable} looks came back unreadable)`, { cause: error })
        : error;
    });
}

export const cardTitle = (driver: WebDriver) =>
  read<string | null>(driver, "return document.querySelector('#home-card-title')?.textContent ?? null;");

export function untilTitle(driver: WebDriver, title: string, timeoutMs = 30_000): Promise<void> {
  return until(
    driver,
    `the home card "${title}"`,
    `return document.querySelector('#home-card-title')?.textContent === ${JSON.stringify(title)};`,
    timeoutMs,
  );
}

/** The dialog of that title, once it is there. */
export async function dialog(driver: WebDriver, title: string, timeoutMs = 30_000): Promise<WebElement> {
  await until(
    driver,
    `the dialog "${title}"`,
    `return document.querySelector(${JSON.stringify(`[role=dialog][aria-label="${title}"]`)}) !== null;`,
    timeoutMs,
  );
  return driver.findElement(By.css(`[role=dialog][aria-label="${title}"]`));
}

/** The button of that name, by its text or, for an icon button, its label. */
export function button(within: WebDriver | WebElement, name: string): Promise<WebElement> {
  const n = JSON.stringify(name);
  return within.findElement(By.xpath(`.//button[normalize-space(.)=${n} or @aria-label=${n}]`));
}

/** A tap where the element is seen, whatever lies on top of it there; then one rendered frame to let it act. */
export async function tapAt(driver: WebDriver, element: WebElement): Promise<void> {
  // Read by the page: WebKit's driver refuses to measure an element the page has made inert.
  const box = await driver.executeScript<DOMRect>(
    "return arguments[0].getBoundingClientRect().toJSON();",
    element,
  );
  await driver
    .actions()
    .move({
      origin: Origin.VIEWPORT,
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
    })
    .click()
    .perform();
  await driver.executeAsyncScript(`
    const done = arguments[arguments.length - 1];
    requestAnimationFrame(() => requestAnimationFrame(() => done(true)));
  `);
}

/** Until the capture's clock reads `text` (e.g. "0 : 33") or later. */
export function untilClock(driver: WebDriver, text: string, timeoutMs: number): Promise<void> {
  return until(
    driver,
    `the clock at ${text}`,
    // At or past the time, never exactly it: the clock shows the time since the start, so on a busy machine a
    // late tick can step it over a second.
    `const seconds = (t) => { const m = /^(\\d+) : (\\d+)$/.exec(t || ''); return m ? Number(m[1]) * 60 + Number(m[2]) : -1; };
     return seconds(document.querySelector('[role=timer]')?.textContent) >= seconds(${JSON.stringify(text)});`,
    timeoutMs,
  );
}

/** Until the animations running now have finished (an endless spinner's turn is not waited for). */
async function animationsSettled(driver: WebDriver): Promise<void> {
  await driver.executeAsyncScript(`
    const done = arguments[arguments.length - 1];
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    Promise.all(finite.map((a) => a.finished.catch(() => {}))).then(() => done(true));
  `);
}

/** Saves the page as `webkit-<name>.png` beside the Chromium screenshots, once its animations have finished. */
export async function screenshot(driver: WebDriver, name: string): Promise<string> {
  await animationsSettled(driver);
  const path = join(SCREENSHOT_DIR, `webkit-${name}.png`);
  await writeFile(path, Buffer.from(await driver.takeScreenshot(), "base64"));
  return path;
}
