/** The data file's worker: the stop's request goes to the job, and its answer back to the page. */
import { answerDataFileRequest } from "./data_file_job.ts";
import type { DataFileRequest } from "./data_file_protocol.ts";

addEventListener("message", (event: MessageEvent<DataFileRequest>) => {
  const reply = answerDataFileRequest(event.data);
  postMessage(reply.answer, { transfer: reply.transfer });
});
