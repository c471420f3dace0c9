/** The data file's worker: each request goes to the job, and a completion's answer back to the page. */
import { DataFileJob } from "./data_file_job.ts";
import type { DataFileRequest } from "./worker_data_file.ts";

const job = new DataFileJob();

addEventListener("message", (event: MessageEvent<DataFileRequest>) => {
  const reply = job.handle(event.data);
  if (reply !== null) postMessage(reply.answer, { transfer: reply.transfer });
});
