/**
 * Device faults under the capture screen's non-visual half, with the real capture state holder, on virtual time:
 * a scripted central streams frames until the fault, the dialogs are recorded, and after the dialog's close action
 * the page is torn down and checked for leftovers.
 */
import fc from "fast-check";
import { DATA_CHARACTERISTIC_UUID } from "../../../src/device/uuids.ts";
import {
  type LiveNadiDialogs,
  LiveNadiScreenState,
} from "../../../src/nadi_flow/capture_run/live_nadi_screen_state.ts";
import { LiveNadiBloc } from "../../../src/nadi_flow/controller/live_nadi/live_nadi_bloc.ts";
import { CaptureOutbox } from "../../../src/nadi_flow/controller/outbox/capture_outbox.ts";
import { BleDevice } from "../../../src/platform/ble_device.ts";
import type { BleCharacteristicRef } from "../../../src/platform/ports.ts";
import { MemoryAppLifecycle } from "../../../src/platform/simulated/memory_app_lifecycle.ts";
import { MemoryFileStore } from "../../../src/platform/simulated/memory_file_store.ts";
import { resetPreviousData } from "../../../src/pulse/ble_calculations.ts";
import { MemoryDevLog } from "../../support/memory_dev_log.ts";
import { ScriptedBleCentral } from "../../support/scripted_ble_central.ts";
import type { Clock } from "./clock.ts";
import { FakeFetch } from "./fake_fetch.ts";
import { BASE_URL } from "./properties.ts";
import { checkProperty, type RunReport } from "./report.ts";
import { success, VISIT } from "./upload_faults.ts";

const REMOTE = "dev-1";
const DATA: BleCharacteristicRef = {
  remoteId: REMOTE,
  serviceUuid: "0000ffe0-0000-1000-8000-00805f9b34fb",
  uuid: DATA_CHARACTERISTIC_UUID,
};

/** Four whole frames of plausible samples. */
function notification(n: number): Uint8Array {
  // One frame is 5 leading bytes, 6 samples of 2 bytes and 3 closing bytes, 20 in all, so a
  // notification holds 80 bytes and no frame is split.
  const out: number[] = [];
  for (let f = 0; f < 4; f++) {
    // The value climbs by 10 per frame and starts again after 50 frames, so it stays between 2000
    // and 2490. For n = 12 and f = 1 the index is 49 and v is 2490.
    const v = 2000 + ((n * 4 + f) % 50) * 10;
    out.push(83, 89, 83, 0, 0);
    // Each sample is sent as its high six bits, then its low byte: 2490 goes out as 9 and 186,
    // since 9 * 256 + 186 = 2490. All six samples of a frame are equal.
    for (let s = 0; s < 6; s++) out.push((v >> 8) & 0x3f, v & 0xff);
    out.push(0, 0, 83, 89, 69);
  }
  return Uint8Array.from(out);
}

export type Dialog = "deviceConnectionFailed" | "invalidNadi" | "success" | "captureSaved";

/**
 * Every fault field is optional and they can be combined; a field left out means that fault does
 * not occur. With none set, the run is an undisturbed capture ending in the auto-stop.
 */
export interface DeviceFault {
  readonly name: string;
  /** ms into the capture; "start" drops the link before the page opens. */
  readonly disconnectAt?: number | "start";
  /**
   * Only "fails" changes the connect outcome. With "silent", or with nothing given, the connect
   * succeeds, but the drop has cleared the notifying flag, so frames resume only after
   * notifications are enabled again.
   */
  readonly reconnect?: "fails" | "silent";
  readonly writeFails?: boolean;
  readonly silent?: boolean;
  readonly emptyAt?: number;
  /** The user's Stop; the auto-stop at 180 s otherwise. */
  readonly stopAt?: number;
  /** The page is taken away at this moment instead of by a dialog's close action. */
  readonly disposeAt?: number;
  readonly notifyDelayMs?: number;
}

export interface DeviceRun {
  readonly dialogs: Dialog[];
  readonly violations: string[];
}

