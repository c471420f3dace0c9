/**
 * Built into a script for the app's page (see `ui_stop_replay.ts`): the stop worker's whole job on the bytes it
 * was handed, run once more on the throttled page, where the browser's CPU slowing reaches (it does not reach
 * workers). The copy the page makes before it posts the bytes is included, as it is in the page's wait. The
 * worker warms its code up in idle time long before the stop, so the replay does the same, untimed, first.
 */
import { answerDataFileRequest } from "../src/nadi_flow/capture_run/data_file_job.ts";
import { warmUpDataFile } from "../src/nadi_flow/capture_run/data_file_warm_up.ts";

/** Milliseconds the worker's job took here, on the page's clock. */
export function replay(bytes: Uint8Array): number {
  warmUpDataFile();
  const started = performance.now();
  const answer = answerDataFileRequest({ bytes: bytes.slice() }).answer;
  const took = performance.now() - started;
  if (answer.kind !== "prepared") throw new Error(`the replayed job failed: ${answer.reason}`);
  return took;
}
