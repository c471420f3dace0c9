/**
 * Caps on open connections, in total and per peer address, so that no client holding many sockets open can take
 * every file handle the service has, nor every place in it.
 *
 * - A peer at its own cap is refused its next connection (answered at once and closed, never handed on). The
 *   per-peer cap is well below the total, so filling the service takes many addresses.
 * - When the total is reached, the newcomer is not the one refused: the connection that has waited longest
 *   without sending its request's headers is closed to make room. A connection waits from its start, and again
 *   after each answer (kept alive), until its request headers are whole; one whose request is arriving or being
 *   answered is never chosen. Only when no connection is waiting for headers is the newcomer refused.
 *
 * So a peer that opens connections and drips headers into them holds places only until a client with a request
 * comes, and the header deadline bounds how long it holds them at all. A body is held to the minimum body rate
 * and the request deadline instead (request_pipeline.ts): a slow honest upload, the oldest connection by far
 * while an attacker's are cut and opened again, is not the one to go.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionLimits {
  readonly total: number;
  readonly perPeer: number;
}

export type Refusal = "total" | "peer";

export interface ConnectionPool {
  /** Sockets refused or closed to make room, whose requests the handler must leave alone. */
  readonly refused: WeakSet<Socket>;
  /** How many connections were closed to make room for newcomers so far. */
  readonly evictions: () => number;
}

interface Tracked {
  readonly peer: string;
  /** Since when it waits for a whole request (`performance.now()`), or null while one is answered. */
  waitingSince: number | null;
}

/**
 * Counts the server's connections as they open and close. `refuse` is called for a newcomer over a cap, `evict`
 * for a waiting connection closed to make room; both must answer (or just close) the socket.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  refuse: (socket: Socket, reason: Refusal) => void,
  evict: (socket: Socket) => void,
): ConnectionPool {
  const open = new Map<Socket, Tracked>();
  const perPeer = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  let evictions = 0;

  const release = (socket: Socket) => {
    const tracked = open.get(socket);
    if (tracked === undefined) return;
    open.delete(socket);
    const left = (perPeer.get(tracked.peer) ?? 1) - 1;
    if (left <= 0) perPeer.delete(tracked.peer);
    else perPeer.set(tracked.peer, left);
  };

  /** The connection that has waited longest for its request to arrive, if any is waiting. */
  const longestWaiting = (): Socket | null => {
    let oldest: Socket | null = null;
    let since = Number.POSITIVE_INFINITY;
    for (const [socket, tracked] of open) {
      if (tracked.waitingSince !== null && tracked.waitingSince < since) {
        since = tracked.waitingSince;
        oldest = socket;
      }
    }
    return oldest;
  };

  server.on("connection", (socket: Socket) => {
    const peer = socket.remoteAddress ?? "?";
    if ((perPeer.get(peer) ?? 0) >= limits.perPeer) {
      refused.add(socket);
      refuse(socket, "peer");
      return;
    }
    if (open.size >= limits.total) {
      const victim = longestWaiting();
      if (victim === null) {
        refused.add(socket);
        refuse(socket, "total");
        return;
      }
      // Its place is free at once; the socket itself goes as soon as its answer is written.
      release(victim);
      refused.add(victim);
      evictions++;
      evict(victim);
    }
    open.set(socket, { peer, waitingSince: performance.now() });
    perPeer.set(peer, (perPeer.get(peer) ?? 0) + 1);
    socket.once("close", () => release(socket));
  });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const tracked = open.get(req.socket);
    if (tracked === undefined) return;
    // Its headers are whole: from now on the body-rate rule and the request deadline judge it, and an upload
    // that keeps the least rate is never cut off to make room, however long it takes.
    tracked.waitingSince = null;
    // Answered: a kept-alive connection waits for its next request from now.
    res.once("finish", () => {
      tracked.waitingSince = performance.now();
    });
  });

  return { refused, evictions: () => evictions };
}
