/*
 * Hands each in-memory adapter to the contract for its port, through a factory that builds a new
 * instance on every call, so no state carries over between calls. Where a contract needs outside
 * events, the factory also returns a callback that drives that same instance.
 */
import { appLifecycleContract } from "../../../test/contract/app_lifecycle.contract.ts";
import { connectivityMonitorContract } from "../../../test/contract/connectivity_monitor.contract.ts";
import { deepLinksContract } from "../../../test/contract/deep_links.contract.ts";
import { fileStoreContract } from "../../../test/contract/file_store.contract.ts";
import { MemoryAppLifecycle } from "./memory_app_lifecycle.ts";
import { MemoryConnectivityMonitor } from "./memory_connectivity_monitor.ts";
import { MemoryDeepLinks } from "./memory_deep_links.ts";
import { MemoryFileStore } from "./memory_file_store.ts";

connectivityMonitorContract("memory", () => {
  const monitor = new MemoryConnectivityMonitor(["wifi"]);
  return { monitor, report: (kinds) => monitor.set(kinds) };
});

deepLinksContract("memory", (initial) => {
  const links = new MemoryDeepLinks(initial);
  return { links, arrive: (url) => links.emit(url) };
});

fileStoreContract("memory", () => ({
  files: new MemoryFileStore(),
  // Null has to be passed explicitly: leaving the argument out, as `files` does, would give the
  // ordinary store instead.
  withoutDirectory: () => new MemoryFileStore(null),
}));

appLifecycleContract("memory", () => {
  const lifecycle = new MemoryAppLifecycle();
  return { lifecycle, report: (isActive) => lifecycle.setActive(isActive) };
});
