/*
 * Drives a capture screen on scripted time from the start commands through streaming, stop,
 * outcome dialog and teardown, and checks what it writes, publishes and shows. Most tests build a
 * world with started(), send it notifications through streamFor or world.notify, advance the fake
 * timers, then read what the world's bloc, dialogs, central and judge recorded. Several timers
 * share that time: the one-second clock, the 2-second no-data watchdog, the second between stop
 * and CsvFile, and the 180-second auto-stop. Changing the number or spacing of notifications can
 * therefore change which of them acts first.
 */
import { describe, expect, it, vi } from "vitest";
import {
  DATA,
  type DialogCall,
  OTHER,
  Publish,
  REMOTE_ID,
  setup,
  started,
  streamFor,
  type World,
  withScriptedCaptureTime,
} from "../../../test/support/capture_screen_world.ts";
import { InThreadWorker } from "../../../test/support/in_thread_data_file_worker.ts";
import { PULSE_TEMPLATES } from "../../device/pulse_templates.ts";
import { START_COMMAND_D, START_COMMAND_L } from "../../device/start_commands.ts";
import { DATA_CHARACTERISTIC_UUID } from "../../device/uuids.ts";
import { buildDataFileText, prepareCapture } from "../../pulse/capture_file.ts";
import { NadiGoodORBad } from "../../pulse/yes_no_file.ts";
import type { CaptureOutcome } from "../controller/live_nadi/capture_outcome.ts";
import {
  CsvFile,
  KaphaGoodBad,
  PittaGoodBad,
  StopTimer,
  TimerValueChange,
  UpdateGraph,
  UpdatePressure,
  UpdateProgress,
  VataGoodBad,
} from "../controller/live_nadi/live_nadi_event.ts";
import type { LiveNadiChanges } from "../controller/live_nadi/live_nadi_state.ts";
import {
  DATA_FILE_MEASURE,
  STOP_DECODE_MEASURE,
  UPLOAD_MEASURE,
} from "../controller/live_nadi/stop_timing.ts";
import {
  rejectedWindows,
  syntheticPulseWindow,
  warmUpWindows,
} from "../controller/live_nadi/warm_up_windows.ts";
import type { DataFileRequest } from "./data_file_protocol.ts";

// Called at module level so that it covers all the suites below. Nothing else here installs fake
// timers, and vi.advanceTimersByTimeAsync cannot work without them.
withScriptedCaptureTime();

// ---------------------------------------------------------------------------------------------------------------

describe("start sequence", () => {
  it("finds the data characteristic, writes both start commands byte for byte, then switches notifications on", async () => {
    const { central, awake, screen } = await started();
    const ascii = (b: Uint8Array) => String.fromCharCode(...b);
    // The two writes go to the same characteristic, so the first nine bytes are spelled out to
    // tell them apart. Putting writes and the notify switch into one list checks their relative
    // order, which separate counts would miss.
    const steps = central.calls.map((c) =>
      c.kind === "write"
        ? `write ${ascii(c.bytes.subarray(0, 9))}`
        : c.kind === "notify"
          ? `notify ${c.enabled}`
          : c.kind,
    );
    expect(steps).toEqual(["write SYSSTARTL", "write SYSSTARTD", "notify true"]);
    const writes = central.callsOf("write");
    expect(writes.map((w) => w.uuid)).toEqual([DATA_CHARACTERISTIC_UUID, DATA_CHARACTERISTIC_UUID]);
    expect(Array.from(writes[0].bytes)).toEqual(Array.from(START_COMMAND_L));
    expect(Array.from(writes[1].bytes)).toEqual(Array.from(START_COMMAND_D));
    // Both commands share one shape: 14 bytes, of which the last three, from offset 11, read SYE.
    // The 14 matters again below, where the replayed command joins bytes left behind by an earlier
    // capture.
    for (const w of writes) {
      expect(w.bytes.length).toBe(14);
      expect(ascii(w.bytes.subarray(11))).toBe("SYE");
    }
    expect(screen.dataCharacteristic).toBe(DATA);
    // Exactly one listener: a second subscription would store and decode the same notification
    // twice.
    expect(central.valueListeners(DATA)).toBe(1);
    expect(awake.filter((a) => a === "on").length).toBeGreaterThanOrEqual(2);
    expect(screen.capture.kind).toBe("streaming");
  });

  // The spread makes a new object with the same data UUID under another service. toBe compares
  // identity, so the test fails if the screen settles on the first match or stores a copy.
  it("keeps the last matching characteristic when several carry the data UUID", async () => {
    const second = { ...DATA, serviceUuid: "0000fff0-0000-1000-8000-00805f9b34fb" };
    const { screen } = await started({ characteristics: [DATA, OTHER, second] });
    expect(screen.dataCharacteristic).toBe(second);
  });

  it("stores the replayed second start command as the first value and decodes no point from it", async () => {
    const { screen, bloc } = await started();
    // The raw byte store begins with this command, so later comparisons of the stored bytes have
    // to put START_COMMAND_D in front of what the stream sent.
    expect(Array.from(screen.rawBytes.view())).toEqual(Array.from(START_COMMAND_D));
    expect(screen.vataPoints.length).toBe(0);
    expect(screen.samplesSinceRedraw).toBe(0);
    expect(bloc.of(UpdateGraph)).toHaveLength(0);
  });

  // A notification cut 2 or 10 bytes after the last separator leaves that many bytes behind, which together with
  // the 14-byte start command replayed as the next capture's first value make a 16- or 24-byte "payload".
  it.each([2, 10])(
    "decodes the first points of a capture from its own bytes when the last one left %d bytes behind",
    async (left) => {
      // The first capture exists to end on a torn frame. It is disposed and a second one started
      // in the same process, so any remainder that outlived the first screen would show up in the
      // second one's points.
      const before = await started();
      await streamFor(before, 3, 100, 5);
      const cut = before.stream.chunk(3);
      // Two whole 22-byte frames, the next frame's 3-byte separator, then the leftover: 49 bytes
      // for a left of 2 and 57 for a left of 10. The cut therefore ends inside a payload.
      before.notify(cut.subarray(0, 2 * 22 + 3 + left));
      await vi.advanceTimersByTimeAsync(0);
      before.screen.dispose();
      await vi.advanceTimersByTimeAsync(0);

      const world = await started();
      await streamFor(world, 3, 100, 5);
      // Three notifications of five frames: 6 counted samples each, x = 1..18 (Vata's value is its x).
      expect(Array.from(world.screen.vataPoints.view())).toEqual(Array.from({ length: 18 }, (_, i) => i + 1));
      // Kapha is checked as well as Vata because a wrongly joined payload could shift one channel
      // and not another. Its values run 10000 above the sample number, so 10001 to 10018 are the
      // same 18 samples.
      expect(Array.from(world.screen.kaphaPoints.view())).toEqual(
        Array.from({ length: 18 }, (_, i) => i + 10001),
      );
    },
  );
});

