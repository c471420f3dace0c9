/*
 * Drives ConnectivityService with an in-memory monitor whose reports the tests set by hand, and
 * checks the isOnline flag together with the number of listener calls. The shared started helper
 * adds its listener before the first check has been applied, so a change made by that check is
 * counted too.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConnectionKind } from "../../platform/ports.ts";
import { MemoryConnectivityMonitor } from "../../platform/simulated/memory_connectivity_monitor.ts";
import { ConnectivityService } from "./connectivity_service.ts";

async function started(initial: readonly ConnectionKind[], checkFailure?: Error) {
  const monitor = new MemoryConnectivityMonitor(initial, { checkFailure });
  const service = new ConnectivityService(monitor);
  // Returns the flag as it stands during the call, so the mock's results show whether it had
  // already changed when listeners ran.
  const listener = vi.fn(() => service.isOnline);
  service.addListener(listener);
  // Must be read before ready is awaited: the first check is applied asynchronously, so the flag
  // still has its initial true here.
  const beforeCheck = service.isOnline;
  await service.ready;
  return { monitor, service, listener, beforeCheck };
}

describe("ConnectivityService", () => {
  // The last two columns are the flag after the first check and the listener calls. As the flag
  // starts out true, only a check that ends offline makes a call.
  it.each<[string, readonly ConnectionKind[], Error | undefined, boolean, number]>([
    ["wifi at start", ["wifi"], undefined, true, 0],
    ["no connection at start", ["none"], undefined, false, 1],
    ["a failed first check", ["wifi"], new Error("no monitor"), false, 1],
    ["several kinds, judged by the first", ["none", "wifi"], undefined, false, 1],
    ["bluetooth first", ["bluetooth", "none"], undefined, true, 0],
    ["an empty report", [], undefined, false, 1],
  ])("%s", async (_name, kinds, failure, online, calls) => {
    const { service, listener, beforeCheck } = await started(kinds, failure);
    expect(beforeCheck).toBe(true);
    expect(service.isOnline).toBe(online);
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it("calls listeners only on a change of reachability, after the flag has changed", async () => {
    const { monitor, service, listener } = await started(["wifi"]);
    const seen: Array<[readonly ConnectionKind[], boolean, number]> = [];
    for (const kinds of [
      ["mobile"],
      ["none"],
      ["none", "wifi"],
      ["vpn"],
      ["other"],
      ["none"],
      ["ethernet"],
    ] as const) {
      monitor.set(kinds);
      seen.push([kinds, service.isOnline, listener.mock.calls.length]);
    }
    // Reachability flips at none, vpn, none and ethernet, so seven reports make four calls.
    // ["none", "wifi"] is judged by its first kind and stays offline.
    expect(seen).toEqual([
      [["mobile"], true, 0],
      [["none"], false, 1],
      [["none", "wifi"], false, 1],
      [["vpn"], true, 2],
      [["other"], true, 2],
      [["none"], false, 3],
      [["ethernet"], true, 4],
    ]);
    expect(listener.mock.results.map((r) => r.value)).toEqual([false, true, false, true]);
  });

  // A failed check is read as "none", and the service still subscribes to changes afterwards,
  // which is how the later "mobile" report gets through.
  it("leaves the offline state only when a change reports a connection after a failed check", async () => {
    const { monitor, service } = await started(["wifi"], new Error("denied"));
    expect(service.isOnline).toBe(false);
    monitor.set(["mobile"]);
    expect(service.isOnline).toBe(true);
  });

  it("stops calling a removed listener and stops listening after dispose", async () => {
    const { monitor, service, listener } = await started(["wifi"]);
    const other = vi.fn();
    service.addListener(other);
    service.removeListener(listener);
    monitor.set(["none"]);
    expect(listener).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
    service.dispose();
    // dispose starts the cancel without waiting for it, so the test yields once before it counts
    // the monitor's listeners.
    await Promise.resolve();
    expect(monitor.changes.listenerCount).toBe(0);
    monitor.set(["wifi"]);
    expect(other).toHaveBeenCalledTimes(1);
  });
});
