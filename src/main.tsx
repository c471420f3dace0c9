/**
 * Process entry: reads the page's settings, chooses the adapters once, asks the two permissions, then draws.
 */
import { initialLocationOf, startApp } from "./core/my_app.tsx";
import { type RuntimeConfig, readRuntimeConfig } from "./core/runtime_config.ts";
import { createDemoPlatform } from "./platform/demo_platform.ts";
import type { AppPlatform } from "./platform/platform.ts";

declare global {
  interface Window {
    /** The simulated world's switches, present in demo mode only. */
    __SY_DEMO__?: import("./platform/demo_platform.ts").DemoControls;
  }
}

/**
 * Throws for the real adapters; the caller runs it inside its try block, so the message ends up on
 * the page.
 */
function choosePlatform(config: RuntimeConfig): AppPlatform {
  if (config.adapters === "real") {
    throw new Error("This build has no real device adapters; start it in demo mode.");
  }
  const platform = createDemoPlatform(window, config.simulation);
  // Published before startApp is called, because the platform is built while that call's arguments
  // are evaluated.
  window.__SY_DEMO__ = platform.controls;
  return platform;
}

/**
 * Replaces whatever the container already holds. The message goes in as textContent, so markup in
 * it shows as plain characters, and the alert role has screen readers announce it.
 */
function showStartFailure(container: Element, error: unknown): void {
  const text = document.createElement("p");
  text.setAttribute("role", "alert");
  text.style.cssText = "margin:24px;font:16px sans-serif;color:#1d1b20";
  text.textContent = `The app could not start: ${error instanceof Error ? error.message : String(error)}`;
  container.replaceChildren(text);
}

async function main(): Promise<void> {
  const container = document.getElementById("root");
  // Stays outside the try block: without a container there is nowhere to draw the failure, so the
  // promise rejects instead.
  if (!container) throw new Error("the page has no #root element");
  try {
    // Inside the try block, so that unreadable settings are reported on the page as well.
    const config = readRuntimeConfig(window.__SY_CONFIG__);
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