/** The dialog the rules give, or null where a fault and the stop come too close together to say. */
export function expectedDialog(f: DeviceFault): Dialog | "either" | null {
  // Null tells the run to skip the dialog comparison, because the page may go before or after a
  // dialog is due. The limit of one dialog and the leftover checks still apply.
  if (f.disposeAt !== undefined) return null;
  if (f.writeFails || f.disconnectAt === "start") return "deviceConnectionFailed";
  const stop = f.stopAt ?? 180_000;
  // A silent device shows once the 2 s watchdog armed by the first value (the replayed command) fires.
  if (f.silent) return (f.notifyDelayMs ?? 0) + 2_500 < stop ? "deviceConnectionFailed" : "either";
  // The empty notification can only come once notifications are on.
  const emptyAt =
    f.emptyAt === undefined ? Number.POSITIVE_INFINITY : Math.max(f.emptyAt, f.notifyDelayMs ?? 0);
  // "start" has already returned above, so disconnectAt is a number or undefined here. Infinity
  // stands for a fault that does not happen and lets Math.min ignore it.
  const dropAt = f.disconnectAt ?? Number.POSITIVE_INFINITY;
  const faultAt = Math.min(dropAt, emptyAt);
  // A fault more than 200 ms after the stop comes too late to matter: with the stop at 30,000 and
  // a drop at 30,300, the limit is 30,200 and the capture must succeed.
  if (faultAt === Number.POSITIVE_INFINITY || faultAt > stop + 200) return "success";
  // A link that drops and comes back before notifications are on streams as if nothing happened.
  if (dropAt <= emptyAt && f.reconnect !== "fails" && dropAt <= (f.notifyDelayMs ?? 0) + 100) return "either";
  // A dropped link whose reconnection stays silent shows only once the 2 s watchdog has fired.
  const visibleBy = emptyAt <= dropAt ? faultAt + 200 : faultAt + 2_500;
  // The fault must have had time to show before the stop. A drop at 20,000 is visible by 22,500,
  // well before 180,000. A drop at 28,000 with a stop at 30,000 gives 30,500, so either dialog is
  // accepted.
  return visibleBy < stop ? "deviceConnectionFailed" : "either";
}

export async function runDeviceFault(f: DeviceFault, clock: Clock): Promise<DeviceRun> {
  resetPreviousData();
  const violations: string[] = [];
  const central = new ScriptedBleCentral();
  central.services = [{ uuid: DATA.serviceUuid, characteristics: [DATA] }];
  central.writeError = f.writeFails ? new Error("GATT write failed") : null;
  central.answerAfterMs = { notify: f.notifyDelayMs ?? 0 };
  central.connectOutcome = f.reconnect === "fails" ? new Error("device out of range") : "connected";
  if (f.disconnectAt !== "start") central.setConnectionState(REMOTE, "connected");
  const device = new BleDevice(central, REMOTE);
  const files = new MemoryFileStore("/d");
  const fake = new FakeFetch(
    () => success,
    () => clock.now(),
  );
  const log = new MemoryDevLog();
  const connectivity = { isOnline: true, addListener: () => {}, removeListener: () => {} };
  const outbox = new CaptureOutbox({ files, fetch: fake.fetch, serviceBaseUrl: BASE_URL, log, connectivity });
  const bloc = new LiveNadiBloc(VISIT, device, { files, connectivity, log, outbox });
  const shown: Dialog[] = [];
  let close: (() => void) | null = null;
  let navigatedHome = false;
  const dialogs: LiveNadiDialogs = {
    showLoading: async () => {},
    hideLoading: () => {},
    showDeviceConnectionFailed: async (onClose) => {
      shown.push("deviceConnectionFailed");
      close = onClose;
    },
    showInvalidNadi: async (onClose) => {
      shown.push("invalidNadi");
      close = onClose;
    },
    showSuccess: async (onClose) => {
      shown.push("success");
      close = onClose;
    },
    showCaptureSaved: async (_outcome, onOk) => {
      shown.push("captureSaved");
      close = onOk;
    },
    closeTop: () => {},
  };
  const screen = new LiveNadiScreenState({
    bloc,
    keepAwake: { enable: async () => {}, disable: async () => {} },
    appLifecycle: new MemoryAppLifecycle(),
    // The watchdog reads the time the scenario's timers run on, not the machine's.
    now: () => clock.now(),
    log,
    dialogs,
    navigate: () => {
      navigatedHome = true;
    },
  });
  const connectsBeforeStop = () => central.callsOf("connect").length;
  let connectsAtStop: number | null = null;
  bloc.subscribe((s) => {
    if (s.stopButtonPressed && connectsAtStop === null) connectsAtStop = connectsBeforeStop();
  });

  let n = 0;
  let elapsed = 0;
  // Each scripted moment acts on the first tick at or after it at which it can act.
  let emptyDue = f.emptyAt !== undefined;
  let dropDue = typeof f.disconnectAt === "number";
  let stopDue = f.stopAt !== undefined;
  let disposeDue = f.disposeAt !== undefined;
  const feeder = setInterval(() => {
    const now = elapsed;
    elapsed += 40;
    if (emptyDue && now >= (f.emptyAt ?? 0) && central.notifying) {
      emptyDue = false;
      central.notify(DATA, new Uint8Array(0));
    }
    if (dropDue && now >= (f.disconnectAt as number) && central.isConnected(device)) {
      dropDue = false;
      central.notifying = false;
      central.setConnectionState(REMOTE, "disconnected");
    }
    if (!f.silent && central.notifying && central.isConnected(device))
      central.notify(DATA, notification(n++));
    if (stopDue && now >= (f.stopAt ?? 0)) {
      stopDue = false;
      if (shown.length === 0) void screen.onStopTap();
    }
    if (disposeDue && now >= (f.disposeAt ?? 0)) {
      disposeDue = false;
      screen.dispose();
      void bloc.close();
    }
  }, 40);

  try {
    screen.initState();
    // The capture, its stop and the upload, until a dialog is up (or the page is gone).
    for (let t = 0; t < 200_000 && shown.length === 0 && !screen.disposed; t += 250) await clock.advance(250);
    await clock.advance(5_000);
    const want = expectedDialog(f);
    if (shown.length > 1) violations.push(`dialogs ${shown.join(", ")}`);
    if (want !== null && want !== "either" && shown[0] !== want)
      violations.push(`dialog ${shown[0] ?? "none"}, want ${want}`);
    if (want === "either" && shown.length === 0) violations.push("no dialog");
    if (connectsAtStop !== null && central.callsOf("connect").length > connectsAtStop)
      violations.push("reconnected after the stop");

    // The dialog's close action leaves the page; the route then closes the holder.
    if (close !== null && !screen.disposed) {
      (close as () => void)();
      if (!navigatedHome) violations.push("the close action did not go home");
      screen.dispose();
      await bloc.close();
    }
    clearInterval(feeder);
    // The outbox outlives the page in the app; here it goes with the run, so its timers are not counted.
    outbox.dispose();
    await clock.advance(40_000);
    if (shown.length > 1) violations.push(`dialogs after the page was gone: ${shown.join(", ")}`);
    if (clock.pending() > 0) violations.push(`${clock.pending()} timers left after the page was gone`);
    if (central.valueListeners(DATA) > 0)
      violations.push(`${central.valueListeners(DATA)} value subscriptions left`);
    const connectionListeners = central.connectionListenerCount(REMOTE);
    if (connectionListeners > 0) violations.push(`${connectionListeners} connection subscriptions left`);
    return { dialogs: shown, violations };
  } finally {
    clearInterval(feeder);
  }
}

