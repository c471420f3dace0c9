/**
 * The Bluetooth adapter over the plugin's real JavaScript client, on Capacitor's real Android bridge, with a
 * native side that answers in the plugin's own formats (test/support/ble_native_side.ts).
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeBloc } from "../../src/nadi_flow/controller/home_screen/home_screen_bloc.ts";
import { StartNadiAssessment } from "../../src/nadi_flow/controller/home_screen/home_screen_event.ts";
import type { HomeScreenState } from "../../src/nadi_flow/controller/home_screen/home_screen_state.ts";
import { CapacitorBleCentral } from "../../src/platform/capacitor/ble_central.ts";
import { createBleInitializer } from "../../src/platform/capacitor/ble_init.ts";
import type { FetchFn } from "../../src/platform/ports.ts";
import { MemoryDeepLinks } from "../../src/platform/simulated/memory_deep_links.ts";
import { VALIDATE_USER_PATH } from "../../src/pulse/web_service_checks.ts";
import {
  DATA_CHARACTERISTIC,
  DATA_SERVICE,
  DEVICE_ID,
  DEVICE_NAME,
  nativeBle,
  removePhone,
} from "../support/ble_native_side.ts";
import { MemoryDevLog } from "../support/memory_dev_log.ts";

// Vitest hoists this call above the file's imports, so the factory loads its helper with a dynamic
// import instead of using a binding from the import list. What installPhone returns stands in for
// the plugin module wherever it is imported, including inside the adapter under test.
vi.mock("@capacitor-community/bluetooth-le", async () => {
  const { installPhone } = await import("../support/ble_native_side.ts");
  return installPhone();
});

afterAll(() => removePhone());
// Under fake timers no timeout fires until a test advances the clock, so the searches' waits of
// several seconds pass at once. Real timers come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const LINK =
  "https://capture.example.com/open?user-id=u1&auth-token=T0ken-1&height=170&weight=60&age=34" +
  `&targetDeviceName=${DEVICE_NAME}&visit_id=V1`;

/** The service's three checks, all passed. */
const service: FetchFn = async (input) => {
  // The match is on the path alone, so host and query don't matter. Only user validation needs a
  // status code in its body; the other checks pass on an empty object with status 200.
  const passed = new URL(String(input)).pathname === VALIDATE_USER_PATH ? { status_code: "SY_4102" } : {};
  return new Response(JSON.stringify(passed), {
    status: 200,
    headers: { "content-type": "application/json" },
  });
};

/**
 * Each call builds its own adapter and initializer, so tests share none of their state. The native
 * side behind them is shared.
 */
function central(): CapacitorBleCentral {
  return new CapacitorBleCentral({ platform: "android", ble: createBleInitializer() });
}

/** Lets the native side's answers and the app's timers run for `ms`, advertising every 100 ms of it. */
async function run(ms: number): Promise<void> {
  // Time moves in whole steps of 100 ms, so a length such as 250 would run 300. Advertising comes
  // before the advance, which leaves even the last advertisement a step in which to be delivered.
  for (let t = 0; t < ms; t += 100) {
    nativeBle.advertise();
    // The async variant also lets promise callbacks run between timers; the bridge's answers need
    // that to reach the app.
    await vi.advanceTimersByTimeAsync(100);
  }
}

/** The home flow over the plugin's real client, opened by the demo link. */
function homeBloc(): HomeBloc {
  return new HomeBloc({
    deepLinks: new MemoryDeepLinks(LINK),
    central: central(),
    fetch: service,
    serviceBaseUrl: "https://service.example",
    log: new MemoryDevLog(),
  });
}

