/**
 * A scripted world for the capture screen's non-visual half, on vitest's fake timers: a device behind a scripted
 * central, the real capture state holder with memory adapters, and dialogs and a judge that record.
 */
import { afterEach, beforeEach, vi } from "vitest";
import type { Emitter } from "../../src/core/bloc.ts";
import { DATA_CHARACTERISTIC_UUID } from "../../src/device/uuids.ts";
import {
  type LiveNadiDialogs,
  LiveNadiScreenState,
  type NadiJudge,
} from "../../src/nadi_flow/capture_run/live_nadi_screen_state.ts";
import type { DataFileWorker } from "../../src/nadi_flow/capture_run/worker_data_file.ts";
import { LiveNadiBloc } from "../../src/nadi_flow/controller/live_nadi/live_nadi_bloc.ts";
import { LiveNadiEvent } from "../../src/nadi_flow/controller/live_nadi/live_nadi_event.ts";
import type {
  LiveNadiChanges,
  LiveNadiState,
} from "../../src/nadi_flow/controller/live_nadi/live_nadi_state.ts";
import { BleDevice } from "../../src/platform/ble_device.ts";
import type { BleCharacteristicRef, KeepAwake } from "../../src/platform/ports.ts";
import { MemoryAppLifecycle } from "../../src/platform/simulated/memory_app_lifecycle.ts";
import { MemoryFileStore } from "../../src/platform/simulated/memory_file_store.ts";
import { resetPreviousData } from "../../src/pulse/ble_calculations.ts";
import { MemoryDevLog } from "./memory_dev_log.ts";
import { ScriptedBleCentral } from "./scripted_ble_central.ts";

export const REMOTE_ID = "sim-1";
export const DATA: BleCharacteristicRef = {
  remoteId: REMOTE_ID,
  serviceUuid: "0000ffe0-0000-1000-8000-00805f9b34fb",
  uuid: DATA_CHARACTERISTIC_UUID,
};
export const OTHER: BleCharacteristicRef = { ...DATA, uuid: "00002a00-0000-1000-8000-00805f9b34fb" };

/** Lets a test publish any record, as the real holder's upload would. */
export class Publish extends LiveNadiEvent {
  constructor(readonly changes: LiveNadiChanges) {
    super();
  }
}

/**
 * The real capture holder with memory adapters, whose upload never hears back, so a stop's outcome is only what a
 * test publishes; it keeps every event it is given.
 */
class TestBloc extends LiveNadiBloc {
  readonly events: LiveNadiEvent[] = [];

  constructor(
    device: BleDevice | null,
    readonly files = new MemoryFileStore(),
    private readonly sent = { uploads: 0 },
  ) {
    super(
      {
        height: "170",
        weight: "70",
        age: "40",
        gender: "M",
        userId: "u",
        authToken: "t",
        dateOfBirth: "",
        prakruti: "vata",
        targetDeviceName: "SIM",
        clientCode: "c",
        majorSymptom: "none",
        visitId: "v",
      },
      device,
      {
        files,
        connectivity: { isOnline: true },
        log: new MemoryDevLog(),
        outbox: {
          deliver: () => {
            sent.uploads++;
            return new Promise<never>(() => {});
          },
        },
      },
    );
    this.on(Publish, (e: Publish, emit: Emitter<LiveNadiState>) => emit(this.state.copyWith(e.changes)));
  }

  override add(event: LiveNadiEvent): void {
    this.events.push(event);
    super.add(event);
  }

  /** Requests made to the service (none ever hears back). */
  get uploads(): number {
    return this.sent.uploads;
  }

  of<T extends LiveNadiEvent>(type: abstract new (...args: never[]) => T): T[] {
    return this.events.filter((e): e is T => e instanceof type);
  }
}

export type DialogCall =
  | "showLoading"
  | "hideLoading"
  | "connectionFailed"
  | "invalidNadi"
  | "success"
  | "captureSaved"
  | "outboxFull"
  | "closeTop";

class TestDialogs implements LiveNadiDialogs {
  readonly calls: DialogCall[] = [];
  onClose: (() => void) | null = null;
  showLoading = async () => {
    this.calls.push("showLoading");
  };
  hideLoading = () => {
    this.calls.push("hideLoading");
  };
  showDeviceConnectionFailed = async (onClose: () => void) => {
    this.calls.push("connectionFailed");
    this.onClose = onClose;
  };
  showInvalidNadi = async (onClose: () => void) => {
    this.calls.push("invalidNadi");
    this.onClose = onClose;
  };
  showSuccess = async (onClose: () => void) => {
    this.calls.push("success");
    this.onClose = onClose;
  };
  showCaptureSaved = async (outcome: "kept" | "full", onOk: () => void) => {
    this.calls.push(outcome === "kept" ? "captureSaved" : "outboxFull");
    this.onClose = onOk;
  };
  closeTop = () => {
    this.calls.push("closeTop");
  };
  /** The message dialogs opened so far. */
  opened(): DialogCall[] {
    const messages: readonly DialogCall[] = [
      "connectionFailed",
      "invalidNadi",
      "success",
      "captureSaved",
      "outboxFull",
    ];
    return this.calls.filter((c) => messages.includes(c));
  }
}

