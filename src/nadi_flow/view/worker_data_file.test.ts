import * as zlib from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ProgressiveDataFile } from "../controller/live_nadi/progressive_data_file.ts";
import { DataFileJob } from "./data_file_job.ts";
import {
  type DataFileAnswer,
  type DataFileRequest,
  type DataFileWorker,
  workerDataFile,
} from "./worker_data_file.ts";

/**
 * A worker run in this thread: each message is cloned (its buffers moved) and handled a task later, as a real
 * worker's would be, by the same job the real worker runs.
 */
class InThreadWorker implements DataFileWorker {
  private readonly job = new DataFileJob();
  private readonly onMessage: Array<(event: MessageEvent<DataFileAnswer>) => void> = [];
  private readonly onError: Array<() => void> = [];
  terminated = false;
  /**
   * Makes the final message raise the error event instead of an answer; appends are still handled.
   */
  crashOnComplete = false;
  silentOnComplete = false;

  postMessage(message: DataFileRequest, transfer: Transferable[]): void {
    // Cloned at the moment of posting, not in the later task: the transfer detaches the sender's
    // buffers at once, so a writer that handed over its caller's own arrays would be caught here.
    const copy = structuredClone(message, { transfer });
    setTimeout(() => {
      // Checked inside the task, so messages posted before the end but not yet handled are
      // dropped.
      if (this.terminated) return;
      if (copy.kind === "complete" && this.silentOnComplete) return;
      if (copy.kind === "complete" && this.crashOnComplete) {
        for (const listener of this.onError) listener();
        return;
      }
      const reply = this.job.handle(copy);
      if (reply === null) return;
      const answer = structuredClone(reply.answer, { transfer: reply.transfer });
      for (const listener of this.onMessage) listener(new MessageEvent("message", { data: answer }));
    }, 0);
  }
  /**
   * Typed never, the listener fits both overloads of the interface and goes into either list
   * without a cast.
   */
  addEventListener(type: "message" | "error", listener: never): void {
    (type === "message" ? this.onMessage : this.onError).push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const channel = fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 200 });

describe("data file written in a worker", () => {
  it("gives the file written here, wherever the appends fell, and ends the worker", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.tuple(channel, channel, channel),
        fc.array(fc.nat(200), { maxLength: 6 }),
        async ([v, p, k], cuts) => {
          // Pitta and Kapha at least as long as Vata, as the decoder gives them.
          const vata = Uint16Array.from(v);
          // Fills a short channel up with Vata's samples: 3 of its own beside 5 of Vata give those
          // 3 and Vata's first 2. A longer channel stays as it is.
          const pitta = Uint16Array.from([...p, ...v].slice(0, Math.max(p.length, v.length)));
          const kapha = Uint16Array.from([...k, ...v].slice(0, Math.max(k.length, v.length)));
          const worker = new InThreadWorker();
          const remote = workerDataFile(() => worker);
          const here = new ProgressiveDataFile();
          // Sorted because a series may only grow between calls; a smaller cut after a larger one
          // would make the writer throw. Equal cuts simply add no samples.
          for (const cut of [...cuts].sort((a, b) => a - b)) {
            // A view on the full series, not a copy. The writer slices out the new samples before
            // transferring them, so the series stays readable for the direct writer.
            const at = (s: Uint16Array) => s.subarray(0, Math.min(cut, s.length));
            remote?.append(at(vata), at(pitta), at(kapha));
            here.append(at(vata), at(pitta), at(kapha));
          }
          const got = await remote?.complete(vata, pitta, kapha);
          const want = here.complete(vata, pitta, kapha);
          expect(got?.bytes).toEqual(want.bytes);
          expect(got?.entry.crc).toBe(want.entry.crc);
          expect(got?.entry.size).toBe(want.entry.size);
          // The entry's pieces joined in order must form one raw deflate stream that unpacks to
          // the file's bytes.
          const inflated = zlib.inflateRawSync(Buffer.concat(got?.entry.deflated ?? []));
          expect(new Uint8Array(inflated)).toEqual(want.bytes);
          expect(worker.terminated).toBe(true);
        },
      ),
      { seed: 7, numRuns: 40 },
    );
  });

  // Each trouble starts after one sample per channel was appended and before the completion. The
  // close is put on a timer so that it runs after the completion is pending but before its message
  // is handled. In the last row three samples were sent and the completion brings two, so posting
  // throws and the promise rejects.
  it.each<[string, (writer: NonNullable<ReturnType<typeof workerDataFile>>, worker: InThreadWorker) => void]>(
    [
      [
        "the worker fails",
        (_writer, worker) => {
          worker.crashOnComplete = true;
        },
      ],
      ["the screen closes first", (writer) => setTimeout(() => writer.close(), 0)],
      [
        "a series shrank",
        (writer) => writer.append(Uint16Array.of(1, 2, 3), Uint16Array.of(1, 2, 3), Uint16Array.of(1, 2, 3)),
      ],
    ],
  )("fails the completion when %s, and every completion after", async (_name, trouble) => {
    const worker = new InThreadWorker();
    const writer = workerDataFile(() => worker);
    if (writer === null) throw new Error("no writer");
    writer.append(Uint16Array.of(5), Uint16Array.of(6), Uint16Array.of(7));
    trouble(writer, worker);
    const pending = writer.complete(Uint16Array.of(5, 1), Uint16Array.of(6, 1), Uint16Array.of(7, 1));
    await expect(pending).rejects.toThrow();
    // The worker is gone by now, so this rejects at once with the failure kept from the first
    // time.
    await expect(writer.complete(Uint16Array.of(5), Uint16Array.of(6), Uint16Array.of(7))).rejects.toThrow();
    expect(worker.terminated).toBe(true);
  });

  it("gives up on a worker that never answers, and ends it", async () => {
    const worker = new InThreadWorker();
    worker.silentOnComplete = true;
    const writer = workerDataFile(() => worker, 20);
    const started = Date.now();
    await expect(writer?.complete(Uint16Array.of(5), Uint16Array.of(6), Uint16Array.of(7))).rejects.toThrow(
      /did not answer within 20 ms/,
    );
    // Well under the default limit of 5000 ms, so the 20 ms passed in must be the one that
    // counted.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(worker.terminated).toBe(true);
  });

  // Nothing was sent before, so the writer's own check for shrunken series passes and the job
  // finds the short channel. Its reason travels back in a failed answer and becomes the error's
  // message.
  it("reports the job's own failure, such as a channel shorter than Vata", async () => {
    const writer = workerDataFile(() => new InThreadWorker());
    await expect(
      writer?.complete(Uint16Array.of(1, 2), Uint16Array.of(1), Uint16Array.of(1, 2)),
    ).rejects.toThrow(/channel has 1 samples, 2 needed/);
  });

  it("is not there where no worker can start", () => {
    expect(workerDataFile(() => null)).toBeNull();
    expect(
      workerDataFile(() => {
        // A start that throws counts the same as one that returns null.
        throw new Error("blocked");
      }),
    ).toBeNull();
  });
});
