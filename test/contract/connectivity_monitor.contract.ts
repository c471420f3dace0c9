/** What every network monitor keeps: the current list on request, and a change only when the list differs. */
import { describe, expect, it } from "vitest";
import type { ConnectionKind, ConnectivityMonitor } from "../../src/platform/ports.ts";

export interface ConnectivityWorld {
  /** Starts with Wi-Fi up. */
  readonly monitor: ConnectivityMonitor;
  /** The platform reports this list. */
  report(kinds: readonly ConnectionKind[]): void;
}

export function connectivityMonitorContract(name: string, makeWorld: () => ConnectivityWorld): void {
  describe(`ConnectivityMonitor contract: ${name}`, () => {
    it("check gives the current list; changes carry only lists that differ from the previous one", async () => {
      const { monitor, report } = makeWorld();
      expect(await monitor.check()).toEqual(["wifi"]);
      const seen: (readonly ConnectionKind[])[] = [];
      monitor.changes.listen((kinds) => seen.push(kinds));
      report(["wifi"]);
      report(["none"]);
      report(["none"]);
      report(["mobile"]);
      expect(seen).toEqual([["none"], ["mobile"]]);
      expect(await monitor.check()).toEqual(["mobile"]);
    });
  });
}