describe("clock", () => {
  it("counts minutes and seconds without leading zeros", async () => {
    const world = await started();
    // 130 notifications 500 ms apart cover 65 seconds, enough to cross the minute. The half-second
    // spacing also keeps the 2-second watchdog from ending the capture on the way.
    await streamFor(world, 130, 500, 4);
    const texts = world.bloc.of(TimerValueChange).map((e) => e.timerValue);
    expect(texts.slice(0, 3)).toEqual(["0 : 1", "0 : 2", "0 : 3"]);
    // Index i holds second i + 1, so index 58 is 59 seconds and index 59 is the roll-over to "1 :
    // 0". The seconds part is not padded, hence "1 : 1" and not "1 : 01".
    expect(texts[58]).toBe("0 : 59");
    expect(texts[59]).toBe("1 : 0");
    expect(texts[60]).toBe("1 : 1");
    expect(world.bloc.state.timerValue).toBe(texts.at(-1));
  });
});

describe("value handler", () => {
  it("evaluates exactly once per clock second, never in the first one", async () => {
    const world = await started();
    // The last argument moves the first value to 50 ms, so no notification falls on the same
    // millisecond as a clock tick. Otherwise the second a value belongs to would depend on which
    // timer ran first.
    await streamFor(world, 55, 100, 4, 50);
    // Values came at 50, 150, ..., 5450 ms; each brought points.
    const vataCalls = world.judge.windows.filter((_, i) => i % 3 === 0);
    // The judge is asked three times per evaluation, Vata first, so every third window stands for
    // one evaluation. About ten notifications fall in each second, yet each second from 1 to 5
    // appears once and second 0 is absent.
    expect(vataCalls.map((w) => Math.floor(w.at / 1000))).toEqual([1, 2, 3, 4, 5]);
    expect(world.bloc.of(UpdatePressure)).toHaveLength(5);
    expect(world.bloc.of(VataGoodBad)).toHaveLength(5);
  });

  it("refreshes the graph once 50 or more samples have come, without carrying the surplus", async () => {
    const world = await started();
    // A notification of k whole frames brings 2 (k - 2) samples per channel.
    await streamFor(world, 2, 100, 12);
    expect(world.bloc.of(UpdateGraph)).toHaveLength(0);
    expect(world.screen.samplesSinceRedraw).toBe(40);
    // Seven frames bring 10 samples, which lands on exactly 50 and shows that the limit itself
    // triggers the refresh.
    await streamFor(world, 1, 100, 7);
    expect(world.bloc.of(UpdateGraph)).toHaveLength(1);
    expect(world.screen.samplesSinceRedraw).toBe(0);
    await streamFor(world, 2, 100, 12);
    // The counter restarted from 0, so 20 + 20 + 8 makes 48 and no refresh is due, although 98
    // samples have come in all.
    await streamFor(world, 1, 100, 6);
    expect(world.screen.samplesSinceRedraw).toBe(48);
    expect(world.bloc.of(UpdateGraph)).toHaveLength(1);
    // 48 + 20 = 68 passes the limit by 18. The counter goes back to 0, not 18, so the next refresh
    // again needs a full 50 samples.
    await streamFor(world, 1, 100, 12);
    expect(world.bloc.of(UpdateGraph)).toHaveLength(2);
    expect(world.screen.samplesSinceRedraw).toBe(0);
    // 118 samples: the chart holds x = 20, 40, ..., 100 (the newest point, 118, is left out).
    expect(world.bloc.state.vataData.map((p) => p.x)).toEqual([20, 40, 60, 80, 100]);
    expect(world.bloc.state.vataData.map((p) => p.y)).toEqual([20, 40, 60, 80, 100]);
    // Pitta's values sit 5000 above the sample number, so 5020 to 5100 are the same five positions
    // as Vata's 20 to 100. The channels must be thinned at the same indices to stay aligned on the
    // chart.
    expect(world.bloc.state.pittaData.map((p) => p.y)).toEqual([5020, 5040, 5060, 5080, 5100]);
  });

  it("publishes the chart's range end at each graph refresh, not with every notification", async () => {
    const world = await started();
    const published = vi.spyOn(world.screen.chartExtent, "set");
    // Reads the spy afresh at each call, so the same helper can show that nothing was published at
    // 40 samples and one count at 50. The spy still calls through, which the snapshot further down
    // relies on.
    const counts = () => published.mock.calls.map(([count]) => count);
    await streamFor(world, 2, 100, 12);
    expect(counts()).toEqual([]);
    await streamFor(world, 1, 100, 7);
    expect(counts()).toEqual([50]);
    expect(world.screen.chartExtent.snapshot().sampleCount).toBe(50);
    // The totals go 70, 90, 110 and the counter since the last refresh 20, 40, 60. The third
    // notification is the first to reach 50, so 110 is published and 70 and 90 are not.
    await streamFor(world, 3, 100, 12);
    expect(counts()).toEqual([50, 110]);
    expect(world.bloc.of(UpdateGraph)).toHaveLength(2);
  });

  it("times the chart by the samples counted at each clock second", async () => {
    const world = await started();
    const ticks: [number, number][] = [];
    // The original method is taken and bound before the spy replaces it. The replacement calls it
    // after noting its arguments; looking it up on the object at that point would call the spy
    // again without end.
    const clockTick = world.screen.chartExtent.clockTick.bind(world.screen.chartExtent);
    vi.spyOn(world.screen.chartExtent, "clockTick").mockImplementation((seconds, count) => {
      ticks.push([seconds, count]);
      clockTick(seconds, count);
    });
    // Values come at 100, 350, 600 and so on up to 3850 ms, never on a whole second. That gives
    // three ticks, with four notifications of 4 samples between one tick and the next.
    await streamFor(world, 16, 250, 4, 100);
    expect(ticks.map(([seconds]) => seconds)).toEqual([1, 2, 3]);
    // The inner map builds a new array, so sort orders a copy and the comparison is not of a list
    // with itself. Equal counts would pass; a falling one would not.
    expect(ticks.map(([, count]) => count)).toEqual(ticks.map(([, count]) => count).sort((a, b) => a - b));
    const [[, first], , [, third]] = ticks;
    expect(first).toBeGreaterThan(0);
    // The rate is samples per second between the first and third tick, two seconds apart. With
    // four notifications a second of 4 samples each that is 32 / 2 = 16, anchored at the first
    // tick's count, not at zero.
    expect(world.screen.chartExtent.snapshot().time).toEqual({
      rate: (third - first) / 2,
      anchorIndex: first,
      anchorSeconds: 1,
    });
  });

  it("numbers the series on from what it holds and keeps every byte in arrival order", async () => {
    const world = await started();
    await streamFor(world, 3, 100, 6);
    expect(Array.from(world.screen.vataPoints.view())).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    expect(Array.from(world.screen.kaphaPoints.view())).toEqual(
      Array.from({ length: 24 }, (_, i) => i + 10001),
    );
    // The notifications are flattened back into bytes, so a missing, doubled or swapped one breaks
    // the equality. This covers the frames at the notification edges too, which the live series
    // does not decode.
    const expected = [...START_COMMAND_D, ...world.stream.sent.flatMap((c) => Array.from(c))];
    expect(Array.from(world.screen.rawBytes.view())).toEqual(expected);
  });

  it("takes the pressure from the last 600 samples of each channel and the largest median", async () => {
    const world = await started();
    // 1000 high samples first (level 90 over the whole series), then 700 lower ones: only a window of the
    // last 600 sees just those, and Vata's 1800 is the largest of the three medians (level 30).
    world.notify(world.stream.chunk(502, () => [5000, 5000, 5000]));
    // The first notification arrives in second 0, which is not evaluated. Moving on by one second
    // makes the lower samples trigger the one and only evaluation, so a single pressure is
    // expected.
    await vi.advanceTimersByTimeAsync(1000);
    world.notify(world.stream.chunk(352, () => [1800, 1700, 1000]));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.bloc.of(UpdatePressure).map((e) => e.pressure)).toEqual([30]);
  });

  it("hands the judge every tenth sample of the last 2000, in order", async () => {
    const world = await started();
    // 1052 frames bring 2100 samples in second 0 without an evaluation. The 3-frame notification a
    // second later adds two more and triggers it, so the window end is not a multiple of ten.
    world.notify(world.stream.chunk(1052));
    await vi.advanceTimersByTimeAsync(1000);
    world.notify(world.stream.chunk(3));
    await vi.advanceTimersByTimeAsync(0);
    // 2102 samples: the window is x = 103..2102, whose multiples of 10 run from 110 to 2100.
    const [vata, pitta, kapha] = world.judge.windows;
    expect(vata.values).toEqual(Array.from({ length: 200 }, (_, i) => 110 + 10 * i));
    // Pitta and Kapha are offset by 5000 and 10000, so these two ends prove that their windows
    // cover the same samples, 110 to 2100, and that the judge is asked in the order Vata, Pitta,
    // Kapha.
    expect(pitta.values[0]).toBe(5110);
    expect(kapha.values.at(-1)).toBe(12100);
  });

  it("decodes a value that brings no points without touching the series or the evaluation second", async () => {
    const world = await started();
    await streamFor(world, 1, 100, 4);
    await vi.advanceTimersByTimeAsync(1000);
    const before = world.screen.vataPoints.length;
    // Half a frame: no separator, no payload.
    world.notify(world.stream.chunk(4).subarray(0, 10));
    // Together with the second already waited, 2.5 seconds have passed since the last whole
    // notification. Without a fresh start by the half frame, the 2-second rule would have opened
    // the connectivity dialog by now.
    await vi.advanceTimersByTimeAsync(1500);
    expect(world.screen.vataPoints.length).toBe(before);
    // The second stays unspent, so a later notification that does bring points can still be
    // evaluated in it.
    expect(world.screen.lastEvaluatedSecond).toBe(0);
    expect(world.judge.windows).toHaveLength(0);
    // ...but it re-armed the 2-second watchdog: 1.5 s later nothing has fired yet.
    expect(world.dialogs.opened()).toEqual([]);
  });
});

