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
import { createServiceApp, DEMO_USER, type RunningService, type ServiceApp } from "./app.ts";

/**
 * Each header line here ends with its own CRLF, so the text can be put between other header lines;
 * without the last CRLF the next header would run into the token's value.
 */
const ID = `user-id: ${DEMO_USER.userId}\r\nauth-token: ${DEMO_USER.authToken}\r\n`;
const CHECK = "/external/validateExternalUser";
/**
 * Both the cap given to the service and the base of the flood test's numbers: three times 12 is 36
 * sockets, of which 12 get a place and 24 are turned away.
 */
const PER_PEER = 12;
const ADMIN_TOKEN = "hostile-test-admin-token-77";
const BEARER = `Bearer ${ADMIN_TOKEN}`;

/**
 * Set once in `beforeAll` and shared by the tests below, so a test that arms a fault or leaves
 * sockets open would disturb the ones after it.
 */
let dataDir: string;
let app: ServiceApp;
let service: RunningService;
let port: number;

// The time limits are cut to fractions of a second so that half-sent requests run out within a
// test. The total of 40 stays above the 37 sockets the flood test opens, which leaves the cap per
// address as the one that refuses.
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
  // Port 0 lets the system pick a free port, so the real one is known only from the URL
  // afterwards.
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

/** Opens a socket, sends `text` and never ends its own side; resolves when the service closes it. */
function openRaw(text: string, sockets: Socket[] = []): Promise<RawReply> {
  // No timer guards this promise: if the service never closes the socket it stays pending, and the
  // test fails by running out of time.
  return new Promise((resolve) => {
    // With `allowHalfOpen` Node does not end the client's side by itself when the service ends its
    // own, so the closing seen here is the service's doing.
    const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: true }, () => socket.write(text));
    sockets.push(socket);
    let reply = "";
    let serviceEnded = false;
    let settled = false;
    socket.on("data", (d) => {
      reply += d.toString("latin1");
    });
    // Reached from "end" and again from the "close" that follows `destroy`; the first call settles
    // the reply and later ones are ignored.
    const done = () => {
      if (settled) return;
      settled = true;
      // Status 0 stands for a connection that closed without a status line, so a test fails on the
      // number instead of hanging.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
      // The text after the first blank line. A body sent in chunks would still carry its size
      // lines, fail to parse and come out as null.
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
      // Must be set before `done` reads it. A connection that is reset reaches `done` through
      // "close" alone and reports false.
      serviceEnded = true;
      socket.destroy();
      done();
    });
    // An "error" event without a listener would be thrown in the test process; "close" follows it
    // and settles the reply.
    socket.on("error", () => {});
    socket.on("close", done);
  });
}

/**
 * "Connection: close" makes the service end the socket after its answer, without which `openRaw`
 * would wait out the keep-alive time. The default host is worked out at each call, as the port is
 * not known when the file loads.
 */
const check = (host = `127.0.0.1:${port}`) =>
  openRaw(`POST ${CHECK} HTTP/1.1\r\nHost: ${host}\r\n${ID}Content-Length: 0\r\nConnection: close\r\n\r\n`);

/**
 * Polls for about 2.5 seconds (50 times 50 ms), because the service may drop a socket from its
 * count slightly after the client saw it close. The last count is returned, so a failed assertion
 * shows how many were left.
 */
async function openConnectionsSettle(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const n = await service.connections();
    if (n === 0) return 0;
    await new Promise((r) => setTimeout(r, 50));
  }
  return service.connections();
}

describe("requests that never finish or are not HTTP", () => {
  // Each text stops short in its own way: the first lacks the blank line that ends the headers,
  // the second promises 400 bytes and sends 5.
  it.each([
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

  it("a flood of half-sent requests is refused past the cap with a 503, released, and checks answer again", async () => {
    const held: Socket[] = [];
    const partial = `POST ${CHECK} HTTP/1.1\r\nHost: 127.0.0.1\r\n`;
    // Not awaited yet: these settle only once the service closes them, and the check below needs
    // them still open.
    const replies = Array.from({ length: PER_PEER * 3 }, () => openRaw(partial, held));
    // The first ones hold every place this address has; a check now is one too many.
    await new Promise((r) => setTimeout(r, 100));
    // Has to run before the 300 ms header limit frees the first places; the pause above uses up
    // 100 ms of it.
    const refused = await check();
    expect(refused).toMatchObject({ status: 503, body: { status_code: "SY_5503" }, closedByService: true });
    expect(refused.body?.message).toMatch(/Too many open connections/);

    const all = await Promise.all(replies);
    // The extra check is not among `replies`, so the two groups add up to exactly 36.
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
            // An answer that is not JSON leaves the code undefined rather than rejecting, so its
            // status can still be compared.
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
  // A description `parseFaultSpec` accepts, so the refusals below come from the name, type or
  // token and not from the body.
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
  // Each row departs from the accepted request in one respect, so its status and code show which
  // check refused it.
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
      // Read from the injector itself, since a refusal status alone would not prove that nothing
      // was armed.
      expect(app.faults.list()).toEqual([]);
    },
  );

  it.each<[string, string, string | undefined, number]>([
    ["without the token", "127.0.0.1", undefined, 401],
    ["with the token under another name", "clinic.lan", BEARER, 403],
    ["with the token", "127.0.0.1", BEARER, 200],
  ])("the stored visits are read %s: %i", async (_name, host, authorization, status) => {
    expect((await withHost(host, "/__admin/captures", { method: "GET", authorization })).status).toBe(status);
  });

  it("a loopback name, JSON and the token arm a fault", async () => {
    const armed = await withHost("localhost", "/__admin/faults", {
      contentType: JSON_TYPE,
      body: fault,
      authorization: BEARER,
    });
    expect(armed).toEqual({ status: 200, code: "SY_2000" });
    // The fault has no count, so it would stay armed for one `validateDevice` request and spoil a
    // later test on the shared service.
    app.faults.clear();
  });

  it("without a configured token the admin routes are not there at all", async () => {
    const dir = await mkdtemp(join(tmpdir(), "nadi-no-admin-"));
    // Needs a service and a folder of its own, as the shared one has a token configured.
    const bare = await createServiceApp({ dataDir: dir, log: () => {} }).listen(0, "127.0.0.1");
    try {
      const other = Number(new URL(bare.url).port);
      for (const path of ["/__admin/", "/__admin/admin.js", "/__admin/captures", "/__admin/faults"]) {
        const seen = await withHost("127.0.0.1", path, { method: "GET", authorization: BEARER, port: other });
        // The path is part of the compared pair so that a failure names the route.
        expect([path, seen]).toEqual([path, { status: 404, code: "SY_4040" }]);
      }
    } finally {
      await bare.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
