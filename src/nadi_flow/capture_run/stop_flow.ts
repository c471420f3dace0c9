/**
 * The work after a stop, apart from deciding when it runs (the capture's states do that): `begin` marks the stop
 * in the record and lets the value feed go; `finish`, once the pause after the stop is over, decodes every byte
 * received (in the stop's worker where one starts) and sends the final samples with their data file as `CsvFile`.
 */
import { errorText } from "../../lib/error_text.ts";
import type { Subscription } from "../../platform/feed.ts";
import type { ByteLog } from "../../pulse/capture_buffers.ts";
import { CsvFile, StopTimer } from "../controller/live_nadi/live_nadi_event.ts";
import { STOP_DECODE_MEASURE } from "../controller/live_nadi/stop_timing.ts";
import type { StopReason } from "./capture_machine.ts";
import type { LiveNadiBlocPort } from "./live_nadi_screen_ports.ts";
import type { WorkerDataFile } from "./worker_data_file.ts";

export interface StopFlowDeps {
  readonly bloc: LiveNadiBlocPort;
  readonly log: (line: string) => void;
  readonly stopWork: WorkerDataFile;
  readonly rawBytes: ByteLog;
}

export class StopFlow {
  // The value feed's cancellation: no value may come once the bytes are decoded.
  private released: Promise<void> = Promise.resolve();
  private finished = false;

  constructor(private readonly deps: StopFlowDeps) {}

  /**
   * The stream is over: the record learns of the stop (and lets the device go), and no more values are wanted.
   * The feed goes at the end of this task: values the platform handed over in the same task as the one that
   * stopped the capture (a page back from a freeze gets them all at once) are the capture's too.
   */
  begin(valueSubscription: Subscription | null): void {
    this.deps.bloc.add(new StopTimer());
    if (valueSubscription === null) return;
    this.released = new Promise<void>((resolve, reject) => {
      queueMicrotask(() => valueSubscription.cancel().then(resolve, reject));
    });
  }

  /** The pause after the stop is over: the whole capture decoded and sent on, once. */
  async finish(reason: StopReason): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    try {
      await this.released;
    } catch (error) {
      this.deps.log(errorText(error));
    }
    const started = performance.now();
    const { values, file } = await this.deps.stopWork.prepare(this.deps.rawBytes.view());
    performance.measure(STOP_DECODE_MEASURE, { start: started, end: performance.now() });
    this.deps.bloc.add(new CsvFile(values.vata, values.pitta, values.kapha, file, reason === "interrupted"));
  }
}