describe("the app sent away mid-capture", () => {
  // The changes of a successful upload, published late in a capture that has already failed to
  // show that they cannot turn its outcome round.
  const success = { stopped: true, outcome: "accepted" } as const;
  const values = (list: CsvFile["vataSamples"]) => Array.from(list);

  /** Stops the capture by a tap and lets the holder store the capture and start its upload. */
  async function stopAndStore(world: World) {
    await world.screen.onStopTap();
    // The second between the stop and CsvFile, plus 100 ms for what follows it.
    await vi.advanceTimersByTimeAsync(1_100);
  }

  it.each([
    [
      "the link streams on all the while (10 s away)",
      async (world: World) => {
        world.lifecycle.setActive(false);
        await streamFor(world, 100, 100, 5);
        world.lifecycle.setActive(true);
      },
    ],
    [
      "the page is frozen for less than the stall rule allows, and the values held back arrive on its return",
      async (world: World) => {
        world.lifecycle.setActive(false);
        // 1.5 seconds stays below the 2-second rule, so the return is no interruption and the
        // three values held back, sent without any spacing, simply continue the series.
        world.freeze(1_500);
        world.lifecycle.setActive(true);
        await streamFor(world, 3, 0, 5, 0);
      },
    ],
    [
      "it comes back before anything happened",
      async (world: World) => {
        world.lifecycle.setActive(false);
        world.lifecycle.setActive(true);
      },
    ],
  ])("goes on when %s, and is sent whole at the stop", async (_name, away) => {
    const world = await started();
    // The screen listens to the app's lifecycle once for the whole capture. Teardown is expected
    // to bring this count back to 0.
    expect(world.lifecycle.listenerCount).toBe(1);
    await streamFor(world, 20, 100, 5);
    await away(world);
    // Counted after the return, so that the growth checked below can come from the following two
    // seconds alone and not from ticks during the absence.
    const ticks = world.bloc.of(TimerValueChange).length;
    await streamFor(world, 20, 100, 5);
    // The clock runs on, no dialog opened, and the watchdog still watches.
    expect(world.bloc.of(TimerValueChange).length).toBeGreaterThan(ticks);
    expect(world.dialogs.opened()).toEqual([]);
    await stopAndStore(world);
    const [csv] = world.bloc.of(CsvFile);
    expect(csv.interrupted).toBe(false);
    // The first two samples belong to the device's first frame, which is lost behind the replayed
    // start command. All the others must be there, including those sent while the app was away.
    expect(values(csv.vataSamples)).toEqual(world.stream.vataSent.slice(2));
    expect(world.bloc.uploads).toBe(1);
    expect(world.dialogs.opened()).toEqual([]);
  });

  it("after it comes back, a stall is the device's again: the connectivity dialog, nothing sent", async () => {
    const world = await started();
    await streamFor(world, 10, 100, 5);
    world.lifecycle.setActive(false);
    world.freeze(1_000);
    world.lifecycle.setActive(true);
    await streamFor(world, 10, 100, 5);
    // The app has been back for a second of normal streaming when the silence begins, so the
    // earlier absence no longer excuses it. Unlike a stall met while away, this one publishes no
    // CsvFile at all.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
    expect(world.bloc.of(CsvFile)).toHaveLength(0);
  });

  // The page is frozen 30 s (no timer, no value), 10 s into the capture. On its return the platform may first
  // say so, run the timers that came due, or hand over the values it held back.
  it.each([
    [
      "the return is reported first",
      async (world: World) => {
        world.lifecycle.setActive(true);
        await vi.advanceTimersByTimeAsync(2_000);
      },
    ],
    [
      "the overdue watchdog fires first",
      async (world: World) => {
        await vi.advanceTimersByTimeAsync(2_000);
        world.lifecycle.setActive(true);
      },
    ],
    [
      "the values held back arrive first",
      async (world: World) => {
        // These arrive 30 seconds late but before the return is reported. They must be stored
        // without being taken as proof that the capture ran on undisturbed.
        for (let i = 0; i < 3; i++) world.notify(world.stream.chunk(5));
        await vi.advanceTimersByTimeAsync(0);
        world.lifecycle.setActive(true);
      },
    ],
  ])(
    "a page frozen past the stall rule comes back to the connectivity outcome, with the capture kept on storage, when %s",
    async (_name, comeBack) => {
      const world = await started();
      await streamFor(world, 100, 100, 5);
      world.lifecycle.setActive(false);
      world.freeze(30_000);
      await comeBack(world);
      // Gives the interrupted capture its second before CsvFile and time to be stored. The checks
      // below see the finished state whichever of the three orders led to it.
      await vi.advanceTimersByTimeAsync(1_100);

      expect(world.bloc.of(StopTimer).length).toBeGreaterThan(0);
      const csvs = world.bloc.of(CsvFile);
      // One CsvFile, although the return, the watchdog and the late values could each have ended
      // the capture. Whichever comes first has to keep the others from ending it again.
      expect(csvs).toHaveLength(1);
      const [csv] = csvs;
      expect(csv.interrupted).toBe(true);
      // Every byte that came, the held-back ones too, is in the capture...
      expect(values(csv.vataSamples)).toEqual(world.stream.vataSent.slice(2));
      expect(values(csv.kaphaSamples)).toEqual(world.stream.kaphaSent.slice(2));
      // ...which is on storage, as the data file and its archive, and was not sent.
      const dir = world.bloc.files.directory;
      const n = csv.vataSamples.length;
      // The expected text is built from the event's own samples, so stored file and published
      // samples cannot drift apart.
      expect(world.bloc.files.text(`${dir}/nadidata_file.txt`)).toBe(
        buildDataFileText(
          Array.from(csv.vataSamples.subarray(0, n)),
          Array.from(csv.pittaSamples.subarray(0, n)),
          Array.from(csv.kaphaSamples.subarray(0, n)),
        ),
      );
      expect(world.bloc.files.files.has(`${dir}/nadidata_file.zip`)).toBe(true);
      // Stored but not uploaded is what sets an interrupted capture apart from a stopped one, for
      // which the same store step is followed by an upload.
      expect(world.bloc.uploads).toBe(0);
      expect(world.bloc.state.deviceConnectonFailed).toBe(true);
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
      expect(world.central.valueListeners(DATA)).toBe(0);

      // Nothing later turns it into another outcome: not the auto-stop, not the watchdogs, not a success record.
      const ticks = world.bloc.of(TimerValueChange).length;
      // 200 seconds goes past the 180-second auto-stop, which would otherwise still be able to end
      // the capture a second time.
      await vi.advanceTimersByTimeAsync(200_000);
      world.bloc.add(new Publish(success));
      await vi.advanceTimersByTimeAsync(0);
      expect(world.bloc.of(CsvFile)).toHaveLength(1);
      expect(world.bloc.of(TimerValueChange)).toHaveLength(ticks);
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
      // The dialog must still lead home after the late success record, so its close action is
      // tried last.
      world.dialogs.onClose?.();
      expect(world.navigate).toHaveBeenCalledWith("homeScreen");
    },
  );

  it.each([
    ["reported", true],
    ["not reported", false],
  ])(
    "an auto-stop that comes due while the page is frozen (its leaving %s) does not send the capture as whole",
    async (_name, reported) => {
      const world = await started();
      // Values every 100 ms up to half a second before the auto-stop, whose watchdog would only run out after it.
      await streamFor(world, 1795, 100, 3);
      expect(world.bloc.of(StopTimer)).toHaveLength(0);
      if (reported) world.lifecycle.setActive(false);
      world.freeze(20_000);
      // On the return the auto-stop, due first, fires first.
      await vi.advanceTimersByTimeAsync(180_000 - Date.now());
      if (reported) world.lifecycle.setActive(true);
      await vi.advanceTimersByTimeAsync(1_100);
      const [csv] = world.bloc.of(CsvFile);
      // The stop came from the regular timer, yet 20 seconds of values may be missing. The flag
      // has to be set even in the case where the app's leaving was not reported, so it cannot rest
      // on the lifecycle alone.
      expect(csv.interrupted).toBe(true);
      expect(world.bloc.uploads).toBe(0);
      expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
    },
  );

  it("a value that comes long after the watchdog's time ran out, unfired, in front of the user, re-arms it", async () => {
    const world = await started();
    await streamFor(world, 10, 100, 5);
    // The page hung 3 s without the app going away; the stream's next value, held back meanwhile, re-arms the
    // no-data rule rather than finding the device at fault.
    world.freeze(3_000);
    world.notify(world.stream.chunk(5));
    await vi.advanceTimersByTimeAsync(0);
    await streamFor(world, 20, 100, 5);
    expect(world.dialogs.opened()).toEqual([]);
    await stopAndStore(world);
    // The same kind of gap counts as an interruption when the app was away. In front of the user,
    // with the stream going on, the capture remains whole and is uploaded.
    expect(world.bloc.of(CsvFile).map((c) => c.interrupted)).toEqual([false]);
    expect(world.bloc.uploads).toBe(1);
  });

  it("a tick that comes 3 s late in front of the user, before the values held back, counts the silence again", async () => {
    const world = await started();
    await streamFor(world, 10, 100, 5);
    world.freeze(3_000);
    // The one timer fires first, late; the values come after it.
    await vi.advanceTimersByTimeAsync(1_000);
    // With a first delay of 0 the held-back stream resumes right after the late tick. Had that
    // tick judged the 3 seconds as silence of the device, the dialog would already be open.
    await streamFor(world, 20, 100, 5, 0);
    expect(world.dialogs.opened()).toEqual([]);
    // A device that then stops sending is still found out.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
  });
});