describe("Bluetooth over the plugin's real client", () => {
  it("a new search after the device was switched off finds nothing, rather than the last search's device", async () => {
    // nativeBle outlives a single test, so each test sets the switch itself and relies on no
    // earlier value.
    nativeBle.deviceOn = true;
    const bloc = homeBloc();
    const seen: HomeScreenState[] = [];
    bloc.subscribe((s) => seen.push(s));
    await run(3_000);
    expect(bloc.state.statusMessage).toBe(`✅ Ready to start Nadi Assessment! Device: ${DEVICE_NAME}`);

    nativeBle.switchDeviceOff();
    await run(100);
    expect(bloc.state.requiresRetry).toBe(true);
    // Emptied in place, because the subscriber keeps pushing to this same array. From here it
    // holds only what the second search emits.
    seen.length = 0;
    // The call log keeps growing across searches, so the test compares the count before and after
    // rather than expecting zero.
    const connects = () => nativeBle.calls.filter((c) => c.methodName === "connect").length;
    const connectsBefore = connects();
    bloc.add(new StartNadiAssessment());
    await run(9_000);
    // All emitted states are checked, not just the last, so a connection failure shown only
    // briefly would still be caught.
    const messages = [...new Set(seen.map((s) => s.statusMessage))];
    expect(messages).toContain(`Device '${DEVICE_NAME}' not found after timeout. Please turn on device.`);
    expect(messages.some((m) => m.startsWith("Failed to connect"))).toBe(false);
    // Nothing was found, so nothing was connected to: the old list's device is not tried.
    expect(connects()).toBe(connectsBefore);
    await bloc.close();
  });

  it("a tap while the page's two searches still wait keeps its scan after they give up, and finds the device", async () => {
    nativeBle.deviceOn = false;
    const bloc = homeBloc();
    await run(4_000);
    const scansBefore = nativeBle.calls.filter((c) => c.methodName === "requestLEScan").length;
    bloc.add(new StartNadiAssessment());
    // The page's own searches give up at 7 s, while the tap's search has 3 s of its wait to go.
    await run(4_000);
    expect(bloc.state.statusMessage).toBe(
      `Device '${DEVICE_NAME}' not found after timeout. Please turn on device.`,
    );
    // Exactly one scan was started since the tap: its own. A count of two would mean that it had
    // to be restarted after the page's searches ended.
    expect(nativeBle.calls.filter((c) => c.methodName === "requestLEScan").length).toBe(scansBefore + 1);
    // The device comes on at 8 s, while the tap's search runs until 10 s. One more second is
    // enough for the running scan to see an advertisement and connect.
    nativeBle.deviceOn = true;
    await run(1_000);
    expect(bloc.state.statusMessage).toBe(`✅ Ready to start Nadi Assessment! Device: ${DEVICE_NAME}`);
    await bloc.close();
  });

  it("a value feed's new listener never gets the older value after a newer one delivered in the same task", async () => {
    nativeBle.deviceOn = true;
    const ble = central();
    const device = { remoteId: DEVICE_ID };
    // The promise is kept and awaited only after the clock has moved. Awaiting it directly would
    // hang, since the answer depends on timers that run() advances.
    const connecting = ble.connect(device, { timeoutMs: 5_000, mtu: 512, autoConnect: false });
    await run(100);
    await connecting;
    const discovering = ble.discoverServices(device);
    await run(100);
    const data = (await discovering).flatMap((s) => s.characteristics)[0];
    expect(data).toEqual({ remoteId: DEVICE_ID, serviceUuid: DATA_SERVICE, uuid: DATA_CHARACTERISTIC });
    const on = ble.setNotifications(data, true, 15_000);
    await run(100);
    await on;
    // This value arrives while notifications are on but nobody listens yet, which makes it the
    // older value that a new listener might be handed.
    nativeBle.notify([0x53, 0x59, 0x01]);

    const seen: number[][] = [];
    ble.values(data).listen((v) => seen.push(Array.from(v)));
    // There is no await between listening and this notification, so both fall in one task. A
    // replay of the first value that was queued by listen() would show up in seen, either before
    // or after the newer one.
    nativeBle.notify([0x53, 0x59, 0x02]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([[0x53, 0x59, 0x02]]);

    // A listener that joins later, with no further notification, still receives the latest value
    // once.
    const late: number[][] = [];
    ble.values(data).listen((v) => late.push(Array.from(v)));
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toEqual([[0x53, 0x59, 0x02]]);
  });
});
