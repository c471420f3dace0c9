/**
 * The capture route's state holder. Display, time and verdict events only replace their fields; `_csvFile` turns
 * the final samples into the data file and its archive, stores both, uploads the archive when online (and the
 * stream did not break off while the app was away) and sets exactly one outcome flag. A capture the service could
 * not be reached for (offline at the stop, or no answer in all the attempts) goes to the outbox to be sent later,
 * rather than being reported as a device fault.
 *
 * Every record is derived from `this.state` at the moment it is published, so the long-running `_csvFile` never
 * undoes what other events changed while it waited on storage or the network.
 */

import { Bloc, type Emitter } from "../../../core/bloc.ts";
import type { ConnectivityService } from "../../../core/connectivity/connectivity_service.ts";
import { errorText } from "../../../lib/error_text.ts";
import type { BleDevice } from "../../../platform/ble_device.ts";
import type { DevLog, FetchFn, FileStore } from "../../../platform/ports.ts";
import { type Visit, visitOf } from "../../visit.ts";
import type { CaptureKeeper } from "../outbox/capture_outbox.ts";
import {
  ARCHIVE_FILE_NAME,
  buildDataFileText,
  DATA_FILE_NAME,
  encodeZip,
  truncatedReadings,
  zipOfDeflated,
} from "./capture_file.ts";
import {
  CsvFile,
  KaphaGoodBad,
  type LiveNadiEvent,
  PittaGoodBad,
  StopTimer,
  TimerValueChange,
  UpdateGraph,
  UpdatePressure,
  UpdateProgress,
  VataGoodBad,
} from "./live_nadi_event.ts";
import { LiveNadiState, type LiveNadiVisit } from "./live_nadi_state.ts";
import { DATA_FILE_MEASURE, timedStep, UPLOAD_MEASURE } from "./stop_timing.ts";
import {
  idempotencyKey,
  SUCCESS_STATUS_CODE,
  sendCapture,
  type UploadArgs,
  type UploadResult,
  visitUploadArgs,
} from "./upload.ts";

export { SUCCESS_STATUS_CODE };

export interface LiveNadiDeps {
  readonly files: FileStore;
  readonly connectivity: Pick<ConnectivityService, "isOnline">;
  readonly fetch: FetchFn;
  /** Already validated, without a trailing slash. */
  readonly serviceBaseUrl: string;
  readonly log: DevLog;
  /** The archive's modification time; the clock by default. */
  readonly now?: () => Date;
  /** Where a capture that could not be sent waits; without one, such a capture is reported as a failure. */
  readonly outbox?: CaptureKeeper;
}

interface StoredCapture {
  readonly archivePath: string;
  readonly archive: Uint8Array;
}

/** Storage failed under us: reported like a device fault, never as a rejected capture. */
class StorageError extends Error {
  override name = "StorageError";
}

async function storage<T>(what: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new StorageError(`${what}: ${errorText(error)}`, {
      cause: error,
    });
  }
}

/** The data file's text built at once from the event's samples, Pitta and Kapha cut to Vata's count. */
function dataFileText(event: CsvFile): string {
  const count = event.vataSamples.length;
  return buildDataFileText(
    truncatedReadings(event.vataSamples, count),
    truncatedReadings(event.pittaSamples, count),
    truncatedReadings(event.kaphaSamples, count),
  );
}

/**
 * Whether storage gave back exactly the prepared bytes. A megabyte and more after a long capture, compared once
 * and cold, so four bytes at a time where both sides are aligned for it.
 */
function sameAsPrepared(written: Uint8Array, prepared: Uint8Array): boolean {
  if (written.length !== prepared.length) return false;
  let from = 0;
  if (written.byteOffset % 4 === 0 && prepared.byteOffset % 4 === 0) {
    const words = written.length >>> 2;
    const a = new Int32Array(written.buffer, written.byteOffset, words);
    const b = new Int32Array(prepared.buffer, prepared.byteOffset, words);
    for (let i = 0; i < words; i++) if (a[i] !== b[i]) return false;
    from = words << 2;
  }
  for (let i = from; i < written.length; i++) if (written[i] !== prepared[i]) return false;
  return true;
}