/** Every byte the stop's worker was handed, in the order it was. */
function handedOver(requests: readonly DataFileRequest[]): Uint8Array {
  // The stop request carries bytes just as the chunks do, so it is joined in with them. Leaving it
  // out would lose whatever arrived after the last chunk.
  return new Uint8Array(requests.flatMap((request) => [...request.bytes]));
}

describe("the stop's worker, fed through the capture, loses no byte", () => {
  it.each<[string, (world: World) => Promise<void>, boolean]>([
    [
      "a frozen page is handed many notifications at once",
      async (world) => {
        await streamFor(world, 15, 100, 5);
        world.freeze(1_500);
        // 40 notifications are delivered without a timer running between them, so 200 frames pile
        // up before the next clock tick can hand them on.
        for (let i = 0; i < 40; i++) world.notify(world.stream.chunk(5));
        await streamFor(world, 15, 100, 5);
        await world.screen.onStopTap();
      },
      false,
    ],
    [
      "the link drops while the app is away (the no-data rule)",
      async (world) => {
        await streamFor(world, 25, 100, 5);
        world.lifecycle.setActive(false);
        // Three seconds of silence outlast the 2-second rule while the app is still away. That
        // ends the capture as interrupted with its samples kept, where the same silence in front
        // of the user yields no CsvFile.
        await vi.advanceTimersByTimeAsync(3_000);
      },
      true,
    ],
    [
      "a page frozen past the stall rule comes back with values held back",
      async (world) => {
        await streamFor(world, 25, 100, 5);
        world.lifecycle.setActive(false);
        world.freeze(30_000);
        for (let i = 0; i < 3; i++) world.notify(world.stream.chunk(5));
        await vi.advanceTimersByTimeAsync(0);
        world.lifecycle.setActive(true);
      },
      true,
    ],
    [
      "the capture runs to the auto-stop at 180 s",
      async (world) => {
        // Streaming ends at 179 seconds, one second before the auto-stop. That gap is shorter than
        // the watchdog's two seconds, so the capture ends by the auto-stop and counts as whole.
        await streamFor(world, 1790, 100, 3);
        await vi.advanceTimersByTimeAsync(180_000 - Date.now());
      },
      false,
    ],
  ])("when %s", async (_name, journey, interrupted) => {
    const worker = new InThreadWorker();
    const world = await started({ startDataFileWorker: () => worker });
    await journey(world);
    await vi.advanceTimersByTimeAsync(1_100);
    const [csv] = world.bloc.of(CsvFile);
    expect(csv.interrupted).toBe(interrupted);
    expect(Array.from(csv.vataSamples)).toEqual(world.stream.vataSent.slice(2));
    expect(Array.from(csv.kaphaSamples)).toEqual(world.stream.kaphaSent.slice(2));
    // The worker got the bytes in pieces, while prepareCapture here decodes them in one go. Equal
    // files mean that frames split between two chunks were put together again.
    expect(csv.dataFile).toEqual(prepareCapture(world.screen.rawBytes.view()).file);
    // The worker did the work: every byte handed over once, in order, at most one chunk per clock second.
    const kinds = worker.received.map((request) => request.kind);
    // The first "stop" is also the last request, which rules out a second stop as well as a chunk
    // sent after it. The remaining length - 1 requests are the chunks, at least two of them.
    expect(kinds.indexOf("stop")).toBe(kinds.length - 1);
    expect(kinds.length - 1).toBeGreaterThan(1);
    expect(kinds.length - 1).toBeLessThanOrEqual(world.bloc.of(TimerValueChange).length);
    expect(handedOver(worker.received)).toEqual(world.screen.rawBytes.view());
    // The page can also work the file out itself, so an equal file does not prove that the worker
    // delivered it. The log must therefore be free of the failure line too.
    expect(world.log.lines.filter((line) => line.includes("prepared data file failed"))).toEqual([]);
  });
});

