/*
 * Runs overlapping searches against a scripted central and counts its start and stop calls. Each
 * join starts the scan again, while the stop waits for the leave that takes the number of joined
 * searches to zero. A refused start has to reach the search that asked for it.
 */
import { describe, expect, it } from "vitest";
import { ScriptedBleCentral } from "../../../../test/support/scripted_ble_central.ts";
import { DEFAULT_SCAN_SETTINGS } from "../../../platform/ports.ts";
import { SharedScan } from "./shared_scan.ts";

const SETTINGS = { ...DEFAULT_SCAN_SETTINGS, timeoutMs: 10_000, nameHint: "SY01" };
/**
 * join starts the scan on a microtask; setImmediate fires after the microtask queue has drained,
 * so the start call is recorded by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("a scan shared by overlapping searches", () => {
  it("starts anew for each search and stops only when the last one leaves, whichever order they leave in", async () => {
    const central = new ScriptedBleCentral();
    const scan = new SharedScan(central);
    const first = scan.join(SETTINGS);
    await flush();
    const second = scan.join(SETTINGS);
    await flush();
    expect(central.callsOf("startScan")).toHaveLength(2);

    // The first search gives up while the second still reads the lists; leaving twice counts once.
    await first.leave();
    await first.leave();
    expect(central.scanning).toBe(true);
    expect(central.callsOf("stopScan")).toHaveLength(0);
    await second.leave();
    expect(central.scanning).toBe(false);
    expect(central.callsOf("stopScan")).toHaveLength(1);

    // The count is back at 0, so this search takes it to 1 and its leave stops the scan a second
    // time.
    const next = scan.join(SETTINGS);
    await flush();
    await next.leave();
    expect(central.callsOf("stopScan")).toHaveLength(2);
  });

  it("a refused start rejects the search's part with the platform's error", async () => {
    const central = new ScriptedBleCentral();
    central.startScanError = new Error("location services off");
    const share = new SharedScan(central).join(SETTINGS);
    await expect(share.refused).rejects.toThrow("location services off");
    await share.leave();
    // A refused search still counts as joined until it leaves, so this leave goes from 1 to 0 and
    // stops.
    expect(central.callsOf("stopScan")).toHaveLength(1);
  });
});
