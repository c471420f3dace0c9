/*
 * Checks how the capture route is opened and when its code is fetched ahead of time. The opening
 * tests pass recording ports and a hand-made code object, then compare the order of the calls. The
 * preload tests drive a small in-memory flow through home screen records and run the queued idle
 * work by hand, so the moment of each fetch is under the test's control. The last test joins both
 * halves: a preload that failed is followed by an opening that fetches again.
 */
import { describe, expect, it } from "vitest";
import { DeferredCode } from "../../core/deferred_code.ts";
import {
  type HomeScreenChanges,
  type HomeScreenFields,
  HomeScreenState,
} from "../controller/home_screen/home_screen_state.ts";
import {
  type CaptureRouteCode,
  openCaptureRoute,
  preloadWhenSettled,
  type SettlingFlow,
} from "./open_capture_route.ts";

/**
 * All three ports write to one list, so a test can check the order across them and not just that
 * each was called.
 */
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    ports: {
      showLoading: () => calls.push("showLoading"),
      hideLoading: () => calls.push("hideLoading"),
      open: () => calls.push("open"),
    },
  };
}

describe("opening the capture route", () => {
  it("goes straight on without the waiting dialog when the code is here", async () => {
    let loads = 0;
    const code: CaptureRouteCode = {
      isLoaded: true,
      load: async () => {
        loads++;
      },
    };
    const { calls, ports } = recorder();
    await openCaptureRoute(code, ports);
    expect(calls).toEqual(["open"]);
    // With the code already loaded, even a harmless repeat load counts as a failure here.
    expect(loads).toBe(0);
  });

  it("shows the waiting dialog until the code arrives, then closes it and opens the route", async () => {
    // Holds a no-op until load() runs and swaps in the promise's resolver, so calling it before
    // the opening has started would release nothing.
    let arrive = () => {};
    const code: CaptureRouteCode = {
      isLoaded: false,
      load: () => new Promise<void>((resolve) => (arrive = resolve)),
    };
    const { calls, ports } = recorder();
    const opened = openCaptureRoute(code, ports);
    // Gives pending promise callbacks a turn. The load is still unresolved, so closing the dialog
    // or opening the route at this point would be too early.
    await Promise.resolve();
    expect(calls).toEqual(["showLoading"]);
    arrive();
    await opened;
    expect(calls).toEqual(["showLoading", "hideLoading", "open"]);
  });

  it("closes the waiting dialog and still opens the route when the code cannot be fetched", async () => {
    const code: CaptureRouteCode = {
      isLoaded: false,
      load: () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    };
    const { calls, ports } = recorder();
    // The rejected load must not reach the caller: the opening resolves, and the dialog is closed
    // before the route opens.
    await expect(openCaptureRoute(code, ports)).resolves.toBeUndefined();
    expect(calls).toEqual(["showLoading", "hideLoading", "open"]);
  });
});

/** A home flow the test moves by hand, publishing each record as the home bloc does. */
class HandFlow implements SettlingFlow {
  state = HomeScreenState.initial();
  private readonly listeners = new Set<(state: HomeScreenFields) => void>();

