/** The caller's token shows up only in the "auth-token" request header, on the good path and the failing ones. */
import { describe, expect, it } from "vitest";
import { runSecretHygiene } from "./support/secret_hygiene.ts";

describe("secret hygiene", () => {
  it("a whole capture and its failure paths keep the token out of logs, files, URLs and bodies", async () => {
    const report = await runSecretHygiene();
    expect(report.captured).toBe(true);
    expect(report.leaks).toEqual([]);
    // The checks and the uploads did send it, in its header.
    expect(report.tokenHeaders).toBeGreaterThanOrEqual(7);
    expect(report.places).toBeGreaterThan(20);
  });
});
