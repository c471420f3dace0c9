/**
 * Every Bluetooth central the app or its tests use keeps the one contract: the Capacitor adapter over the plugin's
 * stand-in, the simulated central, and the scripted central the flows' tests drive, here with a device script.
 */
import { vi } from "vitest";
import { CapacitorBleCentral } from "../../src/platform/capacitor/ble_central.ts";
import { createBleInitializer } from "../../src/platform/capacitor/ble_init.ts";
import type { BleCharacteristicRef, BleDeviceId, ScanSettings } from "../../src/platform/ports.ts";
import { createSimulatedCentral } from "../../src/platform/simulated/simulated_ble_central.ts";
import { FAKE_DEVICE_NAME, fakeBle } from "../support/fake_ble_plugin.ts";
import { ScriptedBleCentral, scanResult } from "../support/scripted_ble_central.ts";
import { bleCentralContract } from "./ble_central.contract.ts";

vi.mock("@capacitor-community/bluetooth-le", async (importOriginal) => {
  const original = await importOriginal<typeof import("@capacitor-community/bluetooth-le")>();
  const { fakeBle: plugin } = await import("../support/fake_ble_plugin.ts");
  return { ...original, BleClient: plugin.client };
});

bleCentralContract("Capacitor plugin (Android)", () => {
  fakeBle.reset();
  const central = new CapacitorBleCentral({
    platform: "android",
    ble: createBleInitializer(() => fakeBle.client.initialize()),
  });
  return {
    central,
    deviceName: FAKE_DEVICE_NAME,
    setAdapterOn: (on) => fakeBle.setAdapter(on),
    setDevicePresent: (present) => {
      fakeBle.devicePresent = present;
    },
    dropLink: () => fakeBle.dropLink(),
    isScanning: () => central.isScanning,
    linksMade: () => fakeBle.linksMade,
  };
});

bleCentralContract("simulated", () => {
  const central = createSimulatedCentral({ otherDevices: ["HR Strap 22"] });
  return {
    central,
    deviceName: central.simulation.deviceName,
    setAdapterOn: (on) => central.setAdapterState(on ? "on" : "off"),
    setDevicePresent: (present) => central.setDevicePresent(present),
    dropLink: () => central.setDevicePresent(false),
    isScanning: () => central.isScanning,
    linksMade: () => central.linksMade(central.deviceId),
  };
});

const SCRIPTED_ID = "AA:BB:CC:DD:EE:01";
const SCRIPTED_NAME = "SY-CONTRACT";

/**
 * The scripted central with the test's hand on the device: it advertises half a second into a scan while in
 * range, connects only then, and sends a value every 100 ms while notifications are on.
 */
class ScriptedDevice extends ScriptedBleCentral {
  present = true;
  private sending: ReturnType<typeof setInterval> | null = null;

  override async startScan(settings: ScanSettings): Promise<void> {
    await super.startScan(settings);
    if (!this.present) return;
    setTimeout(() => {
      if (this.scanning && this.present) this.publishResults([scanResult(SCRIPTED_ID, SCRIPTED_NAME)]);
    }, 500);
  }

  override async setNotifications(characteristic: BleCharacteristicRef, enabled: boolean): Promise<void> {
    await super.setNotifications(characteristic, enabled);
    this.stopSending();
    if (enabled) {
      let n = 0;
      this.sending = setInterval(() => this.notify(characteristic, Uint8Array.of(++n & 0xff)), 100);
    }
  }

  override async disconnect(device: BleDeviceId): Promise<void> {
    this.stopSending();
    await super.disconnect(device);
  }

  drop(): void {
    this.stopSending();
    this.setConnectionState(SCRIPTED_ID, "disconnected");
  }

  private stopSending(): void {
    if (this.sending !== null) clearInterval(this.sending);
    this.sending = null;
  }
}

bleCentralContract("scripted (test double)", () => {
  const central = new ScriptedDevice();
  central.services = [
    {
      uuid: "0000ffe0-0000-1000-8000-00805f9b34fb",
      characteristics: [
        {
          remoteId: SCRIPTED_ID,
          serviceUuid: "0000ffe0-0000-1000-8000-00805f9b34fb",
          uuid: "0000ffe1-0000-1000-8000-00805f9b34fb",
        },
      ],
    },
  ];
  let links = 0;
  central.connectionState({ remoteId: SCRIPTED_ID }).listen((state) => {
    if (state === "connected") links++;
  });
  return {
    central,
    deviceName: SCRIPTED_NAME,
    setAdapterOn: (on) => central.setAdapterState(on ? "on" : "off"),
    setDevicePresent: (present) => {
      central.present = present;
      if (!present) central.outOfRange();
      central.connectOutcome = present ? "connected" : "timeout";
    },
    dropLink: () => central.drop(),
    isScanning: () => central.scanning,
    linksMade: () => links,
  };
});
