import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_DEVICE_ID, FAKE_DEVICE_NAME, fakeBle } from "../../../test/support/fake_ble_plugin.ts";
import { firstValue, firstWhere } from "../feed.ts";
import { DEFAULT_SCAN_SETTINGS, type ScanResult } from "../ports.ts";
import { CapacitorBleCentral } from "./ble_central.ts";
import { createBleInitializer } from "./ble_init.ts";
import type { PlatformKind } from "./platform_kind.ts";

vi.mock("@capacitor-community/bluetooth-le", async (importOriginal) => {
  const original = await importOriginal<typeof import("@capacitor-community/bluetooth-le")>();
  const { fakeBle: plugin } = await import("../../../test/support/fake_ble_plugin.ts");
  return { ...original, BleClient: plugin.client };
});

function makeCentral(platform: PlatformKind = "android"): CapacitorBleCentral {
  fakeBle.reset();
  return new CapacitorBleCentral({ platform, ble: createBleInitializer(() => fakeBle.client.initialize()) });
}

const SCAN = { ...DEFAULT_SCAN_SETTINGS, timeoutMs: 10_000 };

describe("Capacitor central: mapping onto the plugin", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      { lowLatency: true, continuousUpdates: false, legacy: false },
      // Duplicates always: a device may name itself only in a later advertisement.
      { scanMode: 2, allowDuplicates: true, allowExtendedAdvertising: true },
    ],
    [
      { lowLatency: false, continuousUpdates: true, legacy: true },
      { scanMode: 1, allowDuplicates: true, allowExtendedAdvertising: false },
    ],
  ])("scan settings %o become plugin options %o, with no filter", async (settings, expected) => {
    const central = makeCentral();
    await central.startScan({ ...SCAN, ...settings });
    const call = fakeBle.calls.find((c) => c.method === "requestLEScan");
    expect(call?.args[0]).toEqual(expected);
  });

  it("a newer result of the same device replaces the older one in place", async () => {
    const central = makeCentral();
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(1_000);
    fakeBle.advertiseAgain(-42);
    const list = await firstValue(central.scanResults());
    expect(list.map((r) => [r.platformName, r.rssi])).toEqual([
      ["HR Strap 22", -80],
      [FAKE_DEVICE_NAME, -42],
    ]);
  });

  it("a new scan offers an empty list until its own first result", async () => {
    const central = makeCentral();
    await central.startScan(SCAN);
    await vi.advanceTimersByTimeAsync(1_000);
    await central.stopScan();
    await central.startScan(SCAN);
    expect(await firstValue(central.scanResults())).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect((await firstValue(central.scanResults())).map((r) => r.platformName)).toEqual(["HR Strap 22"]);
  });

  it.each([
    ["location services off", () => (fakeBle.locationEnabled = false), "Location services are turned off"],
    ["adapter off", () => fakeBle.setAdapter(false), "Bluetooth not enabled."],
  ])("a scan that cannot start (%s) rejects and fails the results feed", async (_what, arrange, message) => {
    const central = makeCentral();
    arrange();
    const waiting = firstWhere(central.scanResults(), (l) => l.length > 0, 7_000);
    const failed = expect(waiting).rejects.toThrow(message);
    await expect(central.startScan(SCAN)).rejects.toThrow(message);
    await failed;
    expect(central.isScanning).toBe(false);
  });

  it.each([
    ["Permission denied.", "unauthorized"],
    ["BLE permission denied", "unauthorized"],
    ["BLE unsupported", "unavailable"],
    ["Web Bluetooth API not available in this browser.", "unavailable"],
  ])("initialisation failing with %j reads as adapter state %s", async (message, state) => {
    const central = makeCentral();
    fakeBle.initError = new Error(message);
    expect(await firstValue(central.adapterState())).toBe(state);
  });

  it("connect passes its time limit to the plugin and records the granted MTU", async () => {
    const central = makeCentral("android");
    fakeBle.mtu = 185;
    const connecting = central.connect(
      { remoteId: FAKE_DEVICE_ID },
      { timeoutMs: 5_000, mtu: 512, autoConnect: false },
    );
    await vi.advanceTimersByTimeAsync(400);
    await connecting;
    expect(fakeBle.calls.find((c) => c.method === "connect")?.args).toEqual([
      FAKE_DEVICE_ID,
      { timeout: 5_000 },
    ]);
    expect(central.grantedMtu({ remoteId: FAKE_DEVICE_ID })).toBe(185);
  });

  it("a failed MTU exchange (Android reports -1) fails the connect and leaves the device disconnected", async () => {
    const central = makeCentral("android");
    fakeBle.mtu = -1;
    const connecting = central.connect(
      { remoteId: FAKE_DEVICE_ID },
      { timeoutMs: 5_000, mtu: 512, autoConnect: false },
    );
    const failed = expect(connecting).rejects.toThrow(/MTU request failed/);
    await vi.advanceTimersByTimeAsync(400);
    await failed;
    expect(central.isConnected({ remoteId: FAKE_DEVICE_ID })).toBe(false);
  });

  it("a sixth scan start within 30 s on Android is refused as the scan's failure, and allowed again later", async () => {
    const central = makeCentral("android");
    for (let i = 0; i < 5; i++) await central.startScan(SCAN);
    await expect(central.startScan(SCAN)).rejects.toThrow(/started 5 times within 30 s; try again in 30 s/);
    expect(fakeBle.calls.filter((c) => c.method === "requestLEScan")).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(30_000);
    await central.startScan(SCAN);
    expect(fakeBle.calls.filter((c) => c.method === "requestLEScan")).toHaveLength(6);
  });

  it("asks for a high-priority link on Android and for nothing elsewhere", async () => {
    for (const platform of ["android", "ios"] as const) {
      const central = makeCentral(platform);
      const device = { remoteId: FAKE_DEVICE_ID };
      const connecting = central.connect(device, { timeoutMs: 5_000, mtu: 512, autoConnect: false });
      await vi.advanceTimersByTimeAsync(400);
      await connecting;
      await central.setLinkPriority(device, "high");
      await central.setLinkPriority(device, "balanced");
      const asked = fakeBle.calls
        .filter((c) => c.method === "requestConnectionPriority")
        .map((c) => c.args[1]);
      expect([platform, asked]).toEqual([platform, platform === "android" ? [1, 0] : []]);
    }
  });

  it.each<[string, { write: boolean; writeWithoutResponse: boolean }, string | null]>([
    [
      "without response when the characteristic takes it",
      { write: true, writeWithoutResponse: true },
      "writeWithoutResponse",
    ],
    ["with response when that is all it takes", { write: true, writeWithoutResponse: false }, "write"],
    ["not at all when it takes no write", { write: false, writeWithoutResponse: false }, null],
  ])("iOS writes a start command %s", async (_name, properties, method) => {
    const central = makeCentral("ios");
    const data = fakeBle.services[1].characteristics[0];
    fakeBle.services[1].characteristics[0] = { ...data, properties: { ...data.properties, ...properties } };
    const device = { remoteId: FAKE_DEVICE_ID };
    const connecting = central.connect(device, { timeoutMs: 5_000, mtu: 512, autoConnect: false });
    await vi.advanceTimersByTimeAsync(400);
    await connecting;
    const [ref] = (await central.discoverServices(device)).flatMap((s) => s.characteristics).slice(-1);
    const writing = central.writeWithoutResponse(ref, new Uint8Array([7]), 15_000);
    if (method === null) await expect(writing).rejects.toThrow(/cannot be written/);
    else await writing;
    const used = fakeBle.calls.filter((c) => c.method === "write" || c.method === "writeWithoutResponse");
    expect(used.map((c) => c.method)).toEqual(method === null ? [] : [method]);
  });

  it("a platform error on connect rejects with it and leaves the device disconnected", async () => {
    const central = makeCentral();
    fakeBle.connectError = new Error("Connection timeout");
    await expect(
      central.connect({ remoteId: FAKE_DEVICE_ID }, { timeoutMs: 5_000, mtu: 512, autoConnect: false }),
    ).rejects.toThrow("Connection timeout");
    expect(await firstValue(central.connectionState({ remoteId: FAKE_DEVICE_ID }))).toBe("disconnected");
  });

  it("writes go out as given and time-outs are passed to the plugin", async () => {
    const central = makeCentral();
    const device = { remoteId: FAKE_DEVICE_ID };
    const connecting = central.connect(device, { timeoutMs: 5_000, mtu: 512, autoConnect: false });
    await vi.advanceTimersByTimeAsync(400);
    await connecting;
    const [data] = (await central.discoverServices(device)).flatMap((s) => s.characteristics).slice(-1);
    await central.writeWithoutResponse(data, new Uint8Array([1, 2, 3]), 15_000);
    expect(Array.from(fakeBle.writes[0] ?? [])).toEqual([1, 2, 3]);
    const write = fakeBle.calls.find((c) => c.method === "writeWithoutResponse");
    expect(write?.args).toEqual([
      FAKE_DEVICE_ID,
      "0000ffe0-0000-1000-8000-00805f9b34fb",
      "0000ffe1-0000-1000-8000-00805f9b34fb",
      { timeout: 15_000 },
    ]);
  });
});

