/*
 * Checks the simulated Bluetooth central from switching on the adapter through scanning,
 * connecting and discovering to the streamed bytes, then its faults and replay. Time is faked, so
 * a test starts an operation, advances the clock and only then awaits the result. `connected`
 * brings a central to the point where its data characteristic is known, and `capture` goes on to
 * write the start commands, turn on notifications and collect what the feed delivers. Since that
 * feed begins with the last written value, tests on the stream set the first value apart from the
 * notifications. Several tests join the bytes and run them through the app's own decoder, which
 * ties the simulation to the real frame format.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { START_COMMAND_D, START_COMMAND_L } from "../../src/device/start_commands.ts";
import { DATA_CHARACTERISTIC_UUID } from "../../src/device/uuids.ts";
import { joinBytes } from "../../src/lib/join_bytes.ts";
import { firstValue, TimeoutError } from "../../src/platform/feed.ts";
import {
  type BleCharacteristicRef,
  DEFAULT_SCAN_SETTINGS,
  type ScanResult,
} from "../../src/platform/ports.ts";
import { generateSamples } from "../../src/platform/simulated/pulse_wave.ts";
import {
  createSimulatedCentral,
  type SimulatedBleCentral,
} from "../../src/platform/simulated/simulated_ble_central.ts";
import type { SimulationOptions } from "../../src/platform/simulated/simulation_options.ts";
import { decodeWholeCaptureValues } from "../../src/pulse/whole_capture_decoding.ts";

const SCAN = { ...DEFAULT_SCAN_SETTINGS, timeoutMs: 10_000 };
/**
 * The tests ask for an MTU of 512 but the simulated device agrees on 247, so the request is not
 * simply echoed back.
 */
const CONNECT = { timeoutMs: 5000, mtu: 512, autoConnect: false };

// Awaiting a delayed operation before moving the fake clock would hang, because nothing else makes
// its timer fire.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Connects and discovers as the app does; returns the data characteristic. */
async function connected(central: SimulatedBleCentral): Promise<BleCharacteristicRef> {
  // The promise is held, the clock moved past the connection delay, and then the promise awaited.
  // The same three steps follow for discovery. A test that sets a connection delay above 1000 ms
  // could not use this helper.
  const connecting = central.connect(central.deviceId, CONNECT);
  await vi.advanceTimersByTimeAsync(1000);
  await connecting;
  const discovering = central.discoverServices(central.deviceId);
  await vi.advanceTimersByTimeAsync(200);
  const data = (await discovering)
    .flatMap((s) => s.characteristics)
    .find((c) => c.uuid === DATA_CHARACTERISTIC_UUID);
  if (!data) throw new Error("no data characteristic");
  return data;
}

/** Starts the stream, listens `seconds`, and returns every value the feed delivered. */
async function capture(
  options: SimulationOptions,
  seconds: number,
  commands = [START_COMMAND_L, START_COMMAND_D],
) {
  const central = createSimulatedCentral(options);
  const data = await connected(central);
  // The commands are written before notifications are turned on and the listener attached, so a
  // capture's first value is the last command and the stream follows it.
  for (const c of commands) await central.writeWithoutResponse(data, c, 15_000);
  await central.setNotifications(data, true, 15_000);
  const values: Uint8Array[] = [];
  const sub = central.values(data).listen((v) => values.push(v));
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  await sub.cancel();
  return { central, values };
}

describe("adapter", () => {
  it("delivers the current state first, then changes, and refuses to scan while off", async () => {
    const central = createSimulatedCentral({ scenario: "adapter-off" });
    expect(await firstValue(central.adapterState())).toBe("off");
    await expect(central.startScan(SCAN)).rejects.toThrow(/off/);
    const seen: string[] = [];
    central.adapterState().listen((s) => seen.push(s));
    // Gives the feed a turn to deliver "off" before the state changes, so that both values are
    // seen in order.
    await vi.advanceTimersByTimeAsync(0);
    central.setAdapterState("on");
    expect(seen).toEqual(["off", "on"]);
    expect(await firstValue(central.adapterState())).toBe("on");
  });

  it("switching off ends the connection", async () => {
    const central = createSimulatedCentral();
    await connected(central);
    central.setAdapterState("unauthorized");
    expect(central.isConnected(central.deviceId)).toBe(false);
    expect(await firstValue(central.connectionState(central.deviceId))).toBe("disconnected");
  });
});