  subscribe(listener: (state: HomeScreenFields) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  move(changes: HomeScreenChanges): void {
    // The new record is stored before anyone is told, so a listener that reads the flow's state
    // sees the same record it was handed.
    this.state = this.state.copyWith(changes);
    // Loops over a copy, so listeners may unsubscribe or subscribe during the call without
    // changing who hears this record.
    for (const listener of [...this.listeners]) listener(this.state);
  }
}

/** The home flow's records on the way to the device, none of them an end. */
const LINK_APPLIED: HomeScreenChanges = {
  isLoading: false,
  isDeepLinkDataValid: true,
  targetDeviceName: "SY-1",
};
const CHECKING: HomeScreenChanges = { isClicked: true, statusMessage: "Data Loaded." };
const SCANNING: HomeScreenChanges = {
  isClicked: false,
  isBLEAvailable: true,
  statusMessage: "Turn on your Sphyra device to proceed.",
};
const CONNECTED: HomeScreenChanges = { isReadyToStart: true, statusMessage: "✅ Ready to start" };

/**
 * Entry n of the list answers fetch n, counted from zero. Fetches beyond the list succeed with
 * "code", so an empty list means every fetch works.
 */
function preloadRig(fetches: Array<() => Promise<string>> = []) {
  const flow = new HandFlow();
  const quiet: Array<() => void> = [];
  let fetched = 0;
  const code = new DeferredCode(() => {
    const next = fetches[fetched] ?? (() => Promise.resolve("code"));
    // Counted before the fetch runs, so a rejected attempt is included in the total.
    fetched++;
    return next();
  });
  // Idle work is only queued here; nothing runs until the test calls idle().
  preloadWhenSettled(flow, code, (work) => quiet.push(work));
  return {
    flow,
    code,
    fetched: () => fetched,
    /** The page's quiet moment: every piece of idle work queued so far runs. */
    idle: async () => {
      // splice(0) empties the queue before the first piece runs, so work queued meanwhile waits
      // for the next idle().
      for (const work of quiet.splice(0)) work();
      await Promise.resolve();
    },
  };
}

describe("fetching the capture route's code once the home flow has settled", () => {
  it("fetches nothing while the link, the checks and the search are under way, then once in idle time", async () => {
    const rig = preloadRig();
    await rig.idle();
    // A link applied looks like an ended flow for a moment; its checks start before the page is quiet.
    rig.flow.move(LINK_APPLIED);
    // Follows the applied link with no idle() between, so any work queued by that first record
    // runs only when the checks are already under way, and must then fetch nothing.
    rig.flow.move(CHECKING);
    await rig.idle();
    rig.flow.move(SCANNING);
    await rig.idle();
    expect(rig.fetched()).toBe(0);

    rig.flow.move(CONNECTED);
    // Settling alone must not start the fetch; it has to wait for the idle moment.
    expect(rig.fetched()).toBe(0);
    await rig.idle();
    expect(rig.fetched()).toBe(1);
    expect(rig.code.isLoaded).toBe(true);
  });

  // The last two rows differ from a running search only in their status message, yet they must
  // count as an end while SCANNING itself must not.
  it.each<[string, HomeScreenChanges]>([
    ["the service turns the visit down", { isClicked: false, statusMessage: "User validation failed." }],
    ["Bluetooth is off", { isClicked: false, statusMessage: "Bluetooth is OFF. Please turn it ON." }],
    ["the device is not found", { ...SCANNING, statusMessage: "Device 'SY-1' not found after timeout." }],
    ["the connection fails", { ...SCANNING, statusMessage: "Failed to connect to SY-1." }],
  ])("fetches once the flow has ended because %s", async (_label, end) => {
    const rig = preloadRig();
    rig.flow.move(LINK_APPLIED);
    rig.flow.move(CHECKING);
    rig.flow.move(end);
    await rig.idle();
    expect(rig.fetched()).toBe(1);
  });

  it("fetches only once; a failed fetch is left for the tap, which fetches again", async () => {
    const rig = preloadRig([
      () => Promise.reject(new TypeError("Failed to fetch dynamically imported module")),
    ]);
    // Later spreads win, so this is a single record with isClicked false and the ready message:
    // the flow settles in one move.
    rig.flow.move({ ...LINK_APPLIED, ...SCANNING, ...CONNECTED });
    await rig.idle();
    expect(rig.fetched()).toBe(1);
    // The failed preload is kept on the code object, where it can be read, and does not surface as
    // an error from the idle work.
    expect(rig.code.failure).toBeInstanceOf(TypeError);

    // The device drops and is connected again: new ends of the flow, no new fetch.
    rig.flow.move({
      isReadyToStart: false,
      requiresRetry: true,
      statusMessage: "Device 'SY-1' disconnected.",
    });
    await rig.idle();
    rig.flow.move({ isReadyToStart: true, requiresRetry: false, statusMessage: "✅ Ready to start" });
    await rig.idle();
    expect(rig.fetched()).toBe(1);

    const { calls, ports } = recorder();
    await openCaptureRoute(rig.code, ports);
    // The second fetch has no entry in the list and so succeeds. The dialog appears because the
    // failed preload left the code unloaded.
    expect(rig.fetched()).toBe(2);
    expect(rig.code.isLoaded).toBe(true);
    expect(calls).toEqual(["showLoading", "hideLoading", "open"]);
  });
});
