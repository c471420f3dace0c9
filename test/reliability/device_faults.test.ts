/**
 * Device faults under the capture screen, on fake timers: one dialog at most and the right one, no reconnection
 * after the stop, nothing left running once the page is gone. The scenarios and their random timings come first;
 * then each fault step by step against a scripted central: a start step that fails or is slow, a device that
 * goes silent or sends nothing decodable, a dropped link, and a device gone by the teardown.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CsvFile,
  StopTimer,
  TimerValueChange,
} from "../../src/nadi_flow/controller/live_nadi/live_nadi_event.ts";
import {
  DATA,
  OTHER,
  Publish,
  REMOTE_ID,
  setup,
  started,
  streamFor,
  type World,
  withScriptedCaptureTime,
} from "../support/capture_screen_world.ts";
import { ScriptedBleCentral } from "../support/scripted_ble_central.ts";
import type { Clock } from "./support/clock.ts";
import {
  DEVICE_FAULTS,
  deviceFaultProperty,
  expectedDialog,
  runDeviceFault,
} from "./support/device_faults.ts";
import { describeFailure, testSeed } from "./support/report.ts";
import { viClock } from "./support/vi_clock.ts";

/**
 * Set only by the tests that install a clock themselves; the scripted tests further down leave it
 * null, which is why the uninstall is optional.
 */
let clock: Clock | null = null;
afterEach(() => {
  clock?.uninstall();
  clock = null;
});

describe("capture screen under device faults", () => {
  // Each fault is paired with its name so that `%s` prints the name, while the test body receives
  // the whole fault as its second argument.
  it.each(DEVICE_FAULTS.map((f) => [f.name, f] as const))("%s", async (_name, fault) => {
    clock = viClock();
    const run = await runDeviceFault(fault, clock);
    expect(run.violations).toEqual([]);
    const want = expectedDialog(fault);
    // With null or "either" there is no single dialog to compare, and the run's own list of
    // violations is the only check.
    if (want !== null && want !== "either") expect(run.dialogs[0]).toBe(want);
  });

  it("faults at random moments of the capture", async () => {
    // The property gets the clock factory and not an installed clock, so `clock` stays null here
    // and `afterEach` has nothing to uninstall.
    const report = await deviceFaultProperty(viClock).run(40, testSeed());
    expect(report.failed, describeFailure(report)).toBe(false);
  });

  // The upload answers well within the 2 s the last value's watchdog still had to run: that watchdog must not
  // open the connectivity dialog over the success dialog.
  it.each([10_000, 40_000, 120_000])(
    "a quick successful upload after a Stop at %d ms shows the success dialog and nothing else",
    async (stopAt) => {
      clock = viClock();
      const run = await runDeviceFault({ name: "quick upload", stopAt }, clock);
      expect(run.violations).toEqual([]);
      // The whole list is compared, so a second dialog after the success one fails as well.
      expect(run.dialogs).toEqual(["success"]);
    },
  );

  // Torn down while the device is still switching notifications on: the subscription must not be made after it.
  it.each([
    [2_000, 1_000],
    [3_000, 40],
    [500, 400],
  ])(
    "a page torn down while notifications take %d ms to switch on (gone at %d ms) leaves nothing behind",
    async (notifyDelayMs, disposeAt) => {
      clock = viClock();
      const run = await runDeviceFault({ name: "gone", notifyDelayMs, disposeAt }, clock);
      expect(run.violations).toEqual([]);
      expect(run.dialogs).toEqual([]);
    },
  );
});

