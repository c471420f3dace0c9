/**
 * The analysis with what support staff look at afterwards: an accepted capture also gets its second-by-second
 * inspection and its picture, computed in the same worker from the same readings, so storing them costs the
 * service's own thread nothing.
 */

import {
  type AnalysisOutcome,
  type AnalysisSettings,
  judgeReadings,
  readCaptureReadings,
} from "../src/pulse/capture_analysis.ts";
import { type CaptureInspection, inspectCapture } from "../src/pulse/capture_inspection.ts";
import { plotCaptureSvg } from "../src/pulse/capture_plot.ts";

interface CaptureReport {
  readonly inspection: CaptureInspection;
  readonly plotSvg: string;
}

type Accepted = Extract<AnalysisOutcome, { kind: "accepted" }>;

export type ReportedOutcome =
  Exclude<AnalysisOutcome, Accepted> | (Accepted & { readonly report: CaptureReport });

export function analyseAndReport(zip: Uint8Array, settings: AnalysisSettings): ReportedOutcome {
  const readings = readCaptureReadings(zip, settings);
  if (typeof readings === "string") return { kind: "unreadable", message: readings };
  const outcome = judgeReadings(readings, settings);
  if (outcome.kind !== "accepted") return outcome;
  // The data file's readings are checked to lie within 0 to 16383, the samples' own range.
  const channels = {
    vata: Uint16Array.from(readings.vata),
    pitta: Uint16Array.from(readings.pitta),
    kapha: Uint16Array.from(readings.kapha),
  };
  const inspection = inspectCapture(channels, settings.sampleRate, zip.length);
  return { ...outcome, report: { inspection, plotSvg: plotCaptureSvg(channels, inspection) } };
}