export class LiveNadiBloc extends Bloc<LiveNadiEvent, LiveNadiState> {
  private readonly deps: LiveNadiDeps;

  constructor(visit: LiveNadiVisit, device: BleDevice | null, deps: LiveNadiDeps) {
    super(LiveNadiState.initial(visit, device));
    this.deps = deps;
    this.on(UpdateGraph, this._updateGraph);
    this.on(UpdateProgress, this._updateProgress);
    this.on(UpdatePressure, this._updatePressure);
    this.on(StopTimer, this._stopTimmer);
    this.on(TimerValueChange, this._timerValueChange);
    this.on(VataGoodBad, this._vataGoodBad);
    this.on(PittaGoodBad, this._pittaGoodBad);
    this.on(KaphaGoodBad, this._kaphaGoodBad);
    this.on(CsvFile, this._csvFile);
  }

  /** The twelve visit texts of the home record the capture route is handed, and nothing else of it. */
  static visitFrom(home: Visit): LiveNadiVisit {
    return visitOf(home);
  }

  override async close(): Promise<void> {
    this.requestDisconnect();
    await super.close();
  }

  /** Sends the archive with the visit values; `majorSymptom` and `age` come from the record at each attempt. */
  uploadNadiData(args: UploadArgs): Promise<UploadResult> {
    return sendCapture(args, {
      files: this.deps.files,
      fetch: this.deps.fetch,
      serviceBaseUrl: this.deps.serviceBaseUrl,
      log: this.deps.log,
      current: () => ({ majorSymptom: this.state.majorSymptom, age: this.state.age }),
    });
  }

  private readonly _updateGraph = (event: UpdateGraph, emit: Emitter<LiveNadiState>): void => {
    emit(
      this.state.copyWith({
        vataData: event.vataData,
        pittaData: event.pittaData,
        kaphaData: event.kaphaData,
      }),
    );
  };

  private readonly _updateProgress = (event: UpdateProgress, emit: Emitter<LiveNadiState>): void => {
    emit(this.state.copyWith({ progress: event.progress }));
  };

  private readonly _updatePressure = (event: UpdatePressure, emit: Emitter<LiveNadiState>): void => {
    emit(this.state.copyWith({ pressure: event.pressure }));
  };

  private readonly _stopTimmer = (_event: StopTimer, emit: Emitter<LiveNadiState>): void => {
    this.requestDisconnect();
    emit(this.state.copyWith({ stopButtonPressed: true }));
  };

  private readonly _timerValueChange = (event: TimerValueChange, emit: Emitter<LiveNadiState>): void => {
    emit(this.state.copyWith({ timerValue: event.timerValue }));
  };

  private readonly _vataGoodBad = (event: VataGoodBad, emit: Emitter<LiveNadiState>): void => {
    emit(this.state.copyWith({ isVataNadiGood: event.isGood }));
  };

  private readonly _pittaGoodBad = (event: PittaGoodBad, emit: Emitter<LiveNadiState>): void => {
    emit(this.state.copyWith({ isPittaNadiGood: event.isGood }));
  };

  private readonly _kaphaGoodBad = (event: KaphaGoodBad, emit: Emitter<LiveNadiState>): void => {
    emit(this.state.copyWith({ isKaphaNadiGood: event.isGood }));
  };