describe("scan", () => {
  it("publishes growing whole lists, replays the last one to a late listener and stops by itself", async () => {
    // One of the other devices has an empty name, to show that nameless devices are listed too.
    const central = createSimulatedCentral({ otherDevices: ["SY-0107", ""] });
    const lists: (readonly ScanResult[])[] = [];
    central.scanResults().listen((l) => lists.push(l));
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(7000);
    const last = lists[lists.length - 1];
    expect(last.map((r) => r.platformName).sort()).toEqual(["", "SY-0001", "SY-0107"]);
    // The first list is empty and each later one repeats the earlier finds plus one more, so a
    // listener can replace its list instead of merging.
    expect(lists.map((l) => l.length)).toEqual([0, 1, 2, 3]);
    expect(await firstValue(central.scanResults())).toEqual(last);
    expect(central.isScanning).toBe(true);
    // 7000 + 3000 ms reaches the 10,000 ms scan limit in `SCAN`, with no call to stop the scan.
    await vi.advanceTimersByTimeAsync(3000);
    expect(central.isScanning).toBe(false);
  });

  it("does not advertise an absent device, and connecting to it runs into the time limit", async () => {
    const central = createSimulatedCentral({ scenario: "absent" });
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(7000);
    const names = (await firstValue(central.scanResults())).map((r) => r.platformName);
    // The other devices must still appear; otherwise a scan that found nothing at all would pass
    // as the device being absent.
    expect(names.length).toBeGreaterThan(0);
    expect(names).not.toContain("SY-0001");
    const attempt = central.connect(central.deviceId, CONNECT);
    // The expectation is attached before the clock moves. The rejection happens during the
    // advance, and without a handler by then it would be reported as unhandled.
    const outcome = expect(attempt).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  });
});

