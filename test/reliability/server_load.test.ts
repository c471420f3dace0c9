/** The local analysis service under load (short form: 40 uploads at once, 200 malformed requests). */
import { describe, expect, it } from "vitest";
import { runServerLoad } from "./support/server_load.ts";

describe("local analysis service under load", () => {
  it("answers and stores every good upload once, refuses every bad request with a clear 4xx, keeps serving", async () => {
    const report = await runServerLoad(40, 200);
    expect(report.violations).toEqual([]);
    expect(report).toMatchObject({ goodAnswered: 40, stored: 40, bad4xx: 200, stillServing: true });
  });
});
