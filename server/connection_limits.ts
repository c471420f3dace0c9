/**
 * Caps on open connections, in total and per peer address, so that one client holding many sockets open
 * cannot take every file handle the service has. A connection past a cap is answered at once with the given
 * refusal and closed; it is never handed on.
 */
import type { Server } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  readonly total: number;
  readonly perPeer: number;
}

/**
 * Counts the server's connections as they open and close; `refuse` is called for each one over a cap. Returns
 * the set of refused sockets, so that the request handler leaves a request on one of them alone.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  refuse: (socket: Socket, reason: "total" | "peer") => void,
): WeakSet<Socket> {
  const perPeer = new Map<string, number>();
  let total = 0;
  const refused = new WeakSet<Socket>();
  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "?";
    const fromPeer = perPeer.get(peer) ?? 0;
    if (total >= limits.total || fromPeer >= limits.perPeer) {
      refused.add(socket);
      refuse(socket, total >= limits.total ? "total" : "peer");
      return;
    }
    total++;
    perPeer.set(peer, fromPeer + 1);
    socket.once("close", () => {
      total--;
      const left = (perPeer.get(peer) ?? 1) - 1;
      if (left <= 0) perPeer.delete(peer);
      else perPeer.set(peer, left);
    });
  });
  return refused;
}
