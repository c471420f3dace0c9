/**
 * The timing entries a stop leaves in `performance`, one of each per stop: the UI benchmark reads them back to
 * tell which part of the wait between the Stop tap and the answer is the app's own work and which the network's.
 * The capture screen clears them at its teardown, as it does its other entries.
 */

/** From the end of the pause after the stop to the capture decoded with its data file (the wait on the worker). */
export const STOP_DECODE_MEASURE = "nadi:stop-decode";
export const DATA_FILE_MEASURE = "nadi:data-file";
export const UPLOAD_MEASURE = "nadi:upload";

const STOP_MEASURES = [STOP_DECODE_MEASURE, DATA_FILE_MEASURE, UPLOAD_MEASURE] as const;

export type StopMeasure = (typeof STOP_MEASURES)[number];

/** Times `work` under `name`; a step that fails still made the user wait, so its span is kept too. */
export async function timedStep<T>(name: StopMeasure, work: () => Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await work();
  } finally {
    performance.measure(name, { start: started, end: performance.now() });
  }
}

export function clearStopMeasures(): void {
  for (const name of STOP_MEASURES) performance.clearMeasures(name);
}
