/** A whole platform of in-memory adapters and a scripted central, for tests of the app's top. */
import type { AppPlatform } from "../../src/platform/platform.ts";
import { MemoryAppLifecycle } from "../../src/platform/simulated/memory_app_lifecycle.ts";
import { MemoryConnectivityMonitor } from "../../src/platform/simulated/memory_connectivity_monitor.ts";
import { MemoryDeepLinks } from "../../src/platform/simulated/memory_deep_links.ts";
import { MemoryFileStore } from "../../src/platform/simulated/memory_file_store.ts";
import { MemoryKeepAwake } from "../../src/platform/simulated/memory_keep_awake.ts";
import { MemoryPermissions } from "../../src/platform/simulated/memory_permissions.ts";
import { MemoryDevLog } from "./memory_dev_log.ts";
import { ScriptedBleCentral } from "./scripted_ble_central.ts";

/**
 * Each call builds new adapters, so two platforms share state only where the caller passes the
 * same `permissions` or `monitor` to both. The monitor is handed back beside the platform because
 * it is the very object behind `platform.connectivity`: what a test does to it, the app under test
 * sees.
 */
export function memoryPlatform(
  options: { permissions?: MemoryPermissions; monitor?: MemoryConnectivityMonitor } = {},
): { platform: AppPlatform; monitor: MemoryConnectivityMonitor } {
  const monitor = options.monitor ?? new MemoryConnectivityMonitor();
  const platform: AppPlatform = {
    log: new MemoryDevLog(),
    deepLinks: new MemoryDeepLinks(),
    central: new ScriptedBleCentral(),
    connectivity: monitor,
    files: new MemoryFileStore(),
    keepAwake: new MemoryKeepAwake(),
    appLifecycle: new MemoryAppLifecycle(),
    permissions: options.permissions ?? new MemoryPermissions(),
    // Builds a new `Response` per call, since a body can be read only once. Whatever the URL, the
    // caller gets status 200.
    fetch: async () => new Response("{}"),
  };
  return { platform, monitor };
}
