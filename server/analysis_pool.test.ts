/*
 * Checks the worker pool first by itself, for its limit, its queue and its closing, and then
 * through a running service that must keep answering user checks while uploads are judged. Every
 * pool and service is closed in the test that made it, as open ones would leave worker threads or
 * a port behind.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_ANALYSIS } from "../src/pulse/capture_analysis.ts";
import { archiveOf, checksWhileUploading } from "../test/support/capture_uploads.ts";
import { AnalysisPool } from "./analysis_pool.ts";
import { createServiceApp, DEMO_USER } from "./app.ts";
import { analyseAndReport } from "./capture_report.ts";

describe("AnalysisPool", () => {
  it("runs two archives at a time, queues the rest, and gives each the outcome the analysis gives it", async () => {
    const pool = new AnalysisPool(DEFAULT_ANALYSIS, 2);
    try {
      // Lengths run from 32 to 36 with a different seed each, so results handed to the wrong
      // caller would show in the comparison below.
      const archives = [1, 2, 3, 4, 5].map((seed) => archiveOf(31 + seed, seed));
      const running = archives.map((zip) => pool.analyse(zip));
      // Read without an await in between: analyse() queues and starts work synchronously, so of
      // five jobs two have workers and three wait.
      expect(pool.load).toEqual({ running: 2, waiting: 3 });
      const outcomes = await Promise.all(running);
      expect(outcomes).toEqual(archives.map((zip) => analyseAndReport(zip, DEFAULT_ANALYSIS)));
      expect(outcomes.map((o) => o.kind)).toEqual(Array(5).fill("accepted"));
      expect(pool.load).toEqual({ running: 0, waiting: 0 });
    } finally {
      await pool.close();
    }
  });

  it("refuses work once closed", async () => {
    const pool = new AnalysisPool(DEFAULT_ANALYSIS, 1);
    await pool.close();
    // The pool rejects before it queues anything, so this archive is never analysed.
    await expect(pool.analyse(archiveOf(1, 1))).rejects.toThrow(/closed/);
  });
});

describe("checks while uploads are analysed", () => {
  // How long such a check waits is a figure of `npm run bench`; here: the service keeps answering them all.
  it("answers every user check while eight three-minute captures are judged, and accepts all eight", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "nadi-pool-"));
    const service = await createServiceApp({ dataDir, log: () => {} }).listen(0);
    const id = { "user-id": DEMO_USER.userId, "auth-token": DEMO_USER.authToken };
    const check = async () => {
      const r = await fetch(`${service.url}/external/validateExternalUser`, { method: "POST", headers: id });
      return ((await r.json()) as { status_code?: string }).status_code;
    };
    try {
      const { answers, during } = await checksWhileUploading(service.url, id, 8, check);
      expect(answers.map((a) => (JSON.parse(a) as { status_code?: string }).status_code)).toEqual(
        Array(8).fill("SY_3111"),
      );
      expect(during.length).toBeGreaterThan(0);
      // The number of checks answered meanwhile varies, so the set is compared: a single different
      // code would add a member.
      expect(new Set(during)).toEqual(new Set(["SY_4102"]));
    } finally {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
