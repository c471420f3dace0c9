/**
 * The capture route's state holder. Display, time and verdict events only replace their fields; `StopTimer`
 * marks the stop, `CaptureFailed` ends a capture the device failed, and `_csvFile` turns the final samples into
 * the data file and its archive, stores and reads both back, and hands the capture to the outbox, the only
 * sender, whose answer is the capture's one outcome.
 *
 * Every record is derived from `this.state` at the moment it is published, so the long-running `_csvFile` never
 * undoes what other events changed while it waited on storage or the network.
 */

import { Bloc, type Emitter } from "../../../core/bloc.ts";
import type { ConnectivityService } from "../../../core/connectivity/connectivity_service.ts";
import { errorText } from "../../../lib/error_text.ts";
import type { Digester } from "../../../lib/sha256.ts";
import type { BleDevice } from "../../../platform/ble_device.ts";
import type { DevLog, FileStore } from "../../../platform/ports.ts";
import {
  ARCHIVE_FILE_NAME,
  DATA_FILE_NAME,
  dataFileBytes,
  encodeZip,
  zipOfDeflated,
} from "../../../pulse/capture_file.ts";
import { idempotencyKeyOffThread } from "../../../pulse/upload.ts";
import { type Visit, visitOf } from "../../../pulse/visit.ts";
import type { CaptureSender } from "../outbox/capture_outbox.ts";
import type { CaptureOutcome } from "./capture_outcome.ts";
import {
  CaptureFailed,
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

export interface LiveNadiDeps {
  readonly files: FileStore;
  readonly connectivity: Pick<ConnectivityService, "isOnline">;
  readonly log: DevLog;
  /** The archive's modification time; the clock by default. */
  readonly now?: () => Date;
  /** Sends the capture, or keeps it when it cannot be sent now. */
  readonly outbox: CaptureSender;
  /** The platform's Web Crypto, for the archive's digest at the stop; without it, the script's own loop. */
  readonly digester?: Digester;
}

interface StoredCapture {
  readonly archivePath: string;
  readonly archive: Uint8Array<ArrayBuffer>;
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

/** The data file built at once from the event's samples, as the stop's one-shot writer builds it. */
function dataFileOf(event: CsvFile): Uint8Array {
  return dataFileBytes(event.vataSamples, event.pittaSamples, event.kaphaSamples);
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
    this.on(CaptureFailed, this._captureFailed);
  }

  /** The twelve visit texts of the home record the capture route is handed, and nothing else of it. */
  static visitFrom(home: Visit): LiveNadiVisit {
    return visitOf(home);
  }

  override async close(): Promise<void> {
    this.requestDisconnect();
    await super.close();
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
    emit(this.state.copyWith({ stopped: true }));
  };

  private readonly _captureFailed = (_event: CaptureFailed, emit: Emitter<LiveNadiState>): void => {
    emit(this.state.copyWith({ outcome: "deviceFailed" }));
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
    const end = (outcome: CaptureOutcome) => emit(this.state.copyWith({ outcome }));
    try {
      const stored = await timedStep(DATA_FILE_MEASURE, () => this.storeCapture(event));
      // Only now: the capture is on storage whatever the network does. One with a hole in it is kept that way,
      // and not sent: the service would judge it as if it were whole.
      if (stored === null || event.interrupted) {
        end("deviceFailed");
        return;
      }
      const visit = this.state.visit();
      const key = await idempotencyKeyOffThread(
        stored.archive,
        visit.visitId ?? "",
        visit.userId ?? "",
        this.deps.digester,
      );
      const outcome = await timedStep(UPLOAD_MEASURE, () =>
        this.deps.outbox.deliver({ archive: stored.archive, archivePath: stored.archivePath, visit, key }),
      );
      end(outcome);
    } catch (error) {
      this.deps.log.log(errorText(error));
      end(!this.deps.connectivity.isOnline || error instanceof StorageError ? "deviceFailed" : "notAccepted");
    }
  };

  /** Writes the data file and its archive; the archive and its path, or null when there is no storage directory. */
  private async storeCapture(event: CsvFile): Promise<StoredCapture | null> {
    const prepared = event.dataFile;
    const content = prepared === null ? dataFileOf(event) : prepared.bytes;
    const { files } = this.deps;
    const directory = await storage("storage directory", () => files.lastCaptureDirectory());
    if (directory === null) return null;
    const dataPath = `${directory}/${DATA_FILE_NAME}`;
    const archivePath = `${directory}/${ARCHIVE_FILE_NAME}`;
    // The data file is ASCII bytes already: written as they are, they are the bytes its text would give, and
    // the megabyte is neither decoded into a string nor encoded back.
    await storage("writing the data file", () => files.writeBytes(dataPath, content));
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
