/**
 * What every Bluetooth central must keep, whichever platform serves it: the app's home and capture flows rely on
 * exactly these promises (current-state-first feeds, whole result lists, time limits, last-value-first values).
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { START_COMMAND_D, START_COMMAND_L } from "../../src/device/start_commands.ts";
import { type Feed, firstValue, firstWhere, TimeoutError } from "../../src/platform/feed.ts";
import {
  type BleCentral,
  type BleCharacteristicRef,
  type BleDeviceId,
  DEFAULT_SCAN_SETTINGS,
  type ScanResult,
  type ScanSettings,
} from "../../src/platform/ports.ts";

/**
 * What a platform's setup hands to the tests: `central` is the side under test, and the other
 * members move or read the platform behind it. A promise such as "one link" or "scan stopped" is
 * thus checked against the platform and not against the central's own word.
 */
export interface BleCentralWorld {
  readonly central: BleCentral;
  /** The capture device's name; it is in range and advertises within a second of a scan's start. */
  readonly deviceName: string;
  setAdapterOn(on: boolean): void;
  /** Out of range: no advertising, and a connect attempt never completes. */
  setDevicePresent(present: boolean): void;
  /** The connected device's link drops. */
  dropLink(): void;
  isScanning(): boolean;
  /** How many links to the capture device the platform has brought up so far. */
  linksMade(): number;
}

/**
 * Written out in full and in lower case because discovered UUIDs are compared with it by `===`; a
 * short or upper-case form would find nothing.
 */
const DATA_CHARACTERISTIC = "0000ffe1-0000-1000-8000-00805f9b34fb";
/**
 * Ten seconds outlasts the 3,000 ms the list tests advance, so a scan does not end by itself while
 * its lists are being collected.
 */
const SCAN: ScanSettings = { ...DEFAULT_SCAN_SETTINGS, timeoutMs: 10_000 };
const CONNECT = { timeoutMs: 5_000, mtu: 512, autoConnect: false };
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Collects everything a feed delivers until the test ends. */
function record<T>(feed: Feed<T>): { values: T[]; errors: unknown[] } {
  // The returned arrays are live: they go on filling as the test moves the clock, so an
  // expectation sees what has arrived up to that moment.
  const seen = { values: [] as T[], errors: [] as unknown[] };
  feed.listen(
    (v) => seen.values.push(v),
    (e) => seen.errors.push(e),
  );
  return seen;
}

/**
 * Awaits a promise that needs fake time to pass. Nothing else moves the clock meanwhile, so `ms`
 * must cover the whole wait: a promise due at 2,000 ms but settled with 500 would stay pending.
 */
async function settle<T>(promise: Promise<T>, ms: number): Promise<T> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is held
  // as a value and rethrown below instead of surfacing as an unhandled rejection.
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  const done = await outcome;
  if (!done.ok) throw done.error;
  return done.value;
}

/**
 * Registers the whole suite for one platform. `makeWorld` runs anew before each test, so it must
 * give a world with the adapter on, the device in range and no links made yet.
 */