  private readonly _csvFile = async (event: CsvFile, emit: Emitter<LiveNadiState>): Promise<void> => {
    if (!this.state.stopButtonPressed) return;
    const deviceFailed = () =>
      emit(this.state.copyWith({ deviceConnectonFailed: true, stopButtonPressed: false }));
    try {
      const stored = await timedStep(DATA_FILE_MEASURE, () => this.storeCapture(event));
      if (stored === null) {
        deviceFailed();
        return;
      }
      // Only now: the capture is on storage whatever the network does, and can be sent again later. One with a
      // hole in it is kept that way too, and not sent: the service would judge it as if it were whole.
      if (event.interrupted) {
        deviceFailed();
        return;
      }
      if (!this.deps.connectivity.isOnline) {
        await this.keepForLater(stored, emit);
        return;
      }
      const { answer } = await timedStep(UPLOAD_MEASURE, () =>
        this.uploadNadiData(visitUploadArgs(this.state, stored.archivePath)),
      );
      if (answer !== null && answer.status_code === SUCCESS_STATUS_CODE) {
        this.deps.outbox?.noteSent(this.state.visitId ?? "");
        emit(this.state.copyWith({ savedDetails: true, stopButtonPressed: false, nadiSuccessMsg: true }));
      } else if (answer === null) {
        // No verdict came, only silence or answers that were not the service's: nothing is known against the
        // capture, so it is kept to be sent once the service can be reached.
        await this.keepForLater(stored, emit);
      } else {
        emit(this.state.copyWith({ stopButtonPressed: false, inCorrectNadi: true }));
      }
    } catch (error) {
      if (!this.deps.connectivity.isOnline || error instanceof StorageError) deviceFailed();
      else emit(this.state.copyWith({ stopButtonPressed: false, inCorrectNadi: true }));
    }
  };

  /** Hands the capture to the outbox under the key its upload used, and publishes what became of it. */
  private async keepForLater(stored: StoredCapture, emit: Emitter<LiveNadiState>): Promise<void> {
    const outbox = this.deps.outbox;
    let kept: "kept" | "full" | null = null;
    if (outbox !== undefined) {
      try {
        const visit = this.state.visit();
        const key = idempotencyKey(stored.archive, visit.visitId ?? "", visit.userId ?? "");
        kept = await outbox.keep({ archive: stored.archive, visit, key });
      } catch (error) {
        this.deps.log.log(`the capture could not be kept for later: ${errorText(error)}`);
      }
    }
    if (kept === "kept") emit(this.state.copyWith({ isCaptureKept: true, stopButtonPressed: false }));
    else if (kept === "full") emit(this.state.copyWith({ isOutboxFull: true, stopButtonPressed: false }));
    else emit(this.state.copyWith({ deviceConnectonFailed: true, stopButtonPressed: false }));
  }

  /** Writes the data file and its archive; the archive and its path, or null when there is no storage directory. */
  private async storeCapture(event: CsvFile): Promise<StoredCapture | null> {
    const prepared = event.dataFile;
    const content = prepared === null ? dataFileText(event) : prepared.bytes;
    const { files } = this.deps;
    const directory = await storage("storage directory", () => files.lastCaptureDirectory());
    if (directory === null) return null;
    const dataPath = `${directory}/${DATA_FILE_NAME}`;
    const archivePath = `${directory}/${ARCHIVE_FILE_NAME}`;
    // The prepared file is ASCII bytes already: written as they are, they are the bytes its text would give, and
    // the megabyte is neither decoded into a string nor encoded back.
    await storage("writing the data file", () =>
      typeof content === "string" ? files.writeText(dataPath, content) : files.writeBytes(dataPath, content),
    );
    const written = await storage("reading the data file back", () => files.readBytes(dataPath));
    const modified = (this.deps.now ?? (() => new Date()))();
    // The archive holds what storage gave back; the bytes compressed at the stop do only when they are exactly
    // those.
    const archive =
      prepared !== null && sameAsPrepared(written, prepared.bytes)
        ? zipOfDeflated(DATA_FILE_NAME, prepared.entry, modified)
        : encodeZip(DATA_FILE_NAME, written, modified);
    await storage("writing the archive", () => files.writeBytes(archivePath, archive));
    return { archivePath, archive };
  }

  /** The disconnection is never awaited: the stop and the page's departure must not hang on the radio. */
  private requestDisconnect(): void {
    const device = this.state.device;
    if (!device) return;
    try {
      device.disconnect().catch(() => {});
    } catch {
      // a handle that fails before even starting the request leaves nothing to release
    }
  }
}
