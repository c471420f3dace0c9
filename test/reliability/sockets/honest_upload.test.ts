/**
 * A slow, honest upload while an attacker on many loopback addresses keeps every place filled with half-sent
 * headers that are cut at the header deadline and opened again, so that the attacker's connections are always
 * young and the upload is soon the connection that has waited longest. Its body keeps the least rate: it must
 * be stored, and only the attacker's connections are closed to make room.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createServiceApp, DEMO_USER, type RunningService, type ServiceApp } from "../../../server/app.ts";
import { archiveOf } from "../../support/capture_uploads.ts";
import { fieldPart, filePart, multipartOf, rawUpload, until } from "../../support/raw_upload.ts";

const TOTAL = 20;
const CAP = 4;
/** Six attacking addresses of four connections each: more than the service has places, so each new one evicts. */
const ATTACKERS = [2, 3, 4, 5, 6, 7].map((n) => `127.0.0.${n}`);

let dataDir: string;
let app: ServiceApp;
let service: RunningService;
let port: number;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nadi-honest-"));
  app = createServiceApp({
    dataDir,
    log: () => {},
    timeouts: {
      headersMs: 300,
      requestMs: 60_000,
      keepAliveMs: 300,
      minBodyBytesPerSecond: 100,
      bodyRateWindowMs: 500,
    },
    connectionLimits: { total: TOTAL, perPeer: CAP },
  });
  service = await app.listen(0, "127.0.0.1");
  port = Number(new URL(service.url).port);
});
afterAll(async () => {
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Keeps `CAP` half-sent requests open from each attacking address, opening a new one as each is closed. */
function attack() {
  const alive = new Set<Socket>();
  let evictions = 0;
  let on = true;
  const open = (from: string) => {
    if (!on) return;
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () =>
      socket.write("POST /external/validateExternalUser HTTP/1.1\r\nHost: 127.0.0.1\r\n"),
    );
    alive.add(socket);
    let reply = "";
    socket.on("data", (d) => {
      reply += d.toString("latin1");
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      alive.delete(socket);
      if (/waited longest/.test(reply)) evictions++;
      open(from);
    });
  };
  for (const from of ATTACKERS) for (let i = 0; i < CAP; i++) open(from);
  return {
    alive: () => new Set(alive),
    evictions: () => evictions,
    stop: () => {
      on = false;
      for (const socket of alive) socket.destroy();
    },
  };
}

it("a slow upload that keeps the least rate is stored while an attacker's half-sent requests are evicted", async () => {
  const attacker = attack();
  try {
    // The attack is on once the attacker's own newcomers evict its older connections.
    await until(() => attacker.evictions() >= 3);
    const body = multipartOf([fieldPart("visit_id", "V-slow"), filePart(archiveOf(31, 11))]);
    let before: Set<Socket> | null = null;
    let evictionsAtStart = 0;
    // The upload trickles (1.6 KB/s, sixteen times the least rate) until every attacker connection older than
    // it is gone and the attacker has evicted again since: the upload is then the longest-waiting connection
    // by far. Then the rest of the body comes at full pace.
    const cornered = () =>
      before !== null &&
      [...before].every((s) => s.destroyed) &&
      attacker.evictions() >= evictionsAtStart + 5;
    let sawCornered = false;
    const reply = await rawUpload({
      port,
      headers: ["Host: 127.0.0.1", `user-id: ${DEMO_USER.userId}`, `auth-token: ${DEMO_USER.authToken}`],
      body,
      opened: () => {
        before = attacker.alive();
        evictionsAtStart = attacker.evictions();
      },
      pace: {
        everyMs: 10,
        step: () => {
          if (cornered()) sawCornered = true;
          return sawCornered ? 4096 : 16;
        },
      },
    });
    expect(reply).toMatchObject({ status: 200, body: { status_code: "SY_3111" } });
    expect(sawCornered).toBe(true);
    expect((await app.captures.list()).map((c) => c.visit.visit_id)).toEqual(["V-slow"]);
  } finally {
    attacker.stop();
  }
  await until(async () => (await service.connections()) === 0);
});
