/** The network monitor over the network plugin, which on the web follows the browser's online/offline events. */
import type { ConnectionStatus } from "@capacitor/network";
import { Network } from "@capacitor/network";
import { FeedController } from "../feed.ts";
import type { ConnectionKind, ConnectivityMonitor } from "../ports.ts";

/**
 * The connected flag outranks the type: { connected: false, connectionType: "wifi" } gives
 * ["none"].
 */
export function connectionKinds(status: ConnectionStatus): readonly ConnectionKind[] {
  if (!status.connected) return ["none"];
  switch (status.connectionType) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "none":
      return ["none"];
    default:
      // Connected, but the platform does not say how.
      return ["other"];
  }
}

/**
 * Each mapping builds a new array, so contents are compared, position by position; === would treat
 * every event as a change.
 */
const sameKinds = (a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean =>
  a.length === b.length && a.every((kind, i) => kind === b[i]);

export function createCapacitorConnectivityMonitor(): ConnectivityMonitor {
  const changes = new FeedController<readonly ConnectionKind[]>(false);
  // Null until the first event or check, so an event that arrives before either is pushed whatever
  // it says.
  let last: readonly ConnectionKind[] | null = null;
  void Network.addListener("networkStatusChange", (status) => {
    const kinds = connectionKinds(status);
    const differs = last === null || !sameKinds(last, kinds);
    last = kinds;
    if (differs) changes.push(kinds);
  });
  return {
    changes,
    async check() {
      const kinds = connectionKinds(await Network.getStatus());
      // A checked answer also becomes the baseline without being pushed: after a check returns
      // ["wifi"], a wifi event stays silent and a cellular one pushes ["mobile"].
      last = kinds;
      return kinds;
    },
  };
}