describe("Capacitor central on the web: the browser's chooser stands in for the scan", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("asks the chooser for the device number, with the data service allowed, and lists the choice", async () => {
    const central = makeCentral("web");
    const found = firstWhere(central.scanResults(), (l) => l.length > 0, 7_000);
    await central.startScan({ ...SCAN, nameHint: FAKE_DEVICE_NAME });
    const list: readonly ScanResult[] = await found;
    expect(list.map((r) => [r.device.remoteId, r.platformName])).toEqual([
      [FAKE_DEVICE_ID, FAKE_DEVICE_NAME],
    ]);
    const request = fakeBle.calls.find((c) => c.method === "requestDevice")?.args[0];
    expect(request).toEqual({
      name: FAKE_DEVICE_NAME,
      optionalServices: ["0000ffe0-0000-1000-8000-00805f9b34fb", "0000ffe1-0000-1000-8000-00805f9b34fb"],
    });
    expect(fakeBle.calls.some((c) => c.method === "requestLEScan")).toBe(false);
  });

  it("a cancelled chooser fails the results feed with the browser's error", async () => {
    const central = makeCentral("web");
    fakeBle.chooserAnswer = new Error("User cancelled the requestDevice() chooser.");
    const waiting = firstWhere(central.scanResults(), (l) => l.length > 0, 7_000);
    const failed = expect(waiting).rejects.toThrow("User cancelled the requestDevice() chooser.");
    await central.startScan({ ...SCAN, nameHint: FAKE_DEVICE_NAME });
    await failed;
  });

  it("a chooser left open keeps the caller's time limit and the scan's own", async () => {
    const central = makeCentral("web");
    fakeBle.chooserAnswer = null;
    const waiting = firstWhere(central.scanResults(), (l) => l.length > 0, 7_000);
    const timedOut = expect(waiting).rejects.toThrow("timed out after 7000 ms");
    await central.startScan({ ...SCAN, nameHint: FAKE_DEVICE_NAME });
    await vi.advanceTimersByTimeAsync(7_000);
    await timedOut;
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(central.isScanning).toBe(false);
    expect(fakeBle.calls.some((c) => c.method === "stopLEScan")).toBe(false);
  });

  it("records no MTU: Web Bluetooth does not report one", async () => {
    const central = makeCentral("web");
    const connecting = central.connect(
      { remoteId: FAKE_DEVICE_ID },
      { timeoutMs: 5_000, mtu: 512, autoConnect: false },
    );
    await vi.advanceTimersByTimeAsync(400);
    await connecting;
    expect(central.grantedMtu({ remoteId: FAKE_DEVICE_ID })).toBeNull();
    expect(central.isConnected({ remoteId: FAKE_DEVICE_ID })).toBe(true);
  });
});