describe("connection", () => {
  it("connects after its delay, agrees an MTU and reports the current state first", async () => {
    const central = createSimulatedCentral({ connectDelayMs: 400 });
    const states: string[] = [];
    central.connectionState(central.deviceId).listen((s) => states.push(s));
    const connecting = central.connect(central.deviceId, CONNECT);
    // 399 ms and then 1 ms pin the connection to exactly 400 ms: not connected one tick before,
    // connected on it.
    await vi.advanceTimersByTimeAsync(399);
    expect(central.isConnected(central.deviceId)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(central.isConnected(central.deviceId)).toBe(true);
    // An MTU of 247 leaves 244 bytes for a notification after the 3-byte ATT header, which is the
    // size limit checked on the stream further down.
    expect(central.mtuOf(central.deviceId)).toBe(247);
    expect(states).toEqual(["disconnected", "connected"]);
    expect(await firstValue(central.connectionState(central.deviceId))).toBe("connected");
  });

  // After a drop the home page's taps all joined an attempt made while the device was away, which could never
  // succeed however soon the device came back: taps did nothing until its time limit.
  it("an attempt made while the device is away goes on once it is back, within its limit, with every caller", async () => {
    const central = createSimulatedCentral({ connectDelayMs: 400 });
    central.setDevicePresent(false);
    const first = central.connect(central.deviceId, CONNECT);
    await vi.advanceTimersByTimeAsync(2_000);
    const second = central.connect(central.deviceId, CONNECT);
    // The device returns at 2000 ms and the 400 ms delay counts from there, so the link is up at
    // 2400 ms, inside the first caller's 5000 ms limit.
    central.setDevicePresent(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(central.isConnected(central.deviceId)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    // Both callers resolve from a single link, so the second call joined the pending attempt and
    // did not open another.
    expect(central.linksMade(central.deviceId)).toBe(1);

    // Back too late: the attempt has already run into its limit.
    await central.disconnect(central.deviceId);
    central.setDevicePresent(false);
    const late = central.connect(central.deviceId, CONNECT);
    const failed = expect(late).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(5_000);
    await failed;
    central.setDevicePresent(true);
    // 1000 ms is longer than the 400 ms connection delay, so an expired attempt that was still
    // alive would have connected by now.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(central.isConnected(central.deviceId)).toBe(false);
  });

  it("lists the data characteristic among other services", async () => {
    const central = createSimulatedCentral();
    await connected(central);
    const discovering = central.discoverServices(central.deviceId);
    await vi.advanceTimersByTimeAsync(200);
    const services = await discovering;
    expect(services.length).toBeGreaterThanOrEqual(3);
    const uuids = services.flatMap((s) => s.characteristics.map((c) => c.uuid));
    expect(uuids.filter((u) => u === DATA_CHARACTERISTIC_UUID)).toHaveLength(1);
  });

  it("refuses writes while not connected", async () => {
    const central = createSimulatedCentral();
    // The characteristic is obtained while connected and used after the disconnect, so the refusal
    // comes from the missing link and not from an unknown characteristic.
    const data = await connected(central);
    await central.disconnect(central.deviceId);
    await expect(central.writeWithoutResponse(data, START_COMMAND_L, 15_000)).rejects.toThrow(
      /not connected/,
    );
  });
});

describe("value feed and stream", () => {
  it("gives an empty first value before any write, and the last written value after the writes", async () => {
    const central = createSimulatedCentral();
    const data = await connected(central);
    expect((await firstValue(central.values(data))).length).toBe(0);
    await central.writeWithoutResponse(data, START_COMMAND_L, 15_000);
    await central.writeWithoutResponse(data, START_COMMAND_D, 15_000);
    expect(await firstValue(central.values(data))).toEqual(START_COMMAND_D);
  });

  it("streams only after both start commands and notifications, in notifications up to the size limit", async () => {
    const { values } = await capture({ seed: 4 }, 3);
    expect(values[0]).toEqual(START_COMMAND_D);
    // Drops the first value, which is the echo of the last start command and not part of the
    // stream.
    const notifications = values.slice(1);
    expect(notifications.length).toBeGreaterThan(50);
    const sizes = new Set(notifications.map((n) => n.length));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(244);
    expect(sizes.size).toBeGreaterThan(5);
  });

  // Three ways to get the start sequence wrong. In the first, a single flipped bit in byte 10 of
  // the second command is enough for the device to ignore it.
  it.each([
    [
      "a bad checksum on the second command",
      [START_COMMAND_L, START_COMMAND_D.map((b, i) => (i === 10 ? b ^ 1 : b))],
    ],
    ["the commands in the wrong order", [START_COMMAND_D, START_COMMAND_L]],
    ["only the first command", [START_COMMAND_L]],
  ])("ignores %s", async (_name, commands) => {
    const { values, central } = await capture({}, 2, commands as Uint8Array[]);
    // The one value is the last written command. `framesProduced` being 0 adds that the device
    // never started, which an empty feed alone would not prove.
    expect(values).toHaveLength(1);
    expect(central.framesProduced).toBe(0);
  });

  it.each([16, 24] as const)(
    "whole-capture decoding of a %i-byte stream recovers every frame after the discarded pieces",
    async (payloadLength) => {
      const options = { seed: 11, payloadLength };
      const { values, central } = await capture(options, 6);
      // The notifications are joined first because their varying sizes do not follow the frame
      // boundaries; the decoder finds the frames in the continuous bytes.
      const decoded = decodeWholeCaptureValues(joinBytes(values));
      // A frame carries two samples per channel, so 500 samples a second make 250 frames. Six
      // seconds give about 1500 frames, and the last check accepts 1475 or more to allow for the
      // start and the final round.
      const produced = central.framesProduced;
      // Discarded: the rest of the start command and the first frame; the last frame may be cut short.
      expect(decoded.vata.length).toBeGreaterThanOrEqual(2 * (produced - 2));
      // The expected samples are generated again from the central's own wave settings. Comparison
      // starts at index 2 because the discarded first frame held samples 0 and 1 of each channel.
      const expected = generateSamples(central.simulation.wave, 2 * produced);
      expect(Array.from(decoded.vata)).toEqual(Array.from(expected.vata.slice(2, 2 + decoded.vata.length)));
      expect(Array.from(decoded.pitta)).toEqual(
        Array.from(expected.pitta.slice(2, 2 + decoded.pitta.length)),
      );
      expect(Array.from(decoded.kapha)).toEqual(
        Array.from(expected.kapha.slice(2, 2 + decoded.kapha.length)),
      );
      // 500 samples per second per channel.
      expect(produced).toBeGreaterThanOrEqual(6 * 250 - 25);
    },
  );

  it("is deterministic for a seed", async () => {
    const a = await capture({ seed: 5 }, 2);
    const b = await capture({ seed: 5 }, 2);
    // The other seed guards against a stream that is the same for every seed, which would also
    // pass the first comparison.
    const c = await capture({ seed: 6 }, 2);
    expect(joinBytes(a.values)).toEqual(joinBytes(b.values));
    expect(joinBytes(a.values)).not.toEqual(joinBytes(c.values));
  });
});

describe("wake-ups", () => {
  /** Every notification of `seconds` of streaming, with the fake clock's time it arrived at. */
  async function arrivals(wakeIntervalMs: number, seconds: number) {
    const central = createSimulatedCentral({ seed: 3, sampleRate: 1000, wakeIntervalMs });
    const data = await connected(central);
    for (const c of [START_COMMAND_L, START_COMMAND_D]) await central.writeWithoutResponse(data, c, 15_000);
    await central.setNotifications(data, true, 15_000);
    const seen: { at: number; bytes: Uint8Array }[] = [];
    // `Date.now()` is faked as well, so notifications delivered in the same timer callback carry
    // the same time.
    const sub = central.values(data).listen((bytes) => seen.push({ at: Date.now(), bytes }));
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    await sub.cancel();
    // The first value is the feed's last written one (the second start command), not a notification.
    return seen.slice(1);
  }

  it.each([50, 200])(
    "waking at most every %d ms, sends the same notifications in the same order",
    async (wakeIntervalMs) => {
      // Waking at most every 1 ms serves as the reference for what is sent and in which order;
      // both runs use the same seed.
      const each = await arrivals(1, 5);
      // The bound below allows (200 / 20) * 4 = 40 missing notifications at 200 ms, and 10 at 50
      // ms, for rounds still waiting when the listening stops.
      const batched = await arrivals(wakeIntervalMs, 5);
      // A round due after the last wake-up is still to come, so the batched stream is the other's beginning.
      expect(batched.length).toBeGreaterThan(each.length - (wakeIntervalMs / 20) * 4);
      expect(batched.map((n) => Array.from(n.bytes))).toEqual(
        each.slice(0, batched.length).map((n) => Array.from(n.bytes)),
      );
      // Distinct arrival times stand for wake-ups. Over five seconds there may be at most 5000 /
      // 200 = 25 of them at 200 ms, or 100 at 50 ms, while the reference run must have more than
      // 100.
      const wakeUps = [...new Set(batched.map((n) => n.at))];
      const gaps = wakeUps.slice(1).map((t, i) => t - wakeUps[i]);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(wakeIntervalMs);
      // Rounds come every 20-50 ms, so a wake-up for each would be more tasks than the interval allows.
      expect(wakeUps.length).toBeLessThanOrEqual(5000 / wakeIntervalMs);
      expect(new Set(each.map((n) => n.at)).size).toBeGreaterThan(5000 / 50);
    },
  );
});

describe("the device's own work", () => {
  /** Streams `seconds` with listeners that each take `listenerMs` on the device's work clock. */
  async function workAfter(seconds: number, listenerMs: number) {
    let now = 0;
    // Every read moves the clock on, so the device's own work is never nothing.
    const central = createSimulatedCentral({ seed: 5, sampleRate: 1000, workClock: () => ++now });
    const data = await connected(central);
    const beforeStreaming = central.deviceWorkMs;
    for (const c of [START_COMMAND_L, START_COMMAND_D]) await central.writeWithoutResponse(data, c, 15_000);
    await central.setNotifications(data, true, 15_000);
    let notifications = 0;
    const sub = central.values(data).listen(() => {
      notifications++;
      // Moves the work clock on as slow application code would. If the device counted its
      // listeners' time, 500 ms per notification would show up in its total.
      now += listenerMs;
    });
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    await sub.cancel();
    return { beforeStreaming, work: central.deviceWorkMs, notifications };
  }

  it("counts its timer callbacks' time, less what the listeners of its notifications take", async () => {
    const cheap = await workAfter(2, 0);
    const dear = await workAfter(2, 500);
    expect(cheap.beforeStreaming).toBe(0);
    expect(cheap.notifications).toBeGreaterThan(20);
    expect(cheap.work).toBeGreaterThan(0);
    // Equal notification counts come first, because equal work would mean little if the slow
    // listener had changed how much was sent.
    expect(dear.notifications).toBe(cheap.notifications);
    expect(dear.work).toBe(cheap.work);
  });
});

describe("scenarios", () => {
  it("drop: the link goes down at the chosen second and the device cannot be reached again", async () => {
    const central = createSimulatedCentral({ scenario: "drop", dropAtSecond: 3 });
    const data = await connected(central);
    await central.writeWithoutResponse(data, START_COMMAND_L, 15_000);
    await central.writeWithoutResponse(data, START_COMMAND_D, 15_000);
    await central.setNotifications(data, true, 15_000);
    const states: string[] = [];
    central.connectionState(central.deviceId).listen((s) => states.push(s));
    // 2900 ms is just before the drop at second 3 and the next 200 ms go just past it, so the link
    // is seen both up and down around the chosen moment.
    await vi.advanceTimersByTimeAsync(2900);
    expect(states).toEqual(["connected"]);
    await vi.advanceTimersByTimeAsync(200);
    expect(states).toEqual(["connected", "disconnected"]);
    const framesAtDrop = central.framesProduced;
    // The rejection handler is in place before the 35 seconds pass, and any error will do: what
    // matters is that the device does not come back.
    const reconnect = expect(
      central.connect(central.deviceId, { ...CONNECT, timeoutMs: 35_000 }),
    ).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(35_000);
    await reconnect;
    // The frame count must stand still through the whole reconnection attempt, so the device does
    // not go on producing without a link.
    expect(central.framesProduced).toBe(framesAtDrop);
  });

  it("empty-notification: one empty value arrives in the stream", async () => {
    const { values } = await capture({ scenario: "empty-notification", emptyAtSecond: 1 }, 3);
    // Pairs each value's index with its length before filtering, so the position of the empty one
    // is still known.
    const empties = values.map((v, i) => [i, v.length]).filter(([, n]) => n === 0);
    expect(empties).toHaveLength(1);
    // Index 0 is the start command and index 1 the first notification, so a higher index puts the
    // empty value inside the running stream.
    expect(empties[0][0]).toBeGreaterThan(1);
  });

  it("stall: the commands are accepted but no data follows", async () => {
    const { values } = await capture({ scenario: "stall" }, 5);
    expect(values).toEqual([START_COMMAND_D]);
  });

  it.each([
    ["an even", 1000, 500, 3],
    ["an odd", 301, 100, 4],
  ])(
    "replay: %s number of stored samples come back whole through the app's decoding, then nothing",
    async (_name, n, sampleRate, seconds) => {
      // The factor `k` gives each channel its own series, so swapped channels would be noticed:
      // sample 1 is 138, 276 and 414. The modulus keeps the values between 0 and 16383.
      const channel = (k: number) => Array.from({ length: n }, (_, i) => (i * 131 * k + 7 * k) % 16384);
      const replay = { vata: channel(1), pitta: channel(2), kapha: channel(3) };
      // The listening outlasts the data: 1000 samples at 500 a second need 2 of the 3 seconds, and
      // 301 at 100 a second about 3 of the 4. Anything sent after the end would lengthen the
      // decoded lists and fail the comparison.
      const { values } = await capture({ replay, sampleRate }, seconds);
      const decoded = decodeWholeCaptureValues(joinBytes(values));
      // An odd count ends on a frame whose second sample repeats the last one.
      const sent = (list: number[]) => (n % 2 === 0 ? list : [...list, list[n - 1]]);
      expect(Array.from(decoded.vata)).toEqual(sent(replay.vata));
      expect(Array.from(decoded.pitta)).toEqual(sent(replay.pitta));
      expect(Array.from(decoded.kapha)).toEqual(sent(replay.kapha));
    },
  );

  it("replay: the stored samples go out at the rate asked for", async () => {
    // 4000 samples at 250 a second last 16 seconds, so the replay cannot run out in the 4 seconds
    // measured and lower the count.
    const replay = {
      vata: new Array(4000).fill(1),
      pitta: new Array(4000).fill(2),
      kapha: new Array(4000).fill(3),
    };
    const { central } = await capture({ replay, sampleRate: 250 }, 4);
    // 250 samples per second is 125 frames a second, the lead frame among them.
    expect(central.framesProduced).toBeGreaterThanOrEqual(4 * 125 - 25);
    // 4 * 125 = 500 frames is the ceiling, so a replay that ignored the requested rate and ran at
    // 500 samples a second would fail here.
    expect(central.framesProduced).toBeLessThanOrEqual(4 * 125);
  });
});
