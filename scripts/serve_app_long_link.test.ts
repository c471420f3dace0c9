/*
 * Starts the real app server once on a temporary folder holding only a small index page, then
 * sends it raw GET requests of growing length or with malformed paths. The tests share that one
 * server, and it is closed before its folder is deleted.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServedApp, serveApp } from "./serve_app.ts";

let root = "";
let app: ServedApp;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "serve-app-"));
  await writeFile(join(root, "index.html"), "<!doctype html><title>app</title>");
  app = await serveApp({ root, host: "127.0.0.1", port: 0, config: () => ({}) });
});
afterAll(async () => {
  await app.close();
  await rm(root, { recursive: true, force: true });
});

interface Seen {
  readonly status: number;
  readonly location: string | null;
  readonly body: string;
}

/** A GET with a raw request target, so nothing on the client side shortens, cleans or refuses it. */
function get(path: string): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const req = request(`${app.url}${path}`, { method: "GET" }, (res) => {
      let body = "";
      res.on("data", (d) => {
        body += d;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? null, body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

const TOKEN = "tok-4711-secret";
/**
 * The server measures the whole target, so the 54 characters before the filler count too: a filler
 * of 65536 makes 65590 bytes, just over the limit of 65536. At 70 KB the request handler still
 * answers; at 100 KB the headers exceed the parser's 80 KiB, and the redirect is written straight
 * to the socket.
 */
const link = (size: number) => `/?user-id=u1&auth-token=${TOKEN}&major_symptom=${"a".repeat(size)}`;

describe("the app server and the links it is opened with", () => {
  it.each([
    ["an 8-KB link", link(8 * 1024), 200],
    ["a 32-KB link", link(32 * 1024), 200],
    ["a 60-KB link", link(60 * 1024), 200],
    ["a link just past 64 KiB", link(64 * 1024), 303],
    ["a 70-KB link", link(70 * 1024), 303],
    ["a link past every header limit", link(100 * 1024), 303],
    ["a path climbing out of the app", `/..%2f..%2f?auth-token=${TOKEN}`, 303],
    ["a path with a broken escape", `/%E0%A4%A?auth-token=${TOKEN}`, 303],
    ["a path with a NUL", `/a%00b?auth-token=${TOKEN}`, 303],
  ])("%s gets %i; a refused one goes to / without its query", async (_label, path, status) => {
    const seen = await get(path);
    expect(seen.status).toBe(status);
    // Comparing the whole answer proves that neither the location nor the body repeats the token.
    if (status === 303) expect(seen).toEqual({ status, location: "/", body: "" });
  });
});
