/** The data file's worker: the page's messages go to the one job, and its answer, when it has one, back. */
import { DataFileJob } from "./data_file_job.ts";
import type { DataFileRequest } from "./data_file_protocol.ts";

const job = new DataFileJob();

addEventListener("message", (event: MessageEvent<DataFileRequest>) => {
  const reply = job.take(event.data);
  if (reply !== null) postMessage(reply.answer, { transfer: reply.transfer });
});