/** Records what each judge call saw, with the time, and answers from a script (1 by default). */
class TestJudge implements NadiJudge {
  readonly windows: { at: number; values: number[] }[] = [];
  verdicts: number[] = [];
  runLength: ((history: number[]) => number) | null = null;
  yesOrNo(values: number[]): number {
    this.windows.push({ at: Date.now(), values: [...values] });
    return this.verdicts.length > 0 ? (this.verdicts.shift() as number) : 1;
  }
  canShowOrNot(history: number[]): number {
    return this.runLength ? this.runLength(history) : history.length;
  }
}

/**
 * The device's byte stream: whole frames back to back, handed out k frames per notification. The live decoder
 * takes the inner frames of each notification, so only those carry counted samples (Vata's value is its x,
 * Pitta's x + 5000, Kapha's x + 10000); the outer two carry a filler. Every sample sent is remembered.
 */
const FILLER = [700, 701, 702] as const;

class FrameStream {
  static readonly counted = (x: number) => [x, x + 5000, x + 10000] as const;
  x = 0;
  readonly sent: Uint8Array[] = [];
  readonly vataSent: number[] = [];
  readonly pittaSent: number[] = [];
  readonly kaphaSent: number[] = [];

  chunk(
    frames: number,
    values: (x: number) => readonly [number, number, number] = FrameStream.counted,
  ): Uint8Array {
    const out = new Uint8Array(frames * 22);
    for (let f = 0; f < frames; f++) {
      const inner = f > 0 && f < frames - 1;
      const at = f * 22;
      out.set([83, 89, 83], at);
      for (let s = 0; s < 2; s++) {
        const x = inner ? ++this.x : 0;
        const [v, p, k] = inner ? values(x) : FILLER;
        this.put(out, at + 3 + 2 + 6 * s, v);
        this.put(out, at + 3 + 4 + 6 * s, p);
        this.put(out, at + 3 + 6 + 6 * s, k);
        this.vataSent.push(v);
        this.pittaSent.push(p);
        this.kaphaSent.push(k);
      }
      out.set([83, 89, 69], at + 19);
    }
    this.sent.push(out);
    return out;
  }

  private put(out: Uint8Array, at: number, value: number): void {
    out[at] = value >> 8;
    out[at + 1] = value & 0xff;
  }
}

export function setup(
  options: {
    device?: boolean;
    connected?: boolean;
    characteristics?: BleCharacteristicRef[];
    warmUpJudge?: () => void;
    startDataFileWorker?: () => DataFileWorker | null;
  } = {},
) {
  const central = new ScriptedBleCentral();
  // A real link shows its end a moment after the call.
  central.disconnectAfterMs = 5;
  central.services = [{ uuid: DATA.serviceUuid, characteristics: options.characteristics ?? [OTHER, DATA] }];
  if (options.connected ?? true) central.setConnectionState(REMOTE_ID, "connected");
  const device = (options.device ?? true) ? new BleDevice(central, REMOTE_ID) : null;
  const bloc = new TestBloc(device);
  const dialogs = new TestDialogs();
  const log = new MemoryDevLog();
  const awake: string[] = [];
  const keepAwake: KeepAwake = {
    enable: async () => {
      awake.push("on");
    },
    disable: async () => {
      awake.push("off");
    },
  };
  const judge = new TestJudge();
  const navigate = vi.fn<(route: "homeScreen") => void>();
  const lifecycle = new MemoryAppLifecycle();
  // The page's clock is the timers' own, plus whatever time went by while the page was frozen.
  let frozenMs = 0;
  /** Time goes by with the page frozen: no timer fires and no value is handled, yet the clock moves on. */
  const freeze = (ms: number) => {
    frozenMs += ms;
  };
  const screen = new LiveNadiScreenState({
    bloc,
    keepAwake,
    log,
    dialogs,
    navigate,
    appLifecycle: lifecycle,
    now: () => performance.now() + frozenMs,
    makeJudge: () => judge,
    warmUpJudge: options.warmUpJudge,
    startDataFileWorker: options.startDataFileWorker,
  });
  const stream = new FrameStream();
  const notify = (bytes: Uint8Array) => central.notify(DATA, bytes);
  return {
    central,
    device,
    bloc,
    dialogs,
    log,
    awake,
    judge,
    navigate,
    screen,
    stream,
    notify,
    lifecycle,
    freeze,
  };
}

export type World = ReturnType<typeof setup>;

export async function started(options?: Parameters<typeof setup>[0]): Promise<World> {
  const world = setup(options);
  world.screen.initState();
  await vi.advanceTimersByTimeAsync(0);
  return world;
}

/** Sends one notification of `frames` frames every `everyMs`, first at `firstAtMs` from now, `count` times. */
export async function streamFor(
  world: World,
  count: number,
  everyMs: number,
  frames: number,
  firstAtMs = everyMs,
) {
  await vi.advanceTimersByTimeAsync(firstAtMs);
  for (let i = 0; i < count; i++) {
    world.notify(world.stream.chunk(frames));
    if (i < count - 1) await vi.advanceTimersByTimeAsync(everyMs);
  }
  await vi.advanceTimersByTimeAsync(0);
}

/** Each test of the enclosing block starts at time 0 on fake timers, with the decoder's carry-over cleared. */
export function withScriptedCaptureTime(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    resetPreviousData();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