describe("the capture screen, scripted step by step", () => {
  withScriptedCaptureTime();

  describe("start sequence", () => {
    // Each row holds the setup options and a step that arms a fault on the central before
    // `initState`. The first three faults lie in the options, so their step does nothing.
    it.each([
      ["no device was handed over", { device: false }, (_w: World) => {}],
      ["the device is not connected", { connected: false }, (_w: World) => {}],
      ["the characteristic is missing", { characteristics: [OTHER] }, (_w: World) => {}],
      [
        "service discovery fails",
        {},
        (w: World) => {
          w.central.discoverError = new Error("gatt busy");
        },
      ],
      [
        "a start command cannot be written",
        {},
        (w: World) => {
          w.central.writeError = new Error("write timed out");
        },
      ],
      [
        "notifications cannot be switched on",
        {},
        (w: World) => {
          w.central.notifyOnError = new Error("cccd refused");
        },
      ],
    ])("opens the connectivity dialog once and stops the clock when %s", async (_name, options, arrange) => {
      const world = setup(options);
      arrange(world);
      world.screen.initState();
      await vi.advanceTimersByTimeAsync(0);
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
      expect(world.screen.capture).toEqual({ kind: "done", outcome: "deviceFailed" });
      // 20 s runs past both the 2 s and the 15 s rule, so a watchdog left running after the failed
      // start would show up as a second dialog.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
      expect(world.bloc.of(TimerValueChange)).toHaveLength(0);
    });

    it("logs a failed service discovery with its text", async () => {
      const world = setup();
      world.central.discoverError = new Error("gatt busy");
      world.screen.initState();
      await vi.advanceTimersByTimeAsync(0);
      expect(world.log.lines).toContain("Error discovering services: gatt busy");
      // The failure has to end the sequence before the first start command.
      expect(world.central.callsOf("write")).toHaveLength(0);
    });
  });

  describe("watchdogs", () => {
    it("opens the connectivity dialog 2 s after the last value", async () => {
      const world = await started();
      await streamFor(world, 10, 100, 4);
      // 1999 ms and then 1 ms pin the limit from both sides: a dialog that comes early fails the
      // first check, one that comes late fails the second.
      await vi.advanceTimersByTimeAsync(1999);
      expect(world.dialogs.opened()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
      // The clock display stops with it.
      const ticks = world.bloc.of(TimerValueChange).length;
      // The ticks were counted once the dialog was open; a clock display still running would add
      // to them during these 5 s.
      await vi.advanceTimersByTimeAsync(5000);
      expect(world.bloc.of(TimerValueChange)).toHaveLength(ticks);
    });

    it("counts the 2 s from the latest value, however late in the previous wait it came", async () => {
      const world = await started();
      // The values come 1900 ms apart, just inside the limit. A watchdog still counting from the
      // first would fire 100 ms after the second, long before the 1999 ms checked below are over.
      await streamFor(world, 2, 1900, 4);
      // 3.8 s after the first value, 1.9 s after the second: the first value's 2 s are long gone.
      await vi.advanceTimersByTimeAsync(1999);
      expect(world.dialogs.opened()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
    });

    it("keeps its 2 s when the wall clock is set back or forward meanwhile", async () => {
      for (const jump of [-3_600_000, 3_600_000]) {
        const world = await started();
        await streamFor(world, 1, 100, 4);
        // Moves the date by an hour without firing any timer. A due time taken from the wall clock
        // would then be reached far too early after a jump forward, and an hour late after a jump
        // back.
        vi.setSystemTime(Date.now() + jump);
        await vi.advanceTimersByTimeAsync(1999);
        expect(world.dialogs.opened()).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
      }
    });

    it("sets no timer for a value, however many come, and still counts 2 s from the last", async () => {
      const world = await started();
      await streamFor(world, 3, 100, 4);
      // The spy goes in after the stream has begun, so timers set by the start and by the first
      // values are not counted.
      const timers = vi.spyOn(globalThis, "setTimeout");
      // All five values arrive without time moving between them, so any `setTimeout` call seen
      // below comes from handling them.
      for (let i = 0; i < 5; i++) world.notify(world.stream.chunk(4));
      await vi.advanceTimersByTimeAsync(0);
      // The one timer, set for the rule due first, stays as it is: a later due time only moves what it checks.
      expect(timers).not.toHaveBeenCalled();
      await streamFor(world, 3, 100, 4);
      await vi.advanceTimersByTimeAsync(1999);
      expect(world.dialogs.opened()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
    });

    it("opens it when no sample has been decoded 15 s after a value", async () => {
      const world = await started();
      // Only start markers and cut frames: bytes keep coming, points never.
      for (let t = 0; t < 20; t++) {
        // Six bytes that never complete a frame. One arrives every second, which keeps the 2 s
        // rule satisfied and leaves only the 15 s rule to fire.
        world.notify(Uint8Array.of(83, 89, 83, 1, 2, 3));
        await vi.advanceTimersByTimeAsync(1000);
        // The check follows the advance, so at `t` = 13 the stream has run for 14 s, one second
        // short of the limit.
        if (t === 13) expect(world.dialogs.opened()).toEqual([]);
      }
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
    });

    it("treats an empty value as a connectivity failure and still processes it", async () => {
      const world = await started();
      world.notify(new Uint8Array(0));
      // No time passes here: the dialog must come from the empty value itself and not from the 2 s
      // watchdog.
      await vi.advanceTimersByTimeAsync(0);
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
      expect(world.screen.rawBytes.length).toBe(14);
    });

    it("opens nothing and leaves the clock stopped when the watchdog fires while stopping", async () => {
      const world = await started();
      await streamFor(world, 10, 100, 4);
      await world.screen.onStopTap();
      await vi.advanceTimersByTimeAsync(0);
      // Counted after the tap has been handled, so ticks from the capture itself do not matter,
      // only those that come after the stop.
      const ticks = world.bloc.of(TimerValueChange).length;
      await vi.advanceTimersByTimeAsync(20_000);
      expect(world.dialogs.opened()).toEqual([]);
      expect(world.bloc.of(TimerValueChange)).toHaveLength(ticks);
    });
  });

  describe("lost connection", () => {
    async function dropped(outcome: "connected" | "notConnected" | Error) {
      const world = await started();
      await streamFor(world, 5, 100, 4);
      // The outcome must be in place before the drop is reported, because the screen answers the
      // drop with a connect straight away.
      world.central.connectOutcome = outcome;
      world.central.setConnectionState(REMOTE_ID, "disconnected");
      // Lets the reconnection run to its end without moving the clock, so the 2 s counted from the
      // last streamed value are still ahead when the caller takes over.
      await vi.advanceTimersByTimeAsync(0);
      return world;
    }

    it("tries one reconnection, over within the no-data rule's 2 s, with an MTU of 512", async () => {
      const world = await dropped("connected");
      expect(world.central.callsOf("connect").map((c) => c.options)).toEqual([
        { timeoutMs: 2_000, mtu: 512, autoConnect: false },
      ]);
    });

    // A connect that throws is logged with its text, while one that merely ends without a link
    // logs nothing. Both open the dialog at once, since `dropped` moves no time after the drop.
    it.each([
      ["the reconnect fails", new Error("gatt 133"), ["Reconnection failed: gatt 133"]],
      ["the reconnect ends without a link", "notConnected" as const, []],
    ])("opens the connectivity dialog when %s", async (_name, outcome, logged) => {
      const world = await dropped(outcome);
      expect(world.log.lines).toEqual(logged);
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
    });

    it("after a reconnection looks the characteristic up again, stops watching, rewrites nothing", async () => {
      const world = await dropped("connected");
      // One discovery belongs to the start and one to the reconnection.
      expect(world.central.discoverCount).toBe(2);
      expect(world.screen.connectionSubscription).toBeNull();
      expect(world.central.connectionListenerCount(REMOTE_ID)).toBe(0);
      // These totals include the start: its two commands and its one switch-on. Equality therefore
      // means that the reconnection added neither.
      expect(world.central.callsOf("write")).toHaveLength(2);
      expect(world.central.callsOf("notify")).toHaveLength(1);
      // A second drop is no longer answered with a reconnection.
      world.central.setConnectionState(REMOTE_ID, "disconnected");
      await vi.advanceTimersByTimeAsync(0);
      expect(world.central.callsOf("connect")).toHaveLength(1);
      // With no new notification the 2-second watchdog reports it.
      await vi.advanceTimersByTimeAsync(2000);
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
    });

    it("does not reconnect when the central reports the stop's disconnection at once", async () => {
      const world = await started();
      await streamFor(world, 5, 100, 4);
      // The plain scripted central drops the link inside the disconnect call itself.
      world.central.disconnect = ScriptedBleCentral.prototype.disconnect.bind(world.central);
      await world.screen.onStopTap();
      await vi.advanceTimersByTimeAsync(100);
      // Shows that the link really went down. Without this, the absence of a connect call could
      // simply mean that there was no drop to answer.
      expect(world.central.isConnected({ remoteId: REMOTE_ID })).toBe(false);
      expect(world.central.callsOf("connect")).toHaveLength(0);
    });

    it("does not reconnect once the capture is stopping", async () => {
      const world = await started();
      await streamFor(world, 5, 100, 4);
      await world.screen.onStopTap();
      await vi.advanceTimersByTimeAsync(100);
      expect(world.central.callsOf("disconnect").length).toBeGreaterThan(0);
      expect(world.central.isConnected({ remoteId: REMOTE_ID })).toBe(false);
      expect(world.central.callsOf("connect")).toHaveLength(0);
    });
  });

  describe("teardown when the device is gone", () => {
    it("logs the refused switch-off, finishes the rest of the teardown and leaves nothing unhandled", async () => {
      const world = await started();
      await streamFor(world, 5, 100, 5);
      // Set only after the start has succeeded, so the call it refuses is the teardown's
      // switch-off.
      world.central.notifyOffError = new Error("device not connected");
      // `dispose` does not hand back the promise of `cleanup`. The spy still runs the real method
      // and keeps that promise in its results.
      const cleanup = vi.spyOn(world.screen, "cleanup");
      world.screen.dispose();
      await vi.advanceTimersByTimeAsync(0);
      // The promise the page drops: a rejection here is an uncaught error on the page.
      await expect(cleanup.mock.results[0]?.value).resolves.toBeUndefined();
      expect(world.log.lines).toEqual([
        "............Periodic timer stopped.",
        "........3-minute auto-stop timer stopped.",
        "device not connected",
      ]);
      // This and the checks below concern the parts of the teardown that must be done even though
      // the switch-off was refused.
      expect(world.awake.at(-1)).toBe("off");
      expect(world.central.valueListeners(DATA)).toBe(0);
      expect(world.central.connectionListenerCount(REMOTE_ID)).toBe(0);
      expect(world.screen.dataCharacteristic).toBeNull();
    });
  });

  // Each step of the start sequence answers 100 ms after it was asked; something happens at the third value's ms,
  // while the named step is pending.
  const START_STEPS = [
    ["before the link state is known", {}, 0],
    ["during service discovery", { discover: 100 }, 50],
    ["while the first start command is written", { write: 100 }, 50],
    ["while the second start command is written", { write: 100 }, 150],
    ["while notifications are switched on", { notify: 100 }, 50],
  ] as const;

  /** A screen whose start sequence has run `at` ms with `slow` steps, and how many calls it had made by then. */
  async function pendingAt(slow: (typeof START_STEPS)[number][1], at: number) {
    const world = setup();
    // Steps not named here get no delay. With 100 ms per write, the first command is pending until
    // 100 ms and the second until 200 ms, so 150 ms falls in the middle of the second.
    world.central.answerAfterMs = slow;
    world.screen.initState();
    // For 0 even an advance by 0 is left out, because it would run the waiting callbacks and carry
    // the start beyond its first step.
    if (at > 0) await vi.advanceTimersByTimeAsync(at);
    // `asked` marks the place in the call list where the stop or the teardown steps in; the tests
    // slice from it to see only what was asked afterwards.
    return { world, asked: world.central.calls.length };
  }

  describe("stop during the start sequence", () => {
    const success = { stopped: true, outcome: "accepted" } as const;

    it.each(START_STEPS)(
      "%s, the start goes no further and the capture is sent once, past the auto-stop",
      async (_name, slow, at) => {
        const { world, asked } = await pendingAt(slow, at);
        await world.screen.onStopTap();
        // Every pending step has answered by now.
        await vi.advanceTimersByTimeAsync(500);
        // A notify call in either direction counts here, on or off. Other kinds, such as the
        // stop's own disconnect, are let through.
        const after = world.central.calls
          .slice(asked)
          .filter((c) => c.kind === "write" || c.kind === "notify");
        expect(after).toEqual([]);
        expect(world.central.valueListeners(DATA)).toBe(0);
        expect(world.screen.valueSubscription).toBeNull();
        expect(world.screen.capture.kind).toBe("stopping");
        // Brings the time since the tap to 1.5 s, by which the capture must have been handed over
        // exactly once.
        await vi.advanceTimersByTimeAsync(1000);
        expect(world.bloc.of(CsvFile)).toHaveLength(1);
        // Taken as a baseline before the outcome is published, so the later check only requires
        // that no further stop follows.
        const stops = world.bloc.of(StopTimer).length;
        // The holder clears the stop with the outcome, as the real one does after the upload.
        world.bloc.add(new Publish(success));
        // 200 s is longer than the 3-minute auto-stop, so an auto-stop timer that outlived the tap
        // would fire within it and send a second capture.
        await vi.advanceTimersByTimeAsync(200_000);
        expect(world.bloc.of(CsvFile)).toHaveLength(1);
        expect(world.bloc.of(StopTimer)).toHaveLength(stops);
        expect(world.bloc.of(TimerValueChange)).toEqual([]);
        expect(world.dialogs.opened()).toEqual(["success"]);
      },
    );

    it("sends the capture once when the auto-stop's time and another tap come after a tap and its outcome", async () => {
      const world = await started();
      await streamFor(world, 5, 100, 5);
      await world.screen.onStopTap();
      await vi.advanceTimersByTimeAsync(1500);
      world.bloc.add(new Publish(success));
      await vi.advanceTimersByTimeAsync(0);
      // By now the outcome has been published, so a pending stop can no longer be what holds this
      // tap back. The finished capture itself must do so.
      await world.screen.onStopTap();
      await vi.advanceTimersByTimeAsync(200_000);
      expect(world.bloc.of(CsvFile)).toHaveLength(1);
      expect(world.dialogs.opened()).toEqual(["success"]);
    });
  });

  describe("teardown during the start sequence", () => {
    it.each(START_STEPS)(
      "%s, the page asks nothing more of the device and keeps no subscription",
      async (_name, slow, at) => {
        const { world, asked } = await pendingAt(slow, at);
        world.screen.dispose();
        // Long enough for every slow step to answer and for both watchdog limits to pass after the
        // page is gone.
        await vi.advanceTimersByTimeAsync(20_000);
        // Only the teardown's own request to switch notifications off may follow.
        const after = world.central.calls.slice(asked).filter((c) => !(c.kind === "notify" && !c.enabled));
        expect(after).toEqual([]);
        expect(world.central.valueListeners(DATA)).toBe(0);
        expect(world.central.connectionListenerCount(REMOTE_ID)).toBe(0);
        expect(world.screen.valueSubscription).toBeNull();
        // Stricter than `opened()`: the page may make no dialog call at all once it is gone, and
        // below it no event of any type may reach the bloc.
        expect(world.dialogs.calls).toEqual([]);
        expect(world.bloc.events).toEqual([]);
      },
    );

    it("still streams when every step is slow and the page stays", async () => {
      const world = setup();
      world.central.answerAfterMs = { discover: 100, write: 100, notify: 100 };
      world.screen.initState();
      // Exactly the sum of the steps: 100 ms of discovery, two writes of 100 ms each and 100 ms
      // for the notifications.
      await vi.advanceTimersByTimeAsync(400);
      expect(world.central.callsOf("write")).toHaveLength(2);
      expect(world.central.valueListeners(DATA)).toBe(1);
      await streamFor(world, 20, 100, 4);
      // 20 values with 4 points each make 80, so no value is lost after the slow start.
      expect(world.screen.vataPoints.length).toBe(80);
    });
  });
});
