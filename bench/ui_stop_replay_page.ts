/**
 * Built into a script for the app's page (see `ui_stop_replay.ts`): the stop worker's work on the messages it was
 * posted, run once more on the throttled page, where the browser's CPU slowing reaches (it does not reach
 * workers), by the worker's own job. The chunks go in first, each timed alone: the worker had them during the
 * capture, about once a second, off the page's thread, so they are no part of the stop. Then the stop's message,
 * timed from the page's copy of the tail (as the page makes it before it posts) to the answer with its list of
 * buffers to hand over.
 */
import { DataFileJob } from "../src/nadi_flow/capture_run/data_file_job.ts";
import type { DataFileRequest } from "../src/nadi_flow/capture_run/data_file_protocol.ts";

/** Milliseconds on the page's clock: the stop's message, and each chunk's. */
export function replay(messages: readonly DataFileRequest[]): { jobMs: number; chunkMs: number[] } {
  const stop = messages.at(-1);
  if (stop?.kind !== "stop") throw new Error("the replay has no stop message");
  const job = new DataFileJob();
  const chunkMs: number[] = [];
  for (const message of messages.slice(0, -1)) {
    const request: DataFileRequest = { kind: "chunk", bytes: message.bytes.slice() };
    const started = performance.now();
    const reply = job.take(request);
    chunkMs.push(performance.now() - started);
    if (reply !== null) throw new Error(`a replayed chunk failed: ${JSON.stringify(reply.answer)}`);
  }
  const started = performance.now();
  const reply = job.take({ kind: "stop", bytes: stop.bytes.slice() });
  const jobMs = performance.now() - started;
  if (reply?.answer.kind !== "prepared")
    throw new Error(`the replayed stop failed: ${JSON.stringify(reply?.answer)}`);
  return { jobMs, chunkMs };
}
