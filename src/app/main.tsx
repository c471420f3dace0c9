/**
 * Process entry: reads the page's settings, chooses the adapters once, asks the two permissions, then draws.
 */
import { Capacitor } from "@capacitor/core";
import { errorText } from "../lib/error_text.ts";
import { createCapacitorPlatform } from "../platform/capacitor/platform.ts";
import { createDemoPlatform, type DemoControls } from "../platform/demo_platform.ts";
import type { AppPlatform } from "../platform/platform.ts";
import { initialLocationOf, startApp } from "./my_app.tsx";
import { type RuntimeConfig, readRuntimeConfig } from "./runtime_config.ts";
import { registerServiceWorker } from "./service_worker.ts";

declare global {
  interface Window {
    /** The simulated world's switches, present in demo mode only. */
    __SY_DEMO__?: DemoControls;
  }
}

/**
 * Known when the bundle is built. Such a build leaves the simulated world out of its bundle altogether: a phone
 * pays at every start for the script it loads, used or not.
 */
const BUILT_FOR_REAL_ADAPTERS = import.meta.env.VITE_ADAPTERS === "real";

/**
 * A native (or real-device web) build fixes its adapters and service at build time, so the page's own
 * `config.js` defaults cannot switch it into demo mode.
 */
function buildTimeConfig(): Record<string, unknown> {
  if (!BUILT_FOR_REAL_ADAPTERS) return {};
  return { adapters: "real", serviceBaseUrl: import.meta.env.VITE_SERVICE_BASE_URL };
}

function choosePlatform(config: RuntimeConfig): AppPlatform {
  if (BUILT_FOR_REAL_ADAPTERS || config.adapters === "real") {
    return createCapacitorPlatform({ serviceBaseUrl: config.serviceBaseUrl });
  }
  const platform = createDemoPlatform(window, config.simulation);
  window.__SY_DEMO__ = platform.controls;
  return platform;
}

function showStartFailure(container: Element, error: unknown): void {
  const text = document.createElement("p");
  text.setAttribute("role", "alert");
  text.style.cssText = "margin:24px;font:16px sans-serif;color:#1d1b20";
  text.textContent = `The app could not start: ${errorText(error)}`;
  container.replaceChildren(text);
}

async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  try {
    const pageConfig = typeof window.__SY_CONFIG__ === "object" ? window.__SY_CONFIG__ : {};
    const config = readRuntimeConfig({ ...pageConfig, ...buildTimeConfig() });
    await startApp({
      platform: choosePlatform(config),
      serviceBaseUrl: config.serviceBaseUrl,
      demo: config.adapters === "demo",
      container,
      initialLocation: initialLocationOf(window.location.href),
      syncAddressBar: true,
    });
  } catch (error) {
    showStartFailure(container, error);
  }
}

void main();
// The development server serves modules, not the build the worker precaches. The mode, not PROD: a build made
// under the test runner has NODE_ENV=test, and PROD follows NODE_ENV.
if (import.meta.env.MODE !== "development")
  registerServiceWorker(window, Capacitor.isNativePlatform(), (line) => console.info(line));