describe("stop flow", () => {
  it("on a tap stops streaming and one second later sends the whole capture's decoding", async () => {
    const world = await started();
    await streamFor(world, 20, 100, 5);
    await world.screen.onStopTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.bloc.state.stopButtonPressed).toBe(true);
    // The listener goes at the tap, not a second later, so nothing is added to the capture during
    // the wait before it is decoded.
    expect(world.central.valueListeners(DATA)).toBe(0);
    expect(world.screen.capture).toMatchObject({ kind: "stopping", reason: "tap" });
    // The waiting dialog follows the stop.
    expect(world.dialogs.calls).toEqual(["showLoading"]);

    // 999 ms and then 1 ms pin the wait to a full second from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(world.bloc.of(CsvFile)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const [csv] = world.bloc.of(CsvFile);
    // Everything after the repeated start command and the device's first frame.
    const values = (list: CsvFile["vataSamples"]) => Array.from(list);
    expect(values(csv.vataSamples)).toEqual(world.stream.vataSent.slice(2));
    expect(values(csv.pittaSamples)).toEqual(world.stream.pittaSent.slice(2));
    expect(values(csv.kaphaSamples)).toEqual(world.stream.kaphaSent.slice(2));
    expect(world.bloc.of(CsvFile)).toHaveLength(1);
  });

  it("sends with the stop the one-shot file of its samples, worked out on the page where there are no workers", async () => {
    const world = await started();
    // 25 frames per notification make a longer capture than in the test above, so the file's text
    // is compared over more than a handful of rows.
    await streamFor(world, 20, 100, 25);
    await world.screen.onStopTap();
    await vi.advanceTimersByTimeAsync(1_000);
    const [csv] = world.bloc.of(CsvFile);
    const n = csv.vataSamples.length;
    // Two samples short of what was sent: those of the device's first frame. Checking the length
    // first also keeps the text comparison from passing on empty lists.
    expect(n).toBe(world.stream.vataSent.length - 2);
    expect(new TextDecoder().decode(csv.dataFile?.bytes)).toBe(
      buildDataFileText(
        Array.from(csv.vataSamples.subarray(0, n)),
        Array.from(csv.pittaSamples.subarray(0, n)),
        Array.from(csv.kaphaSamples.subarray(0, n)),
      ),
    );
  });

  it("starts the stop's worker with the stream, feeds it once a second and sends what it answers at the stop", async () => {
    const worker = new InThreadWorker();
    // Wrapped in a spy to show that the worker is started once with the stream and not again at
    // the stop. By then it must already hold the earlier chunks.
    const start = vi.fn(() => worker);
    const world = await started({ startDataFileWorker: start });
    expect(start).toHaveBeenCalledTimes(1);
    await streamFor(world, 20, 100, 25);
    await world.screen.onStopTap();
    await vi.advanceTimersByTimeAsync(1_000);
    // The worker answers a task after it was asked.
    expect(world.bloc.of(CsvFile)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // 20 notifications over about two seconds: one chunk per clock second, then the rest with the stop.
    expect(worker.received.map((request) => request.kind)).toEqual(["chunk", "chunk", "stop"]);
    expect(handedOver(worker.received)).toEqual(world.screen.rawBytes.view());
    const [csv] = world.bloc.of(CsvFile);
    expect(Array.from(csv.vataSamples)).toEqual(world.stream.vataSent.slice(2));
    expect(Array.from(csv.kaphaSamples)).toEqual(world.stream.kaphaSent.slice(2));
    expect(csv.dataFile).toEqual(prepareCapture(world.screen.rawBytes.view()).file);
    // The worker is ended once it has answered. It served this capture alone, and a new capture
    // starts its own.
    expect(worker.terminated).toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it("times the whole capture's decoding once per stop, whichever of the tap and the auto-stop asks", async () => {
    const world = await started();
    await streamFor(world, 20, 100, 5);
    // The spy is set after the streaming, so measures taken before the stop do not count.
    // Filtering by name leaves aside the other timings that the stop may record.
    const measure = vi.spyOn(performance, "measure");
    const decodings = () => measure.mock.calls.filter(([name]) => name === STOP_DECODE_MEASURE).length;
    await world.screen.onStopTap();
    await vi.advanceTimersByTimeAsync(999);
    expect(decodings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(decodings()).toBe(1);
    await world.screen.onStopTap();
    // Waits past the moment of the auto-stop, so both a second tap and the timer have had their
    // chance to ask for the decoding again.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(decodings()).toBe(1);
  });

  it("clears the stop's timing entries at teardown", async () => {
    const world = await started();
    const clear = vi.spyOn(performance, "clearMeasures");
    // Performance entries belong to the page and outlive the screen, so the teardown has to clear
    // them by name. arrayContaining allows other names to be cleared as well.
    await world.screen.cleanup();
    const cleared = clear.mock.calls.map(([name]) => name);
    expect(cleared).toEqual(expect.arrayContaining([STOP_DECODE_MEASURE, DATA_FILE_MEASURE, UPLOAD_MEASURE]));
  });

  it("ignores a tap once the stop is in the record", async () => {
    const world = await started();
    await streamFor(world, 5, 100, 5);
    await world.screen.onStopTap();
    await vi.advanceTimersByTimeAsync(0);
    // The count is taken after the first tap and compared later, so the test asks that the second
    // tap adds no StopTimer, whatever number the first one produced.
    const stops = world.bloc.of(StopTimer).length;
    await world.screen.onStopTap();
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.bloc.of(StopTimer)).toHaveLength(stops);
    expect(world.bloc.of(CsvFile)).toHaveLength(1);
  });

  it("stops by itself after 180 s, with one StopTimer", async () => {
    const world = await started();
    // Values reach up to 179 seconds, so the watchdog, which needs two seconds of silence, cannot
    // act before the auto-stop at 180.
    await streamFor(world, 1790, 100, 3);
    expect(world.bloc.of(StopTimer)).toHaveLength(0);
    // The auto-stop started with readData, right after the start commands.
    await vi.advanceTimersByTimeAsync(180_000 - Date.now());
    expect(world.bloc.of(StopTimer)).toHaveLength(1);
    expect(world.central.valueListeners(DATA)).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.bloc.of(CsvFile)).toHaveLength(1);
    // The last tick is still "3 : 0" a full second after the stop, so the clock ended with the
    // capture and did not go on to "3 : 1".
    expect(world.bloc.of(TimerValueChange).at(-1)?.timerValue).toBe("3 : 0");
    expect(world.dialogs.opened()).toEqual([]);
  });

  it("sends no capture when the connectivity dialog opened before the stop", async () => {
    const world = await started();
    await streamFor(world, 5, 100, 5);
    // Two seconds of silence let the no-data rule act first. From then on neither the tap nor the
    // auto-stop, which comes due within the next 200 seconds, may publish a stop or a capture.
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
    await world.screen.onStopTap();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(world.bloc.of(CsvFile)).toHaveLength(0);
    expect(world.bloc.of(StopTimer)).toHaveLength(0);
  });
});

describe("outcome listener", () => {
  // Brings a capture past its stop and the second after it, to where an outcome is awaited. The
  // calls recorded so far, the waiting dialog's among them, are emptied in place so that the tests
  // see just what the outcome causes.
  async function stopped() {
    const world = await started();
    await streamFor(world, 5, 100, 5);
    await world.screen.onStopTap();
    await vi.advanceTimersByTimeAsync(1500);
    world.dialogs.calls.length = 0;
    return world;
  }

  // Puts an arbitrary state change on record and lets the listeners run. Advancing by 0 ms flushes
  // pending work without moving the clock, so no watchdog can fire in between.
  const publish = async (world: World, changes: LiveNadiChanges) => {
    world.bloc.add(new Publish(changes));
    await vi.advanceTimersByTimeAsync(0);
  };

  it.each<[CaptureOutcome, DialogCall[]]>([
    // The waiting dialog closes, and the outcome's own dialog opens.
    ["deviceFailed", ["hideLoading", "connectionFailed"]],
    ["notAccepted", ["hideLoading", "invalidNadi"]],
    ["accepted", ["hideLoading", "success"]],
    // The network's trouble, not the device's: the capture waits to be sent.
    ["kept", ["hideLoading", "captureSaved"]],
    ["notKept", ["hideLoading", "outboxFull"]],
  ])("answers the outcome %s with its dialog", async (outcome, expected) => {
    const world = await stopped();
    await publish(world, { outcome });
    expect(world.dialogs.calls).toEqual(expected);
    // The outcome ends the capture's life cycle, and the screen remembers which one it was. Later
    // records are held against this, so the first outcome stands.
    expect(world.screen.capture).toEqual({ kind: "done", outcome });
  });

  // The last value armed the 2-s watchdog shortly before the stop; an upload this quick answers before it runs out.
  it.each([100, 900, 1900, 2100, 5000])(
    "a success published %d ms after the stop is the only dialog, then and later",
    async (afterMs) => {
      const world = await started();
      await streamFor(world, 5, 100, 5);
      await world.screen.onStopTap();
      await vi.advanceTimersByTimeAsync(afterMs);
      await publish(world, { outcome: "accepted" });
      // Another 20 seconds let the watchdog armed before the stop run out. The delays lie on both
      // sides of the one-second wait and of the two-second rule, so success may arrive before or
      // after either.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(world.dialogs.opened()).toEqual(["success"]);
    },
  );

  it("opens the capture-saved dialog once, and no connectivity dialog after it", async () => {
    const world = await stopped();
    await publish(world, { outcome: "kept" });
    // An unrelated change makes the listener run again while the state still says "kept". The
    // dialog has to follow the change of outcome, not each record that carries it.
    await publish(world, { pressure: 40 });
    world.screen.deviceConnectivityPopup();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.dialogs.opened()).toEqual(["captureSaved"]);
  });

  it("opens no connectivity dialog once the success dialog is up", async () => {
    const world = await stopped();
    await publish(world, { outcome: "accepted" });
    // The popup is called directly, as a late watchdog would do, and then the failure is also
    // published as an outcome. Neither may replace an accepted capture.
    world.screen.deviceConnectivityPopup();
    await publish(world, { outcome: "deviceFailed" });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.dialogs.opened()).toEqual(["success"]);
    expect(world.screen.capture).toEqual({ kind: "done", outcome: "accepted" });
  });

  it("does not reconnect when the stop's disconnection comes after the outcome", async () => {
    const world = await stopped();
    await publish(world, { outcome: "notAccepted" });
    // After the outcome a lost link is expected, as the device is being let go. Connecting again
    // would take hold of a device that the screen has finished with.
    world.central.setConnectionState(REMOTE_ID, "disconnected");
    await vi.advanceTimersByTimeAsync(100);
    expect(world.central.callsOf("connect")).toHaveLength(0);
  });

  it("opens the success dialog once and lets the device go once, whatever records follow it", async () => {
    const world = await stopped();
    // Counted after the stop and before the outcome, so the one disconnection expected on top is
    // the one caused by the success record.
    const disconnects = world.central.callsOf("disconnect").length;
    await publish(world, { outcome: "accepted" });
    await publish(world, { pressure: 40 });
    await publish(world, { stopped: true });
    await publish(world, { timerValue: "3 : 0" });
    expect(world.dialogs.calls).toEqual(["hideLoading", "success"]);
    expect(world.central.callsOf("disconnect")).toHaveLength(disconnects + 1);
  });

  it("opens one failure dialog ever, whatever arrives later", async () => {
    const world = await stopped();
    await publish(world, { outcome: "notAccepted" });
    await publish(world, { pressure: 40 });
    await publish(world, { outcome: "deviceFailed" });
    // Two different failures after the first: a published outcome and a direct call. The dialog
    // already open keeps its place in both cases.
    world.screen.deviceConnectivityPopup();
    expect(world.dialogs.opened()).toEqual(["invalidNadi"]);
  });

  it("shows the waiting dialog only while no failure dialog is open", async () => {
    const world = await started();
    await streamFor(world, 5, 100, 5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(world.dialogs.opened()).toEqual(["connectionFailed"]);
    await world.screen.onStopTap();
    await vi.advanceTimersByTimeAsync(0);
    // The failure stays in the state after the tap. Showing the waiting dialog now would cover the
    // connectivity dialog and wait for an outcome that is not coming.
    expect(world.bloc.state.deviceConnectonFailed).toBe(true);
    expect(world.dialogs.calls).not.toContain("showLoading");
  });

  // The orders differ on purpose of the check: connectivity closes its dialog before
  // disconnecting, invalid disconnects first, and the other two do not disconnect at all.
  it.each<[string, CaptureOutcome, string[]]>([
    ["success", "accepted", ["closeTop", "navigate"]],
    ["capture-saved", "kept", ["closeTop", "navigate"]],
    ["connectivity", "deviceFailed", ["closeTop", "disconnect", "navigate"]],
    ["invalid", "notAccepted", ["disconnect", "closeTop", "navigate"]],
  ])("the %s dialog's close action goes home", async (name, outcome, order) => {
    const world = await stopped();
    await publish(world, { outcome });
    const steps: string[] = [];
    // Both the count and the hooks below come after the outcome was published, so a disconnection
    // made by the outcome itself is not mistaken for one made by the close action.
    const disconnectsBefore = world.central.callsOf("disconnect").length;
    world.dialogs.closeTop = () => steps.push("closeTop");
    world.navigate.mockImplementation(() => steps.push("navigate"));
    const disconnect = world.central.disconnect.bind(world.central);
    // Notes the step when the call begins and then passes it on to the bound original, so the
    // central's own record of calls stays complete.
    world.central.disconnect = async (d) => {
      steps.push("disconnect");
      return disconnect(d);
    };
    world.dialogs.onClose?.();
    // Compared right after onClose without awaiting anything, so all steps have to start
    // synchronously. Navigation does not wait for the disconnection to finish.
    expect(steps).toEqual(order);
    expect(world.navigate).toHaveBeenCalledWith("homeScreen");
    if (name === "success" || name === "capture-saved") {
      // The outcome record itself already let the device go.
      expect(world.central.callsOf("disconnect").length).toBe(disconnectsBefore);
    }
  });
});

