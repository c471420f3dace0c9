/*
 * Runs the app server on a free loopback port over a temporary folder with one page, then compares
 * its status codes for queries of growing length. One server and folder serve all the cases and go
 * away after them.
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

/** The status of a GET with a raw request target, so nothing on the client side shortens or refuses it. */
function statusOf(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${app.url}${path}`, { method: "GET" }, (res) => {
      // The body must be drained, or the unread response would keep its socket busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the app server and long deep links", () => {
  it.each([
    ["8 KB", 8 * 1024, 200],
    ["32 KB", 32 * 1024, 200],
    ["60 KB", 60 * 1024, 200],
    ["past the 64-KiB limit", 70 * 1024, 431],
  ])("a link with a %s query (%i bytes) gets %i", async (_label, size, status) => {
    // 60 KB is 61,440 letters, which leaves about 4,000 of 65,536 bytes for the other headers.
    const query = `?user-id=u1&major_symptom=${"a".repeat(size)}`;
    expect(await statusOf(`/${query}`)).toBe(status);
  });
});
