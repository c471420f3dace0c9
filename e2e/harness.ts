/**
 * One browser-test world: the built app and the local analysis service on free loopback ports in this process,
 * and Debian's Chromium driven by playwright-core. Each page gets its own simulated device through the page's
 * settings, never through the deep link.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../scripts/chromium.ts";
import { serveApp } from "../scripts/serve_app.ts";
import { adminLink } from "../server/admin_page.ts";
import { createServiceApp, DEMO_USER, type ServiceApp } from "../server/app.ts";
import { demoDeepLink } from "../server/demo_link.ts";
import type { SimulationOptions } from "../src/platform/simulated/simulation_options.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const SCREENSHOT_DIR = join(ROOT, "test-results", "screenshots");

export interface TestPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught page errors and console errors so far; a test ends by expecting none. */
  readonly errors: string[];
}

/** The screens a clinic uses: a phone, a tablet, a landscape screen, a small phone, and a phone held sideways. */
export const SCREEN_SIZES = {
  phone: { width: 412, height: 915 },
  tablet: { width: 800, height: 1280 },
  landscape: { width: 1280, height: 800 },
  smallPhone: { width: 360, height: 640 },
  sideways: { width: 844, height: 390 },
} as const;

export interface OpenOptions {
  /** The page's size; a phone of 412 × 860 unless given. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Lets a test inject its own script (an accessibility checker) past the served content policy. */
  readonly bypassCSP?: boolean;
  /** The system's motion setting as the page sees it; full motion unless given. */
  readonly reducedMotion?: "reduce" | "no-preference";
  /**
   * Whether the app's service worker may run: blocked unless a test is about it, so that no test's page is
   * answered from a cache another step of it filled, and every request a test routes reaches its route.
   */
  readonly serviceWorkers?: "allow" | "block";
  /** The zone the page's clock shows; the machine's unless given. */
  readonly timezoneId?: string;
}

export interface Harness extends Omit<Servers, "close"> {
  open(url: string, simulation?: SimulationOptions, options?: OpenOptions): Promise<TestPage>;
  /** Saves the page as it stands once the animations running now have finished. */
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * The names of the animations and transitions running in the page that come to an end; an endless one (the
 * spinner's turn) is left out, since it is meant to run for as long as its wait.
 */
export function finiteAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity)
      .map((a) =>
        a instanceof CSSAnimation
          ? a.animationName
          : a instanceof CSSTransition
            ? a.transitionProperty
            : a.id,
      ),
  );
}

/**
 * Until the animations and transitions running now have finished: a page enters over 300 ms of the browser's own
 * time, which Playwright's fake clock does not move, so a look taken right after a navigation can catch it
 * half-transparent. One that starts later (the needle's next ease) is not waited for.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) =>
          a.finished.then(
            () => {},
            // A cancelled animation (its element removed) has settled too.
            () => {},
          ),
        ),
    ),
  );
}

/** The built app and the local service on free loopback ports, with their data in a fresh folder. */
export interface Servers {
  readonly appUrl: string;
  readonly serviceUrl: string;
  readonly service: ServiceApp;
  /** Where the service keeps what it stores. */
  readonly dataDir: string;
  /** The headers that open the service's admin routes (this run's own token; never logged). */
  readonly adminHeaders: Readonly<Record<string, string>>;
  /** The admin page's link, its token in the fragment. */
  readonly adminLink: string;
  /** The demo visit's link; `query` replaces or adds parameters. */
  demoLink(query?: Readonly<Record<string, string>>): string;
  close(): Promise<void>;
}

/**
 * Starts the servers every browser test talks to. `simulation` is what the served settings give each page that
 * loads (a page's own init script may still override it), for a browser whose driver cannot run one.
 */
export async function startServers(simulation: () => SimulationOptions = () => ({})): Promise<Servers> {
  const dataDir = await mkdtemp(join(tmpdir(), "sy-e2e-"));
  let serviceUrl = "";
  const app = await serveApp({
    root: join(ROOT, "dist"),
    host: "127.0.0.1",
    port: 0,
    config: () => ({ serviceBaseUrl: serviceUrl, adapters: "demo", simulation: simulation() }),
  });
  const adminToken = randomBytes(24).toString("base64url");
  const service = createServiceApp({ dataDir, allowedOrigins: [app.url], log: () => {}, adminToken });
  const running = await service.listen(0, "127.0.0.1");
  serviceUrl = running.url.replace(/\/+$/, "");
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const appUrl = `${app.url}/`;
  return {
    appUrl,
    serviceUrl,
    service,
    dataDir,
    adminHeaders: { Authorization: `Bearer ${adminToken}` },
    adminLink: adminLink(serviceUrl, adminToken),
    demoLink(query = {}) {
      const url = new URL(demoDeepLink(appUrl, DEMO_USER, "SY-0001"));
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
      return url.toString();
    },
    async close() {
      await Promise.all([app.close(), running.close()]);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startHarness(): Promise<Harness> {
  const servers = await startServers();
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await servers.close();
    throw error;
  }
  const contexts = new Set<BrowserContext>();
  return {
    appUrl: servers.appUrl,
    serviceUrl: servers.serviceUrl,
    service: servers.service,
    dataDir: servers.dataDir,
    adminHeaders: servers.adminHeaders,
    adminLink: servers.adminLink,
    demoLink: servers.demoLink,
    async open(url, simulation = {}, options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 412, height: 860 },
        locale: "en-US",
        bypassCSP: options.bypassCSP ?? false,
        reducedMotion: options.reducedMotion ?? "no-preference",
        serviceWorkers: options.serviceWorkers ?? "block",
        ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
      });
      contexts.add(context);
      await context.addInitScript((sim) => {
        (window as unknown as { __SY_CONFIG__: unknown }).__SY_CONFIG__ = { simulation: sim };
      }, simulation);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(String(error)));
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      await page.goto(url);
      return { page, context, errors };
    },
    async screenshot(page, name) {
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await animationsSettled(page);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await servers.close();
    },
  };
}
