/*
 * Checks how a device's link is remembered across pages and which disconnects count as drops. The
 * first table steps nextDeviceLink by itself; the rest puts a DropWatch between a scripted central
 * and a link record, changes the connection on the central and reads the record.
 */
import { describe, expect, it } from "vitest";
import { ScriptedBleCentral } from "../../../../test/support/scripted_ble_central.ts";
import { BleDevice } from "../../../platform/ble_device.ts";
import { type DeviceLink, DeviceLinkRecord, DropWatch, nextDeviceLink } from "./device_link.ts";

const CONNECT = { timeoutMs: 2_000, mtu: 512, autoConnect: false };

describe("the device's link across pages", () => {
  it.each<[DeviceLink["kind"], "connected" | "lost", DeviceLink["kind"]]>([
    ["none", "connected", "linked"],
    ["linked", "lost", "dropped"],
    ["dropped", "lost", "dropped"],
    ["dropped", "connected", "linked"],
  ])("%s, then %s: %s", (from, event, to) => {
    // A loss after a drop changes nothing, and a new connection clears the drop.
    expect(nextDeviceLink({ kind: from }, { kind: event }).kind).toBe(to);
  });
});

describe("DropWatch on the capture page's device", () => {
  // The central and the record both stand at connected before the watch is made, so each test
  // starts from a linked record.
  function watched() {
    const central = new ScriptedBleCentral();
    central.setConnectionState("44", "connected");
    const record = new DeviceLinkRecord();
    record.report({ kind: "connected" });
    const watch = new DropWatch(new BleDevice(central, "44"), record);
    const device = watch.device;
    // Narrows the nullable device for the tests, which all need one.
    if (device === null) throw new Error("no device");
    return { central, record, watch, device };
  }

  it("a link that goes down unasked is a drop", () => {
    const w = watched();
    w.central.setConnectionState("44", "disconnected");
    expect(w.record.state.kind).toBe("dropped");
    expect(w.device.remoteId).toBe("44");
  });

  it("the app's own disconnect is not; a connect asked for afterwards watches again", async () => {
    const w = watched();
    // The app's disconnect has to come before the central's change, as the same change without it
    // is a drop.
    await w.device.disconnect();
    w.central.setConnectionState("44", "disconnected");
    expect(w.record.state.kind).toBe("linked");
    // The record still reads linked here, so the drop below can only come from the second
    // disconnect.
    await w.device.connect(CONNECT);
    w.central.setConnectionState("44", "disconnected");
    expect(w.record.state.kind).toBe("dropped");
  });

  it("stops watching when the page closes, and holds nothing without a device", () => {
    const w = watched();
    w.watch.close();
    w.central.setConnectionState("44", "disconnected");
    expect(w.record.state.kind).toBe("linked");
    expect(new DropWatch(null, new DeviceLinkRecord()).device).toBeNull();
  });
});
