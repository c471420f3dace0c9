/*
 * Runs the shared connectivity contract against the Capacitor monitor with the network plugin
 * mocked, then checks the status mapping on its own. The mock and the test body meet in one
 * hoisted object: the monitor's subscription stores its callback there, and the contract's report
 * function changes the status and fires that callback.
 */
import type { ConnectionStatus } from "@capacitor/network";
import { describe, expect, it, vi } from "vitest";
import { connectivityMonitorContract } from "../../../test/contract/connectivity_monitor.contract.ts";
import { connectionKinds, createCapacitorConnectivityMonitor } from "./connectivity_monitor.ts";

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
      plugin.listener = listener;
      return { remove: async () => undefined };
    },
  },
}));

connectivityMonitorContract("Capacitor plugin", () => {
  // The plugin state outlives a single setup, so it goes back to wifi before the monitor is
  // created and subscribes.
  plugin.status = { connected: true, connectionType: "wifi" };
  const monitor = createCapacitorConnectivityMonitor();
  return {
    monitor,
    report: (kinds) => {
      // Reverses connectionKinds for the first reported kind: ["mobile"] becomes "cellular", which
      // the monitor maps back to ["mobile"].
      const type = { wifi: "wifi", mobile: "cellular", none: "none" }[kinds[0] as "wifi" | "mobile" | "none"];
      plugin.status = { connected: type !== "none", connectionType: type };
      // The stored status changes before the callback runs, so a check() made in response reads
      // the same state.
      plugin.listener?.(plugin.status);
    },
  };
});

describe("Capacitor network status as connection kinds", () => {
  it.each<[ConnectionStatus, string[]]>([
    [{ connected: true, connectionType: "wifi" }, ["wifi"]],
    [{ connected: true, connectionType: "cellular" }, ["mobile"]],
    [{ connected: true, connectionType: "unknown" }, ["other"]],
    [{ connected: false, connectionType: "wifi" }, ["none"]],
    [{ connected: false, connectionType: "none" }, ["none"]],
  ])("%o reads as %o", (status, kinds) => {
    expect(connectionKinds(status)).toEqual(kinds);
  });
});
