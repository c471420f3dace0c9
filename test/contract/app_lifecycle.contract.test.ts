/** Every app lifecycle the app runs on keeps the one contract: the native plugin's, the page's and the memory one. */
import { vi } from "vitest";
import {
  createCapacitorAppLifecycle,
  createDocumentAppLifecycle,
} from "../../src/platform/capacitor/app_lifecycle.ts";
import { MemoryAppLifecycle } from "../../src/platform/simulated/memory_app_lifecycle.ts";
import { appPlugin } from "../support/fake_app_plugin.ts";
import { fakeDocument } from "../support/fake_pages.ts";
import { appLifecycleContract } from "./app_lifecycle.contract.ts";

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// an imported binding. It is the same module that `appPlugin` comes from, so states reported there
// reach the adapter.
vi.mock("@capacitor/app", async () => (await import("../support/fake_app_plugin.ts")).appPluginModule);

appLifecycleContract("Capacitor app plugin (native)", () => {
  const lifecycle = createCapacitorAppLifecycle();
  return { lifecycle, report: (isActive) => appPlugin.stateChanged(isActive) };
});

appLifecycleContract("document visibility (web)", () => {
  const doc = fakeDocument();
  // A page reports being hidden, the opposite of active, hence the negation: `report(false)` sets
  // hidden to true.
  return { lifecycle: createDocumentAppLifecycle(doc), report: (isActive) => doc.setHidden(!isActive) };
});

appLifecycleContract("memory", () => {
  const lifecycle = new MemoryAppLifecycle();
  return { lifecycle, report: (isActive) => lifecycle.setActive(isActive) };
});