export function bleCentralContract(name: string, makeWorld: () => BleCentralWorld): void {
  describe(`BleCentral contract: ${name}`, () => {
    let world: BleCentralWorld;
    let central: BleCentral;

    beforeEach(() => {
      // Fake timers go in before the world is built, so timers it sets up while being constructed
      // obey the test's clock too.
      vi.useFakeTimers();
      world = makeWorld();
      central = world.central;
    });

    afterEach(async () => {
      // Runs while the clock is still fake, and also after tests that never scanned, so it leans
      // on the rule that stopping a stopped scan does nothing.
      await central.stopScan();
      vi.useRealTimers();
    });

    // Scans until the capture device is listed and leaves the scan stopped. The 1,500 ms leaves
    // room beyond the one second within which the world promises an advertisement.
    async function findDevice(): Promise<BleDeviceId> {
      await central.startScan(SCAN);
      const list = await settle(
        firstWhere(central.scanResults(), (l) => l.some((r) => r.platformName === world.deviceName)),
        1_500,
      );
      await central.stopScan();
      // `firstWhere` resolves with the whole list that matched, not with the entry, so the entry
      // is looked up again.
      const hit = list.find((r) => r.platformName === world.deviceName);
      if (!hit) throw new Error("device not in the list");
      return hit.device;
    }

    // Leaves the link up for the caller; the device must be in range, or neither the search nor
    // the connect would complete.
    async function connectedDevice(): Promise<BleDeviceId> {
      const device = await findDevice();
      await settle(central.connect(device, CONNECT), 2_000);
      return device;
    }

    // Needs a connected device, and searches the characteristics of all services because the test
    // does not fix which service holds this one.
    async function dataCharacteristic(device: BleDeviceId): Promise<BleCharacteristicRef> {
      const services = await settle(central.discoverServices(device), 500);
      const found = services.flatMap((s) => s.characteristics).find((c) => c.uuid === DATA_CHARACTERISTIC);
      if (!found) throw new Error("data characteristic not found");
      return found;
    }

    it("adapter state: every listener first gets the current state, then the changes", async () => {
      const early = record(central.adapterState());
      expect(await settle(firstValue(central.adapterState()), 10)).toBe("on");
      world.setAdapterOn(false);
      await vi.advanceTimersByTimeAsync(10);
      expect(await settle(firstValue(central.adapterState()), 10)).toBe("off");
      // The early listener saw both states, while the one that joined after the change got "off"
      // first, with no replay of "on".
      expect(early.values).toEqual(["on", "off"]);
    });

    it("scan results: whole lists, each device once, the last list replayed to a new listener", async () => {
      const seen = record(central.scanResults());
      await central.startScan(SCAN);
      await vi.advanceTimersByTimeAsync(3_000);
      // Empty lists are set aside because a scan begins with one; what remains must hold at least
      // one list for `last` to exist.
      const lists = seen.values.filter((l) => l.length > 0);
      expect(lists.length).toBeGreaterThan(0);
      const last = lists[lists.length - 1] as readonly ScanResult[];
      const ids = last.map((r) => r.device.remoteId);
      expect(new Set(ids).size).toBe(ids.length);
      expect(last.map((r) => r.platformName)).toContain(world.deviceName);
      // Lists only grow within one scan: an earlier list is a prefix of a later one.
      for (const list of lists) {
        // Only ids and their order are compared, so other fields may change between lists. After
        // [A], a list [A, B] passes and [B, A] fails.
        expect(last.slice(0, list.length).map((r) => r.device.remoteId)).toEqual(
          list.map((r) => r.device.remoteId),
        );
      }
      const replayed = await settle(firstValue(central.scanResults()), 10);
      expect(replayed).toEqual(last);
    });

    // The home flow listens as it starts the scan; a device switched off since the last search must not be found.
    it("a new scan starts from an empty list, for a listener that joins as it starts too", async () => {
      // This first scan fills the list, so there is an old result that could leak into the next
      // scan.
      await central.startScan(SCAN);
      await vi.advanceTimersByTimeAsync(3_000);
      await central.stopScan();
      world.setDevicePresent(false);
      const joinedFirst = record(central.scanResults());
      // Not awaited yet, so that `joinedAfter` listens between the call and its completion.
      // `joinedFirst` listened before the call, and its first value must be empty as well.
      const starting = central.startScan(SCAN);
      const joinedAfter = record(central.scanResults());
      await starting;
      await vi.advanceTimersByTimeAsync(3_000);
      for (const seen of [joinedFirst, joinedAfter]) {
        expect(seen.values[0]).toEqual([]);
        // Looks through every list delivered, so even a brief appearance of the absent device
        // fails the test.
        expect(seen.values.flat().map((r) => r.platformName)).not.toContain(world.deviceName);
      }
    });

    it("scan stops itself at its time limit; stopping a stopped scan does nothing", async () => {
      await central.startScan({ ...SCAN, timeoutMs: 2_000 });
      expect(world.isScanning()).toBe(true);
      // Brackets the 2,000 ms limit: still scanning at 1,900, stopped at 2,100.
      await vi.advanceTimersByTimeAsync(1_900);
      expect(world.isScanning()).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(world.isScanning()).toBe(false);
      await expect(central.stopScan()).resolves.toBeUndefined();
      await expect(central.stopScan()).resolves.toBeUndefined();
    });

    it("a scan with the adapter off fails", async () => {
      world.setAdapterOn(false);
      await expect(central.startScan(SCAN)).rejects.toThrow();
    });

    it("connect: connection feed goes from disconnected to connected; the platform name is known", async () => {
      const device = await findDevice();
      expect(central.isConnected(device)).toBe(false);
      // Listens before connecting to catch the starting state. The exact comparison below allows
      // no repeated state and no extra one in between.
      const states = record(central.connectionState(device));
      await settle(central.connect(device, CONNECT), 2_000);
      expect(central.isConnected(device)).toBe(true);
      expect(await settle(firstValue(central.connectionState(device)), 10)).toBe("connected");
      expect(states.values).toEqual(["disconnected", "connected"]);
      expect(central.platformName(device)).toBe(world.deviceName);
      // A device the central has never met gives an empty name rather than an error.
      expect(central.platformName({ remoteId: "00:00:00:00:00:00" })).toBe("");
    });

    // The home flow starts twice when opened by a link, and both starts connect to the one device.
    it.each([
      ["while the first is still being made", 0],
      ["once the first is up", 2_000],
    ])("a second connect %s resolves on the same single link", async (_when, gapMs) => {
      const device = await findDevice();
      const states = record(central.connectionState(device));
      const first = central.connect(device, CONNECT);
      // With a gap of 0 the second call comes while the first is pending; with 2,000 the link is
      // already up.
      await vi.advanceTimersByTimeAsync(gapMs);
      const second = central.connect(device, CONNECT);
      await settle(Promise.all([first, second]), 2_000);
      // The platform's own count shows a second link that the connection feed might hide.
      expect(world.linksMade()).toBe(1);
      expect(central.isConnected(device)).toBe(true);
      expect(states.values).toEqual(["disconnected", "connected"]);
    });

    it("connect to a device out of range fails with a time-out at the time limit", async () => {
      // The device is found while in range and only then taken away, so the connect starts from a
      // known id.
      const device = await findDevice();
      world.setDevicePresent(false);
      const attempt = central.connect(device, CONNECT);
      // Turns a rejection into a plain value before the clock moves. Should the connect succeed,
      // the text "resolved" fails the `TimeoutError` check.
      const outcome = attempt.then(
        () => "resolved",
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(4_900);
      let settled = false;
      void outcome.then(() => {
        settled = true;
      });
      // Moves no time but lets waiting promise callbacks run, so `settled` is up to date at 4,900
      // ms. The next 200 ms pass the 5,000 ms limit.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await outcome).toBeInstanceOf(TimeoutError);
      expect(central.isConnected(device)).toBe(false);
    });

    it("service discovery gives canonical lower-case UUIDs, the data characteristic among them", async () => {
      const device = await connectedDevice();
      const services = await settle(central.discoverServices(device), 500);
      const uuids = services.flatMap((s) => [s.uuid, ...s.characteristics.map((c) => c.uuid)]);
      for (const uuid of uuids) expect(uuid).toMatch(CANONICAL_UUID);
      const data = services.flatMap((s) => s.characteristics).find((c) => c.uuid === DATA_CHARACTERISTIC);
      // The reference must carry its device's id and the UUID of a service that was really listed.
      expect(data).toMatchObject({ remoteId: device.remoteId });
      expect(services.map((s) => s.uuid)).toContain(data?.serviceUuid);
    });

    it("values: empty first, then the last value written; writes need a connection", async () => {
      const device = await connectedDevice();
      const data = await dataCharacteristic(device);
      // Before any write the feed still delivers at once, with an empty value rather than nothing.
      expect(Array.from(await settle(firstValue(central.values(data)), 10))).toEqual([]);
      await central.writeWithoutResponse(data, START_COMMAND_L, 15_000);
      await central.writeWithoutResponse(data, START_COMMAND_D, 15_000);
      expect(Array.from(await settle(firstValue(central.values(data)), 10))).toEqual(
        Array.from(START_COMMAND_D),
      );
      await central.disconnect(device);
      // A reference obtained while connected does not outlive the link: the write must reject, not
      // be dropped silently.
      await expect(central.writeWithoutResponse(data, START_COMMAND_L, 15_000)).rejects.toThrow();
    });

    it("notifications on: device values follow the last value; off: they stop", async () => {
      const device = await connectedDevice();
      const data = await dataCharacteristic(device);
      await central.writeWithoutResponse(data, START_COMMAND_L, 15_000);
      await central.writeWithoutResponse(data, START_COMMAND_D, 15_000);
      await settle(central.setNotifications(data, true, 15_000), 10);
      const seen = record(central.values(data));
      await vi.advanceTimersByTimeAsync(500);
      // The first value is the replay of the command written last; device values come after it.
      expect(Array.from(seen.values[0] ?? [])).toEqual(Array.from(START_COMMAND_D));
      // More than two means the replay plus at least two device values within 500 ms.
      expect(seen.values.length).toBeGreaterThan(2);
      expect(seen.values.slice(1).every((v) => v.length > 0)).toBe(true);
      await settle(central.setNotifications(data, false, 15_000), 10);
      // Counted after the switch-off has completed, so a value arriving during those 10 ms is
      // tolerated and later ones are not.
      const count = seen.values.length;
      await vi.advanceTimersByTimeAsync(500);
      expect(seen.values.length).toBe(count);
    });

    it("a dropped link and a disconnect are both reported on the connection feed", async () => {
      const device = await connectedDevice();
      // Joined while the link is up, so the list begins with "connected" and not with earlier
      // history.
      const states = record(central.connectionState(device));
      await vi.advanceTimersByTimeAsync(10);
      world.dropLink();
      await vi.advanceTimersByTimeAsync(10);
      expect(states.values).toEqual(["connected", "disconnected"]);
      expect(central.isConnected(device)).toBe(false);

      // Puts the device in range whatever the drop did to it, since a connect to an absent one
      // never completes.
      world.setDevicePresent(true);
      await settle(central.connect(device, CONNECT), 2_000);
      await central.disconnect(device);
      expect(await settle(firstValue(central.connectionState(device)), 10)).toBe("disconnected");
      // One listener spans both links: a drop must not end the feed.
      expect(states.values).toEqual(["connected", "disconnected", "connected", "disconnected"]);
    });
  });
}
