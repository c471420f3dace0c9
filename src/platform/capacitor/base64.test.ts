/*
 * Checks both conversion paths, by script and by the engine, against Node's Buffer. The engine's
 * methods are installed inside a test and deleted after each one, which brings the script path
 * back.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

/**
 * The top byte of the product's low 32 bits: scattered but repeatable, starting 0, 158, 60.
 */
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 2654435761) >>> 24);
const nodeBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** The engine's own conversion, where the test puts one (Node 20 has none): Node's, so its text is the reference. */
function withEngineConversion(): void {
  // Configurable, so that the deletion after each test succeeds.
  Object.defineProperty(Uint8Array.prototype, "toBase64", {
    configurable: true,
    value(this: Uint8Array) {
      // The marker proves the text came from here, not from the script path.
      return `engine:${nodeBase64(this)}`;
    },
  });
  Object.defineProperty(Uint8Array, "fromBase64", {
    configurable: true,
    value: (text: string) => new Uint8Array(Buffer.from(text.replace(/^engine:/, ""), "base64")),
  });
}

afterEach(() => {
  Reflect.deleteProperty(Uint8Array.prototype, "toBase64");
  Reflect.deleteProperty(Uint8Array, "fromBase64");
});

describe("base64 without the engine's own conversion", () => {
  it("gives Node's text across the pieces' edges and back the same bytes", () => {
    // A piece is 3 * 0x2000 = 24,576 bytes: one short, exact, one over, two pieces, then 100,001,
    // whose fifth piece of 1,697 bytes needs padding.
    for (const n of [0, 1, 2, 3, 24_575, 24_576, 24_577, 49_152, 100_001]) {
      const bytes = bytesOf(n);
      const text = bytesToBase64(bytes);
      expect(text, `length ${n}`).toBe(nodeBase64(bytes));
      expect(base64ToBytes(text)).toEqual(bytes);
    }
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 60_000 }),
        (bytes) => bytesToBase64(bytes) === nodeBase64(bytes),
      ),
      { seed: 5, numRuns: 50 },
    );
  });

  it("reads the text after a data URL's comma", () => {
    expect(base64ToBytes("data:application/octet-stream;base64,AAEC")).toEqual(Uint8Array.of(0, 1, 2));
  });
});

describe("base64 with the engine's own conversion", () => {
  it("leaves both ways to the engine, the data URL's prefix still cut off", () => {
    withEngineConversion();
    const bytes = bytesOf(70_000);
    expect(bytesToBase64(bytes)).toBe(`engine:${nodeBase64(bytes)}`);
    expect(base64ToBytes(`data:;base64,engine:${nodeBase64(bytes)}`)).toEqual(bytes);
  });
});
