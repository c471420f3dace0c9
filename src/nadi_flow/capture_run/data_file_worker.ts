/** The data file's worker: the stop's request goes to the job, and its answer back to the page. */
import { answerDataFileRequest } from "./data_file_job.ts";
import type { DataFileRequest } from "./data_file_protocol.ts";
import { warmUpDataFile } from "./data_file_warm_up.ts";

addEventListener("message", (event: MessageEvent<DataFileRequest>) => {
  const reply = answerDataFileRequest(event.data);
  postMessage(reply.answer, { transfer: reply.transfer });
});

// The worker starts with the stream and then waits minutes for the stop: its first task after loading is idle time.
setTimeout(warmUpDataFile, 0);
