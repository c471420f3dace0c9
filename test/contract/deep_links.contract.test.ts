/** Every deep-link source keeps the one contract: the native app plugin, the web page's launch queue, memory. */
import { vi } from "vitest";
import { createCapacitorDeepLinks } from "../../src/platform/capacitor/deep_links.ts";
import { MemoryDeepLinks } from "../../src/platform/simulated/memory_deep_links.ts";
import { appPlugin } from "../support/fake_app_plugin.ts";
import { fakeLaunchQueue } from "../support/fake_pages.ts";
import { deepLinksContract } from "./deep_links.contract.ts";

// Loaded inside the factory because the mock is hoisted above the imports; adapter and test then
// share the one fake plugin.
vi.mock("@capacitor/app", async () => (await import("../support/fake_app_plugin.ts")).appPluginModule);

deepLinksContract("Capacitor app plugin (native)", (initial) => {
  // The fake plugin is shared between tests, so the launch link is set or cleared before each
  // adapter is made.
  appPlugin.launchUrl = initial === null ? undefined : { url: initial };
  const links = createCapacitorDeepLinks({ platform: "android" });
  return { links, arrive: (url) => appPlugin.urlOpened(url) };
});

// A page has an address even when no link opened it, so without an opening link the plain start
// address must be reported as null.
deepLinksContract("web page and launch queue", (initial) => {
  const queue = fakeLaunchQueue();
  const links = createCapacitorDeepLinks({
    platform: "web",
    pageUrl: initial ?? "https://capture.example.com/",
    launchQueue: queue,
  });
  return { links, arrive: (url) => queue.launch(url) };
});

deepLinksContract("memory", (initial) => {
  const links = new MemoryDeepLinks(initial);
  return { links, arrive: (url) => links.emit(url) };
});