export const DEVICE_FAULTS: readonly DeviceFault[] = [
  { name: "clean capture, Stop at 40 s", stopAt: 40_000 },
  { name: "clean capture, auto-stop" },
  { name: "link down before the start commands", disconnectAt: "start" },
  { name: "start command write fails", writeFails: true },
  { name: "notifications on, device silent", silent: true },
  { name: "an empty notification", emptyAt: 5_000 },
  { name: "link drops while streaming, reconnection fails", disconnectAt: 20_000, reconnect: "fails" },
  { name: "link drops, reconnection succeeds without data", disconnectAt: 20_000, reconnect: "silent" },
  { name: "link drops during the stop", disconnectAt: 30_300, stopAt: 30_000, reconnect: "silent" },
  { name: "page gone while notifications are switched on", notifyDelayMs: 2_000, disposeAt: 1_000 },
  { name: "page gone mid-capture", disposeAt: 12_000 },
];

/**
 * With no required keys, each case draws any subset of the faults, including none, so combinations
 * missing from the fixed list are covered too.
 */
const faultArb: fc.Arbitrary<DeviceFault> = fc
  .record(
    {
      disconnectAt: fc.oneof(fc.integer({ min: 0, max: 180_000 }), fc.constant<"start">("start")),
      reconnect: fc.constantFrom<"fails" | "silent">("fails", "silent"),
      writeFails: fc.boolean(),
      silent: fc.boolean(),
      emptyAt: fc.integer({ min: 0, max: 180_000 }),
      stopAt: fc.integer({ min: 1_000, max: 179_000 }),
      disposeAt: fc.integer({ min: 0, max: 60_000 }),
      notifyDelayMs: fc.integer({ min: 0, max: 3_000 }),
    },
    { requiredKeys: [] },
  )
  .map((r) => ({ name: "random", ...r }));

export function deviceFaultProperty(clock: () => Clock) {
  return {
    name: "device faults at random moments",
    run: (numRuns: number, seed: number): Promise<RunReport> =>
      checkProperty(
        "device fault mix",
        fc.asyncProperty(faultArb, async (fault) => {
          // Each case, including those tried while shrinking, takes a new clock and gives it back
          // in the finally block, so timers left by a failing case do not reach the next.
          const c = clock();
          try {
            const run = await runDeviceFault(fault, c);
            if (run.violations.length > 0) throw new Error(run.violations.join("; "));
          } finally {
            c.uninstall();
          }
        }),
        numRuns,
        seed,
      ),
  };
}
