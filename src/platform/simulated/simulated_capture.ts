/**
 * Records what the app's value feed would deliver during a capture from a simulated device, on a virtual clock:
 * the same steps the app takes (adapter check, scan for the name, connect with the MTU request, discovery, the
 * two start commands, notifications on, then listening), without any real waiting.
 */

import { START_COMMAND_D, START_COMMAND_L } from "../../device/start_commands.ts";
import { DATA_CHARACTERISTIC_UUID } from "../../device/uuids.ts";
import { firstValue, firstWhere } from "../feed.ts";
import { DEFAULT_SCAN_SETTINGS } from "../ports.ts";
import { createSimulatedCentral } from "./simulated_ble_central.ts";
import type { SimulationOptions } from "./simulation_options.ts";
import { VirtualClock } from "./virtual_clock.ts";

export class SimulatedCaptureError extends Error {
  override name = "SimulatedCaptureError";
}

export interface SimulatedCapture {
  /** Every value of the data characteristic's feed in arrival order; the first is the second start command. */
  readonly chunks: Uint8Array[];
  readonly framesProduced: number;
}

export async function recordSimulatedCapture(
  options: Omit<SimulationOptions, "timers">,
  seconds: number,
): Promise<SimulatedCapture> {
  const clock = new VirtualClock();
  const central = createSimulatedCentral({ ...options, timers: clock });
  const name = central.simulation.deviceName;

  const adapter = await clock.run(firstValue(central.adapterState()), 1000);
  if (adapter !== "on") throw new SimulatedCaptureError(`the Bluetooth adapter is ${adapter}`);
  await central.startScan({ ...DEFAULT_SCAN_SETTINGS, timeoutMs: 10_000 });
  let found: Awaited<
    ReturnType<typeof firstWhere<readonly { platformName: string; device: { remoteId: string } }[]>>
  >;
  try {
    found = await clock.run(
      firstWhere(central.scanResults(), (list) => list.some((r) => r.platformName === name), 7000),
      8000,
    );
  } catch {
    throw new SimulatedCaptureError(`device "${name}" was not found within 7 s`);
  } finally {
    await central.stopScan();
  }
  const device = found.find((r) => r.platformName === name)!.device;
  await clock.run(central.connect(device, { timeoutMs: 5000, mtu: 512, autoConnect: false }), 6000);
  const services = await clock.run(central.discoverServices(device), 1000);
  const data = services.flatMap((s) => s.characteristics).find((c) => c.uuid === DATA_CHARACTERISTIC_UUID);
  if (!data) throw new SimulatedCaptureError("the data characteristic was not found");
  await central.writeWithoutResponse(data, START_COMMAND_L, 15_000);
  await central.writeWithoutResponse(data, START_COMMAND_D, 15_000);
  await central.setNotifications(data, true, 15_000);
  const chunks: Uint8Array[] = [];
  const subscription = central.values(data).listen((bytes) => chunks.push(bytes));
  await clock.advance(seconds * 1000);
  await subscription.cancel();
  await central.disconnect(device);
  return { chunks, framesProduced: central.framesProduced };
}
