/**
 * A bare page that drives the app's Bluetooth central on Web Bluetooth exactly as the home and capture flows do:
 * search by device number, connect, discover, the two start commands, watching the connection.
 */
import { START_COMMAND_D, START_COMMAND_L } from "../../src/device/start_commands.ts";
import { CapacitorBleCentral } from "../../src/platform/capacitor/ble_central.ts";
import { createBleInitializer } from "../../src/platform/capacitor/ble_init.ts";
import { firstValue, firstWhere } from "../../src/platform/feed.ts";
import { type BleDeviceId, DEFAULT_SCAN_SETTINGS } from "../../src/platform/ports.ts";

/**
 * Compared with === against the discovered uuids, so it has to stay in the same full, lower-case
 * form that the central reports.
 */
const DATA_CHARACTERISTIC = "0000ffe1-0000-1000-8000-00805f9b34fb";

export interface ProbeReport {
  readonly adapter: string;
  readonly found: readonly { readonly remoteId: string; readonly platformName: string }[];
  readonly uuids: readonly string[];
  readonly connected: boolean;
}

const central = new CapacitorBleCentral({ platform: "web", ble: createBleInitializer() });
/**
 * Appended to by the listener that run() adds and not cleared between runs, so a second search on
 * the same page continues the same list.
 */
const connectionStates: string[] = [];
let device: BleDeviceId | null = null;

async function run(name: string): Promise<ProbeReport> {
  const adapter = await firstValue(central.adapterState(), 5_000);
  // The wait is set up before the scan starts and awaited after it, so a list published while
  // startScan is still pending can count. Its 7 s limit ends before the scan's own 10 s.
  const results = firstWhere(central.scanResults(), (l) => l.some((r) => r.platformName === name), 7_000);
  await central.startScan({ ...DEFAULT_SCAN_SETTINGS, timeoutMs: 10_000, nameHint: name });
  const list = await results;
  await central.stopScan();
  const hit = list.find((r) => r.platformName === name);
  if (!hit) throw new Error("not found");
  device = hit.device;
  await central.connect(device, { timeoutMs: 5_000, mtu: 512, autoConnect: false });
  // Added only once connect has resolved, yet the test expects "connected" as the first entry, so
  // this relies on the feed giving a late listener the current state.
  central.connectionState(device).listen((state) => connectionStates.push(state));
  const services = await central.discoverServices(device);
  const data = services.flatMap((s) => s.characteristics).find((c) => c.uuid === DATA_CHARACTERISTIC);
  if (!data) throw new Error("data characteristic not found");
  // Each write is awaited, which keeps L ahead of D; the test compares the recorded writes in that
  // order.
  await central.writeWithoutResponse(data, START_COMMAND_L, 15_000);
  await central.writeWithoutResponse(data, START_COMMAND_D, 15_000);
  return {
    adapter,
    found: list.map((r) => ({ remoteId: r.device.remoteId, platformName: r.platformName })),
    uuids: services.flatMap((s) => [s.uuid, ...s.characteristics.map((c) => c.uuid)]),
    connected: central.isConnected(device),
  };
}

const probe = {
  started: null as Promise<ProbeReport> | null,
  /** Started from a click: the browser opens its device chooser only for a user gesture. */
  start(name: string) {
    probe.started = run(name);
    // Marks a rejection as handled so the page reports no unhandled one; probe.started itself
    // still rejects for whoever awaits it.
    probe.started.catch(() => undefined);
  },
  connectionStates: () => [...connectionStates],
  isConnected: () => (device ? central.isConnected(device) : false),
  startCommands: () => [Array.from(START_COMMAND_L), Array.from(START_COMMAND_D)],
};

const button = document.createElement("button");
button.id = "search";
button.textContent = "Search";
// The name is read at click time, so the test can set data-name after the page has loaded.
button.addEventListener("click", () => probe.start(button.dataset.name ?? ""));
document.body.append(button);

(window as unknown as { probe: typeof probe }).probe = probe;
