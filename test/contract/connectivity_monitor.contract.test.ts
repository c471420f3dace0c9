/** Every connectivity monitor keeps the one contract: the Capacitor network plugin's and the memory one. */
import { vi } from "vitest";
import { createCapacitorConnectivityMonitor } from "../../src/platform/capacitor/connectivity_monitor.ts";
import { MemoryConnectivityMonitor } from "../../src/platform/simulated/memory_connectivity_monitor.ts";
import { connectivityMonitorContract } from "./connectivity_monitor.contract.ts";

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory could not reach an
 * ordinary constant declared here.
 */
const plugin = vi.hoisted(() => ({
  status: { connected: true, connectionType: "wifi" } as { connected: boolean; connectionType: string },
  listener: null as ((status: { connected: boolean; connectionType: string }) => void) | null,
}));

vi.mock("@capacitor/network", () => ({
  Network: {
    getStatus: async () => plugin.status,
    addListener: async (
      _event: string,
      listener: (status: { connected: boolean; connectionType: string }) => void,
    ) => {
      // Keeps one listener, the latest; the test calls it directly to play a platform event.
      plugin.listener = listener;
      return { remove: async () => undefined };
    },
  },
}));

connectivityMonitorContract("Capacitor plugin", () => {
  // The plugin state is shared by the module, so each world puts Wi-Fi back first.
  plugin.status = { connected: true, connectionType: "wifi" };
  const monitor = createCapacitorConnectivityMonitor();
  return {
    monitor,
    report: (kinds) => {
      // Only the first kind is translated, into the plugin's wording: ["mobile"] becomes
      // "cellular" with `connected` true.
      const type = { wifi: "wifi", mobile: "cellular", none: "none" }[kinds[0] as "wifi" | "mobile" | "none"];
      // The status changes before the listener is called, so a later `check` agrees with the
      // reported change.
      plugin.status = { connected: type !== "none", connectionType: type };
      plugin.listener?.(plugin.status);
    },
  };
});

connectivityMonitorContract("memory", () => {
  const monitor = new MemoryConnectivityMonitor(["wifi"]);
  return { monitor, report: (kinds) => monitor.set(kinds) };
});
