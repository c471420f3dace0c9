/**
 * The service against peers that misbehave on real sockets: requests left half-sent, bytes that are not HTTP,
 * more connections than it takes, and Host names it does not answer to.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServiceApp, DEMO_USER, type RunningService, type ServiceApp } from "../../../server/app.ts";

const ID = `user-id: ${DEMO_USER.userId}\r\nauth-token: ${DEMO_USER.authToken}\r\n`;
const CHECK = "/external/validateExternalUser";
const PER_PEER = 12;
const ADMIN_TOKEN = "hostile-test-admin-token-77";
const BEARER = `Bearer ${ADMIN_TOKEN}`;

let dataDir: string;
let app: ServiceApp;
let service: RunningService;
let port: number;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nadi-hostile-"));
  app = createServiceApp({
    dataDir,
    log: () => {},
    hostNames: ["clinic.lan"],
    adminToken: ADMIN_TOKEN,
    timeouts: { headersMs: 300, requestMs: 600, keepAliveMs: 200 },
    connectionLimits: { total: 40, perPeer: PER_PEER },
  });
  service = await app.listen(0, "127.0.0.1");
  port = Number(new URL(service.url).port);
});
afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

interface RawReply {
  readonly status: number;
  readonly body: { status_code?: string; message?: string } | null;
  /** Whether the service closed the socket (the client never does). */
  readonly closedByService: boolean;
}

/**
 * Opens a socket (from `from`, another loopback address, when given), sends `text` and never ends its own side;
 * resolves when the service closes it.
 */
function openRaw(
  text: string,
  sockets: Socket[] = [],
  to: { port?: number; from?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve) => {
    const socket = connect(
      { port: to.port ?? port, host: "127.0.0.1", localAddress: to.from, allowHalfOpen: true },
      () => socket.write(text),
    );
    sockets.push(socket);
    let reply = "";
    let serviceEnded = false;
    let settled = false;
    socket.on("data", (d) => {
      reply += d.toString("latin1");
    });
    const done = () => {
      if (settled) return;
      settled = true;
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
      const bodyText = reply.split("\r\n\r\n")[1] ?? "";
      let body: RawReply["body"] = null;
      try {
        body = JSON.parse(bodyText);
      } catch {
        body = null;
      }
      resolve({ status, body, closedByService: serviceEnded });
    };
    // The client never ends its side: only the service ending the connection settles the reply.
    socket.on("end", () => {
      serviceEnded = true;
      socket.destroy();
      done();
    });
    socket.on("error", () => {});
    socket.on("close", done);
  });
}

const check = (host = `127.0.0.1:${port}`) =>
  openRaw(`POST ${CHECK} HTTP/1.1\r\nHost: ${host}\r\n${ID}Content-Length: 0\r\nConnection: close\r\n\r\n`);

async function openConnectionsSettle(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const n = await service.connections();
    if (n === 0) return 0;
    await new Promise((r) => setTimeout(r, 50));
  }
  return service.connections();
}

