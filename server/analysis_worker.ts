/**
 * The analysis in a worker thread: one archive in, its outcome (with the report of an accepted capture) out, so a long capture is judged without
 * holding up the service's other requests. The settings come once, with the worker's start.
 */
import { parentPort, workerData } from "node:worker_threads";
import type { AnalysisSettings } from "../src/pulse/capture_analysis.ts";
import { analyseAndReport } from "./capture_report.ts";

const settings = workerData as AnalysisSettings;

parentPort?.on("message", (zip: Uint8Array) => {
  parentPort?.postMessage(analyseAndReport(zip, settings));
});
