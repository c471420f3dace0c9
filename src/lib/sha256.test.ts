/*
 * Checks the synchronous digest against fixed vectors and Node's own crypto, then sends the
 * asynchronous one down its three routes: native digest, no Web Crypto, and a Web Crypto that
 * rejects. Node's digest is the reference in both suites, so the two hashing paths are not merely
 * compared with each other.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Digester, sha256Hex, sha256HexOffThread } from "./sha256.ts";

const text = (s: string) => new TextEncoder().encode(s);
const nodeDigest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("sha256Hex", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("gives the published digest of %j", (input, digest) => {
    expect(sha256Hex(text(input))).toBe(digest);
  });

  it("agrees with Node's digest at every padding boundary and on random data", () => {
    // Padding adds at least 9 bytes, so 55 bytes fit one 64-byte block and 56 need two; the same
    // step comes again between 119 and 120.
    for (let n = 0; n <= 130; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + n) & 0xff);
      expect(sha256Hex(bytes), `length ${n}`).toBe(nodeDigest(bytes));
    }
    // The fixed seed draws the same inputs on each run, so a failure can be repeated.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 5000 }), (bytes) => sha256Hex(bytes) === nodeDigest(bytes)),
      { seed: 17, numRuns: 200 },
    );
  });
});

describe("sha256HexOffThread", () => {
  // Rejects rather than throws, so the fallback works only while the digest is awaited inside the
  // try.
  const failing: Digester = {
    digest: () => Promise.reject(new DOMException("not allowed", "SecurityError")),
  };
  it.each<[string, Digester | undefined]>([
    ["by Web Crypto", globalThis.crypto.subtle],
    ["by its own loop where there is no Web Crypto", undefined],
    ["by its own loop where Web Crypto fails", failing],
  ])("gives the same digest %s", async (_name, subtle) => {
    for (const n of [0, 55, 56, 64, 100_003]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
      expect(await sha256HexOffThread(bytes, subtle), `length ${n}`).toBe(nodeDigest(bytes));
    }
  });
});