describe("requests that never finish or are not HTTP", () => {
  it.each([
    ["nothing sent at all", "", 408, "SY_4408"],
    ["headers never finished", `POST ${CHECK} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, 408, "SY_4408"],
    [
      "a body cut short",
      `POST /external/nadi/validateDevice HTTP/1.1\r\nHost: 127.0.0.1\r\n${ID}Content-Length: 400\r\n\r\n{"dev`,
      408,
      "SY_4408",
    ],
    ["a request line that is not HTTP", "HELLO\r\n\r\n", 400, "SY_4400"],
    ["a broken header line", `POST ${CHECK} HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n`, 400, "SY_4400"],
  ])("%s: a JSON answer, then the service closes the socket", async (_name, text, status, code) => {
    const reply = await openRaw(text);
    expect(reply).toMatchObject({ status, body: { status_code: code }, closedByService: true });
    expect(await openConnectionsSettle()).toBe(0);
    expect((await check()).status).toBe(200);
  });

  it("an HTTP request that is not HTTP gets a 400 and the service keeps serving", async () => {
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => socket.write("HELLO\r\n\r\n"));
      let text = "";
      socket.on("data", (d) => {
        text += d.toString();
      });
      socket.on("close", () => resolve(text));
    });
    expect(reply).toMatch(/^HTTP\/1.1 400/);
    // Still serving: the demo user's check is answered.
    expect((await check()).status).toBe(200);
  });

  it("a flood of half-sent requests is refused past the cap with a 503, released, and checks answer again", async () => {
    const held: Socket[] = [];
    const partial = `POST ${CHECK} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
    const replies = Array.from({ length: PER_PEER * 3 }, () => openRaw(partial, held));
    // Once the first ones hold every place this address has, a check is one too many.
    await expect.poll(() => service.connections()).toBeGreaterThanOrEqual(PER_PEER);
    const refused = await check();
    expect(refused).toMatchObject({ status: 503, body: { status_code: "SY_5503" }, closedByService: true });
    expect(refused.body?.message).toMatch(/Too many open connections/);

    const all = await Promise.all(replies);
    expect(all.filter((r) => r.status === 408)).toHaveLength(PER_PEER);
    expect(all.filter((r) => r.status === 503)).toHaveLength(PER_PEER * 2);
    expect(all.every((r) => r.closedByService)).toBe(true);
    expect(await openConnectionsSettle()).toBe(0);
    expect((await check()).status).toBe(200);
  });
});

/** A request with a Host header of our choosing (fetch does not let a caller set Host). */
function withHost(
  host: string,
  path: string,
  init: { method?: string; contentType?: string; body?: string; authorization?: string; port?: number } = {},
): Promise<{ status: number; code?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: init.port ?? port,
        path,
        method: init.method ?? "POST",
        headers: {
          host,
          "user-id": DEMO_USER.userId,
          "auth-token": DEMO_USER.authToken,
          ...(init.contentType ? { "content-type": init.contentType } : {}),
          ...(init.authorization ? { authorization: init.authorization } : {}),
        },
      },
      (res) => {
        let text = "";
        res.on("data", (d) => {
          text += d;
        });
        res.on("end", () => {
          let code: string | undefined;
          try {
            code = (JSON.parse(text) as { status_code?: string }).status_code;
          } catch {
            code = undefined;
          }
          resolve({ status: res.statusCode ?? 0, code });
        });
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

describe("Host names and the admin routes", () => {
  const fault = JSON.stringify({ endpoint: "validateDevice", kind: "status", status: 500 });

  it.each([
    ["127.0.0.1 with a port", "127.0.0.1:1", 200],
    ["localhost", "localhost", 200],
    ["LocalHost with a port", "LocalHost:8787", 200],
    ["[::1] with a port", "[::1]:8787", 200],
    ["the configured name", "clinic.lan:8787", 200],
    ["another site's name", "evil.example", 421],
    ["another name resolving to loopback", "127.0.0.1.nip.example:8787", 421],
    ["a loopback address that is not a loopback name", "127.0.0.2", 421],
    ["a name with user info", "user@127.0.0.1", 421],
  ])("a check under %s (Host %s) is answered %i", async (_name, host, status) => {
    expect((await withHost(host, CHECK)).status).toBe(status);
  });

  const JSON_TYPE = "application/json";
  it.each<[string, string, string | undefined, string | undefined, number, string]>([
    ["under the configured name", "clinic.lan", JSON_TYPE, BEARER, 403, "SY_4403"],
    ["under another name", "evil.example", JSON_TYPE, BEARER, 421, "SY_4421"],
    ["as text/plain", "127.0.0.1", "text/plain", BEARER, 415, "SY_4415"],
    ["as a form", "localhost", "application/x-www-form-urlencoded", BEARER, 415, "SY_4415"],
    ["without a content type", "localhost", undefined, BEARER, 415, "SY_4415"],
    ["without the token", "localhost", JSON_TYPE, undefined, 401, "SY_4401"],
    ["with another token", "localhost", JSON_TYPE, "Bearer hostile-test-admin-token-78", 401, "SY_4401"],
    ["with the token cut short", "localhost", JSON_TYPE, BEARER.slice(0, -1), 401, "SY_4401"],
    ["with the token in another scheme", "localhost", JSON_TYPE, `Basic ${ADMIN_TOKEN}`, 401, "SY_4401"],
    ["with the token and more", "localhost", JSON_TYPE, `${BEARER} x`, 401, "SY_4401"],
  ])(
    "a fault posted %s is refused and nothing is armed",
    async (_name, host, contentType, authorization, status, code) => {
      expect(await withHost(host, "/__admin/faults", { contentType, body: fault, authorization })).toEqual({
        status,
        code,
      });
      expect(app.faults.list()).toEqual([]);
    },
  );

  it.each<[string, number, string, string | undefined]>([
    ["without the token", 401, "127.0.0.1", undefined],
    ["with the token under another name", 403, "clinic.lan", BEARER],
    ["with the token", 200, "127.0.0.1", BEARER],
  ])("the stored visits asked for %s: %i", async (_name, status, host, authorization) => {
    expect((await withHost(host, "/__admin/captures", { method: "GET", authorization })).status).toBe(status);
  });

  it("a loopback name, JSON and the token arm a fault", async () => {
    const armed = await withHost("localhost", "/__admin/faults", {
      contentType: JSON_TYPE,
      body: fault,
      authorization: BEARER,
    });
    expect(armed).toEqual({ status: 200, code: "SY_2000" });
    app.faults.clear();
  });

  it("without a configured token the admin routes are not there at all", async () => {
    const dir = await mkdtemp(join(tmpdir(), "nadi-no-admin-"));
    const bare = await createServiceApp({ dataDir: dir, log: () => {} }).listen(0, "127.0.0.1");
    try {
      const other = Number(new URL(bare.url).port);
      for (const path of ["/__admin/", "/__admin/admin.js", "/__admin/captures", "/__admin/faults"]) {
        const seen = await withHost("127.0.0.1", path, { method: "GET", authorization: BEARER, port: other });
        expect([path, seen]).toEqual([path, { status: 404, code: "SY_4040" }]);
      }
    } finally {
      await bare.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("fair places for every peer", () => {
  const TOTAL = 20;
  const CAP = 4;
  let fair: RunningService;
  let fairApp: ServiceApp;
  let fairPort: number;
  let fairDir: string;

  beforeAll(async () => {
    fairDir = await mkdtemp(join(tmpdir(), "nadi-fair-"));
    fairApp = createServiceApp({
      dataDir: fairDir,
      log: () => {},
      adminToken: ADMIN_TOKEN,
      // Deadlines far off, so that only the caps and the body rate decide here.
      timeouts: {
        headersMs: 60_000,
        requestMs: 120_000,
        keepAliveMs: 60_000,
        minBodyBytesPerSecond: 100,
        bodyRateWindowMs: 200,
      },
      connectionLimits: { total: TOTAL, perPeer: CAP },
    });
    fair = await fairApp.listen(0, "127.0.0.1");
    fairPort = Number(new URL(fair.url).port);
  });
  afterAll(async () => {
    await fair.close();
    await rm(fairDir, { recursive: true, force: true });
  });

  const until = async (state: () => Promise<boolean>) => {
    while (!(await state())) await new Promise((r) => setTimeout(r, 10));
  };
  const checkFrom = (from: string) =>
    openRaw(
      `POST ${CHECK} HTTP/1.1\r\nHost: 127.0.0.1\r\n${ID}Content-Length: 0\r\nConnection: close\r\n\r\n`,
      [],
      { port: fairPort, from },
    );

  it("five peers holding every place do not lock out a sixth: the longest-waiting connections make room", async () => {
    const held: Socket[] = [];
    const attack: Promise<RawReply>[] = [];
    for (const peer of [2, 3, 4, 5, 6]) {
      for (let i = 0; i < CAP; i++) {
        attack.push(
          openRaw(`POST ${CHECK} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, held, {
            port: fairPort,
            from: `127.0.0.${peer}`,
          }),
        );
        // One at a time, so that the order they wait in is the order they were opened in.
        await until(async () => (await fair.connections()) === attack.length);
      }
    }
    // A fifth connection from an attacking peer is over its own cap.
    expect(await checkFrom("127.0.0.2")).toMatchObject({ status: 503, body: { status_code: "SY_5503" } });

    // A sixth peer's three connections that wait too, one at a time, then a check: each takes an oldest place.
    const newcomers: Socket[] = [];
    for (let i = 0; i < 3; i++) {
      void openRaw(`POST ${CHECK} HTTP/1.1\r\nHost: 127.0.0.1\r\n`, newcomers, {
        port: fairPort,
        from: "127.0.0.7",
      });
      await until(async () => held.filter((socket) => socket.destroyed).length === i + 1);
    }
    expect(await checkFrom("127.0.0.7")).toMatchObject({ status: 200, body: { status_code: "SY_4102" } });
    const evicted = await Promise.all(attack.slice(0, 4));
    expect(evicted.every((r) => r.status === 503 && /waited longest/.test(r.body?.message ?? ""))).toBe(true);
    // The four oldest went, and only they.
    expect(held.map((socket) => socket.destroyed)).toEqual([
      ...new Array(4).fill(true),
      ...new Array(16).fill(false),
    ]);
    expect(newcomers.every((socket) => !socket.destroyed)).toBe(true);
    for (const socket of [...held, ...newcomers]) socket.destroy();
    await until(async () => (await fair.connections()) === 0);
  });

  it("when every place is busy answering, a newcomer is refused rather than a request cut off", async () => {
    fairApp.faults.add({ endpoint: "validateExternalUser", kind: "delay", delayMs: 60_000, count: TOTAL });
    const held: Socket[] = [];
    const busy = [2, 3, 4, 5, 6].flatMap((peer) =>
      Array.from({ length: CAP }, () =>
        openRaw(`POST ${CHECK} HTTP/1.1\r\nHost: 127.0.0.1\r\n${ID}Content-Length: 0\r\n\r\n`, held, {
          port: fairPort,
          from: `127.0.0.${peer}`,
        }),
      ),
    );
    await until(async () => fairApp.faults.list().length === 0 && (await fair.connections()) === TOTAL);
    const refused = await checkFrom("127.0.0.7");
    expect(refused).toMatchObject({ status: 503, body: { status_code: "SY_5503" } });
    expect(refused.body?.message).toMatch(/too many open connections/);
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    for (const socket of held) socket.destroy();
    await Promise.all(busy);
    await until(async () => (await fair.connections()) === 0);
  });

  /** Sends a check whose body of `size` bytes comes `step` bytes at a time, one step every `everyMs`. */
  function drip(size: number, step: number, everyMs: number, userId = DEMO_USER.userId): Promise<RawReply> {
    return new Promise((resolve) => {
      const socket = connect({ port: fairPort, host: "127.0.0.1" }, () => {
        socket.write(
          `POST /external/nadi/validateDevice HTTP/1.1\r\nHost: 127.0.0.1\r\nuser-id: ${userId}\r\n` +
            `auth-token: ${DEMO_USER.authToken}\r\nContent-Length: ${size}\r\nConnection: close\r\n\r\n`,
        );
        const body = `{"device_no":"SY-0001"}`.padEnd(size, " ");
        let sent = 0;
        const timer = setInterval(() => {
          if (socket.destroyed || sent >= size) {
            clearInterval(timer);
            return;
          }
          socket.write(body.slice(sent, sent + step));
          sent += step;
        }, everyMs);
        socket.on("close", () => clearInterval(timer));
      });
      let reply = "";
      socket.on("data", (d) => {
        reply += d.toString("latin1");
      });
      socket.on("error", () => {});
      socket.on("close", () => {
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
        let body: RawReply["body"] = null;
        try {
          body = JSON.parse(reply.split("\r\n\r\n")[1] ?? "");
        } catch {
          body = null;
        }
        resolve({ status, body, closedByService: true });
      });
    });
  }

  it.each<[string, number, () => Promise<RawReply>, RegExp]>([
    // 20 bytes a second against a least of 100: cut off within a window or two.
    ["a known user's body dripping under the least rate", 408, () => drip(4000, 1, 50), /too slowly/],
    // 5000 bytes a second, fifty times the least.
    ["a known user's body at a steady pace", 200, () => drip(1000, 50, 10), /registered/],
    // Refused on its headers, before any of the body is waited for.
    ["an unknown user's dripping body", 401, () => drip(4000, 1, 50, "mallory"), /not recognised/],
  ])("%s is answered %i", async (_name, status, send, message) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.body?.message).toMatch(message);
  });
});
