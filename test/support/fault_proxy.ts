/**
 * A TCP proxy on a free loopback port that forwards every connection to a real upstream and lets the network
 * misbehave on the way back. The request always reaches the upstream whole, as it would on a real network where
 * the fault lies between the service and the app: the service does its work, only its answer is withheld, slowed
 * or broken. The proxy counts the connections that carried a request, so a test can tell that the client closed
 * each one.
 */
import { connect, createServer, type Server, type Socket } from "node:net";

export type FaultMode =
  /** Answers pass through unchanged. */
  | { readonly kind: "pass" }
  /** The request is delivered; no byte of the answer ever comes back. */
  | { readonly kind: "hang" }
  /**
   * The answer one byte every `msPerByte`; with `headFirst` the status line and headers arrive at once and only
   * the body trickles.
   */
  | { readonly kind: "trickle"; readonly msPerByte: number; readonly headFirst?: boolean }
  /** The status line, the headers and half of the body arrive, then the connection is reset. */
  | { readonly kind: "reset" }
  /** The connection is closed as the answer begins, before a byte of the status line is sent. */
  | { readonly kind: "closeBeforeStatus" };

export interface FaultProxy {
  /** `http://127.0.0.1:<port>`, without a trailing slash. */
  readonly url: string;
  /** Connections that carried at least one request (a kept-alive one may carry several). */
  readonly requests: number;
  /** Sockets of those connections, client and upstream, not yet closed. */
  readonly open: number;
  /** Resolves once every socket of every request's connection has closed (at once when none is open). */
  idle(): Promise<void>;
  /** Stops listening and destroys whatever is still open. */
  close(): Promise<void>;
}

const HEAD_END = Buffer.from("\r\n\r\n");

/** Where the answer's body begins, or -1 while the head is still incomplete. */
function bodyStart(answer: Buffer): number {
  const at = answer.indexOf(HEAD_END);
  return at < 0 ? -1 : at + HEAD_END.length;
}

export async function startFaultProxy(upstreamUrl: string, mode: FaultMode): Promise<FaultProxy> {
  const upstream = new URL(upstreamUrl);
  /** Connections that carried a request, both of their sockets. */
  const busy = new Set<Socket>();
  /**
   * Connections that never carried a byte. The platform's HTTP client may open one ahead of need (it does so
   * after an aborted request) and keep it in its pool; it holds no request, so it reaches no upstream.
   */
  const unused = new Set<Socket>();
  let requests = 0;
  let waiters: Array<() => void> = [];

  const track = (socket: Socket): void => {
    busy.add(socket);
    socket.on("close", () => {
      busy.delete(socket);
      if (busy.size === 0) {
        for (const wake of waiters) wake();
        waiters = [];
      }
    });
  };

  const server: Server = createServer((client) => {
    unused.add(client);
    client.on("close", () => unused.delete(client));
    client.on("error", () => client.destroy());
    client.once("data", (first: Buffer) => {
      client.pause();
      unused.delete(client);
      requests++;
      track(client);
      const origin = connect(Number(upstream.port), upstream.hostname);
      track(origin);
      // Whichever side goes first takes the other with it; the proxy never keeps a half of a pair.
      const teardown = (): void => {
        client.destroy();
        origin.destroy();
      };
      client.on("error", teardown);
      origin.on("error", teardown);
      client.on("close", teardown);
      origin.on("close", () => {
        // A trickle may still be sending what the upstream already gave; a hang shows the client nothing at
        // all, not even the upstream closing after its answer.
        if (mode.kind !== "trickle" && mode.kind !== "hang") client.destroy();
      });
      origin.write(first);
      client.pipe(origin);
      answerPath(mode, origin, client);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("the proxy has no TCP address");

  return {
    url: `http://127.0.0.1:${address.port}`,
    get requests() {
      return requests;
    },
    get open() {
      return busy.size;
    },
    idle() {
      if (busy.size === 0) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    close() {
      for (const socket of [...busy, ...unused]) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** What the client gets of the upstream's answer under `mode`. */
function answerPath(mode: FaultMode, origin: Socket, client: Socket): void {
  switch (mode.kind) {
    case "pass":
      origin.pipe(client);
      return;
    case "hang":
      origin.resume();
      return;
    case "closeBeforeStatus":
      origin.once("data", () => {
        client.end();
        origin.destroy();
      });
      return;
    case "reset": {
      let answer = Buffer.alloc(0);
      let broken = false;
      const breakOff = (): void => {
        if (broken) return;
        broken = true;
        const start = bodyStart(answer);
        const half = start < 0 ? 0 : start + Math.ceil((answer.length - start) / 2);
        origin.destroy();
        client.write(answer.subarray(0, half), () => client.resetAndDestroy());
      };
      origin.on("data", (chunk: Buffer) => {
        answer = Buffer.concat([answer, chunk]);
        // Half of the body needs at least two of its bytes; a short body is broken off when the upstream ends.
        const start = bodyStart(answer);
        if (start >= 0 && answer.length - start >= 2) breakOff();
      });
      origin.on("end", breakOff);
      return;
    }
    case "trickle":
      trickle(mode.msPerByte, mode.headFirst ?? false, origin, client);
      return;
  }
}

function trickle(msPerByte: number, headFirst: boolean, origin: Socket, client: Socket): void {
  let pending = Buffer.alloc(0);
  let headSent = !headFirst;
  let upstreamDone = false;
  const timer = setInterval(() => {
    if (pending.length > 0) {
      client.write(pending.subarray(0, 1));
      pending = pending.subarray(1);
    } else if (upstreamDone) {
      client.end();
      clearInterval(timer);
    }
  }, msPerByte);
  client.on("close", () => clearInterval(timer));
  origin.on("data", (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    if (!headSent) {
      const start = bodyStart(pending);
      if (start >= 0) {
        client.write(pending.subarray(0, start));
        pending = pending.subarray(start);
        headSent = true;
      }
    }
  });
  origin.on("end", () => {
    upstreamDone = true;
  });
}