describe("teardown", () => {
  it("releases timers, subscriptions and the characteristic, with the two log lines", async () => {
    const world = await started();
    await streamFor(world, 5, 100, 5);
    world.screen.dispose();
    await vi.advanceTimersByTimeAsync(0);
    // The count after disposal serves as the base for the 20-second wait below; a clock that was
    // still running would add about 20 ticks to it.
    const ticks = world.bloc.of(TimerValueChange).length;
    expect(world.log.lines).toEqual([
      "............Periodic timer stopped.",
      "........3-minute auto-stop timer stopped.",
    ]);
    expect(world.awake.at(-1)).toBe("off");
    expect(world.central.valueListeners(DATA)).toBe(0);
    expect(world.central.connectionListenerCount(REMOTE_ID)).toBe(0);
    expect(world.screen.dataCharacteristic).toBeNull();
    expect(world.lifecycle.listenerCount).toBe(0);
    // Notifications are switched off as well as unsubscribed. Dropping the listener alone would
    // leave the characteristic notifying.
    expect(world.central.callsOf("notify").map((c) => c.enabled)).toEqual([true, false]);
    // Late watchdogs and records find the page gone.
    await vi.advanceTimersByTimeAsync(20_000);
    world.bloc.add(new Publish({ outcome: "deviceFailed" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(world.dialogs.calls).toEqual([]);
    expect(world.bloc.of(TimerValueChange)).toHaveLength(ticks);
    // Leaving the page is not a stop: no StopTimer is published, so no capture is sent on the way
    // out.
    expect(world.bloc.of(StopTimer)).toHaveLength(0);
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe("quality and progress", () => {
  async function evaluateSeconds(world: World, seconds: number) {
    // Four values a second, the first after 100 ms, plus one more to step into the last second.
    // For one second they come at 100, 350, 600, 850 and 1100 ms, and the fifth triggers the
    // evaluation of second 1.
    await streamFor(world, seconds * 4 + 1, 250, 4, 100);
  }

  it("turns the verdicts into flags and progress, and stops updating progress at 100", async () => {
    const world = await started();
    world.judge.verdicts = [1, 0, 1];
    // A history of one verdict yields a run of 3, a longer one a run of 30. The first evaluation
    // thus gives progress 10 and the second 100.
    world.judge.runLength = (history) => (history.length >= 2 ? 30 : 3);
    expect(world.screen.legendMarks.state).toEqual({ vata: "pending", pitta: "pending", kapha: "pending" });
    await evaluateSeconds(world, 1);
    expect(world.screen.legendMarks.state).toEqual({ vata: "usable", pitta: "not usable", kapha: "usable" });
    expect(world.bloc.of(VataGoodBad).map((e) => e.isGood)).toEqual([true]);
    expect(world.bloc.of(PittaGoodBad).map((e) => e.isGood)).toEqual([false]);
    expect(world.bloc.of(KaphaGoodBad).map((e) => e.isGood)).toEqual([true]);
    expect(world.screen.pittaVerdicts).toEqual([0]);
    await evaluateSeconds(world, 3);
    // Four evaluations but two updates: once 100 is reached, the later ones leave progress alone.
    expect(world.bloc.of(UpdateProgress).map((e) => e.progress)).toEqual([10, 100]);
    // Verdicts go on being collected after progress has stopped, one entry for each published
    // flag.
    expect(world.screen.vataVerdicts).toHaveLength(world.bloc.of(VataGoodBad).length);
  });

  it("takes the run length as the longest of the three channels' histories", async () => {
    const world = await started();
    // The histories are recognised by identity, so the screen has to pass its own lists to the
    // judge and not copies. A list that is neither Vata's nor Pitta's gets 7.
    world.judge.runLength = (history) =>
      history === world.screen.vataVerdicts ? 4 : history === world.screen.pittaVerdicts ? 13 : 7;
    await evaluateSeconds(world, 1);
    // The longest of 4, 13 and 7 is Pitta's 13, the middle channel, so taking the first or last
    // one would fail. The progress is 40, not 43, so it is not a plain share of 30.
    expect(world.screen.qualityRunLength).toBe(13);
    expect(world.bloc.of(UpdateProgress).map((e) => e.progress)).toEqual([40]);
  });
});

describe("judge warm-up", () => {
  it.each([
    ["the page stays", false, 1],
    ["the page is gone at once", true, 0],
  ] as const)("runs before the first evaluation when %s", async (_name, leave, runs) => {
    const warmUps: { at: number; judged: number }[] = [];
    // Uses setup and calls initState by hand, because the second case has to dispose of the screen
    // before the start sequence has had time to run.
    const world = setup({
      // Records the time and how many windows the judge has seen by then. The second number shows
      // directly that the warm-up came before any evaluation.
      warmUpJudge: () => warmUps.push({ at: Date.now(), judged: world.judge.windows.length }),
    });
    world.screen.initState();
    if (leave) world.screen.dispose();
    await streamFor(world, 30, 100, 4);
    expect(warmUps).toHaveLength(runs);
    for (const w of warmUps) {
      expect(w.judged).toBe(0);
      // Evaluations begin with second 1, so a warm-up inside the first 1000 ms cannot delay one.
      // When the page is gone the list is empty and this loop checks nothing; the length above
      // does.
      expect(w.at).toBeLessThan(1000);
    }
  });

  it.each(PULSE_TEMPLATES.map((t, i) => [`T${i + 1}`, t] as const))(
    "the synthetic window of %s is 200 values the judge accepts, so the warm-up reaches the beat comparisons",
    (_name, template) => {
      const window = syntheticPulseWindow(template);
      // 200 values is also what the judge gets in a capture: every tenth of the last 2000 samples.
      expect(window).toHaveLength(200);
      expect(new NadiGoodORBad(() => {}).yesOrNo(window)).toBe(1);
    },
  );

  it("also feeds the judge windows it turns down, whole and cut short, so its rejecting branches are warm too", () => {
    const judge = new NadiGoodORBad(() => {});
    const rejected = rejectedWindows();
    // Each row holds the length, the verdict on the whole window and the verdict on its first 99
    // values. Both verdicts must be 0, since a window accepted by mistake would leave the
    // rejecting branches unvisited.
    expect(rejected.map((w) => [w.length, judge.yesOrNo(w), judge.yesOrNo(w.slice(0, 99))])).toEqual(
      rejected.map(() => [200, 0, 0]),
    );
    // Device values are small integers; a window of other numbers would teach the engine a kind of list no
    // capture produces.
    expect(
      warmUpWindows()
        .flat()
        .every((v) => Number.isInteger(v) && v >= 0 && v <= 0xffff),
    ).toBe(true);
  });
});
