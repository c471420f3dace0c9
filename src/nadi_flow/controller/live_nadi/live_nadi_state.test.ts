import { describe, expect, it } from "vitest";
import { BleDevice } from "../../../platform/ble_device.ts";
import type { BleCentral } from "../../../platform/ports.ts";
import {
  type LiveNadiCopyableField,
  LiveNadiState,
  type LiveNadiStateFields,
  type LiveNadiVisit,
} from "./live_nadi_state.ts";

// The record only compares handles by id; it never calls the central.
const central = {} as BleCentral;

const visit: LiveNadiVisit = {
  height: "170",
  weight: "65",
  age: "42",
  gender: "F",
  userId: "u-1",
  authToken: "tok",
  dateOfBirth: "",
  prakruti: "vata",
  targetDeviceName: "NADI-7",
  clientCode: "C1",
  majorSymptom: "headache",
  visitId: "v-9",
};

const initial = LiveNadiState.initial(visit, new BleDevice(central, "AA:01"));

const fieldsOf = (s: LiveNadiState): LiveNadiStateFields => ({ ...s });

/** A value for each field that differs from the initial record's. */
const changed: { [K in keyof LiveNadiStateFields]: LiveNadiStateFields[K] } = {
  height: "171",
  weight: "66",
  age: "43",
  gender: "M",
  userId: "u-2",
  authToken: "tok2",
  dateOfBirth: "1980-01-01",
  prakruti: "pitta",
  targetDeviceName: "NADI-8",
  clientCode: "C2",
  majorSymptom: "fever",
  visitId: "v-10",
  device: new BleDevice(central, "AA:02"),
  deviceConnectonFailed: true,
  inCorrectNadi: true,
  savedDetails: true,
  vataData: [{ x: 1, y: 2 }],
  pittaData: [{ x: 1, y: 3 }],
  kaphaData: [{ x: 1, y: 4 }],
  progress: 10,
  pressure: 20,
  isVataNadiGood: false,
  isPittaNadiGood: false,
  isKaphaNadiGood: false,
  stopButtonPressed: true,
  timerValue: "00:01",
  nadiSuccessMsg: true,
  isCaptureKept: true,
  isOutboxFull: true,
};

const copyable: LiveNadiCopyableField[] = [
  "isCaptureKept",
  "isOutboxFull",
  "deviceConnectonFailed",
  "inCorrectNadi",
  "isKaphaNadiGood",
  "isPittaNadiGood",
  "isVataNadiGood",
  "kaphaData",
  "nadiSuccessMsg",
  "pittaData",
  "pressure",
  "progress",
  "savedDetails",
  "stopButtonPressed",
  "timerValue",
  "vataData",
];

describe("LiveNadiState", () => {
  it("starts with the visit, the device and the documented initial values", () => {
    expect(fieldsOf(initial)).toEqual({
      ...visit,
      device: expect.objectContaining({ remoteId: "AA:01" }),
      deviceConnectonFailed: false,
      inCorrectNadi: false,
      savedDetails: false,
      vataData: [],
      pittaData: [],
      kaphaData: [],
      progress: 0,
      pressure: 0,
      isVataNadiGood: true,
      isPittaNadiGood: true,
      isKaphaNadiGood: true,
      stopButtonPressed: false,
      timerValue: "",
      nadiSuccessMsg: false,
      isCaptureKept: false,
      isOutboxFull: false,
    });
  });

  it.each(copyable)("copyWith replaces %s and keeps every other field", (field) => {
    const next = initial.copyWith({ [field]: changed[field] });
    expect(fieldsOf(next)).toEqual({ ...fieldsOf(initial), [field]: changed[field] });
    expect(next.equals(initial)).toBe(false);
  });

  it("copyWith keeps a field given as null or left out, and never touches the visit or the device", () => {
    const set = initial.copyWith({ timerValue: "00:05", progress: 30 });
    const kept = set.copyWith({ timerValue: null, progress: undefined });
    expect(kept.equals(set)).toBe(true);
    expect(kept.device).toBe(initial.device);
    expect(kept.visit()).toEqual(visit);
  });

  it.each(Object.keys(changed) as (keyof LiveNadiStateFields)[])("equality covers %s", (field) => {
    const other = new LiveNadiState({ ...fieldsOf(initial), [field]: changed[field] });
    expect(other.equals(initial)).toBe(false);
    expect(initial.equals(other)).toBe(false);
  });

  it("compares chart lists by content and devices by id", () => {
    const a = initial.copyWith({ vataData: [{ x: 1, y: 5 }] });
    const b = new LiveNadiState({
      ...fieldsOf(a),
      vataData: [{ x: 1, y: 5 }],
      device: new BleDevice(central, "AA:01"),
    });
    expect(b.equals(a)).toBe(true);
    expect(a.copyWith({ vataData: [{ x: 1, y: 6 }] }).equals(a)).toBe(false);
    expect(
      a
        .copyWith({
          vataData: [
            { x: 1, y: 5 },
            { x: 2, y: 5 },
          ],
        })
        .equals(a),
    ).toBe(false);
    expect(LiveNadiState.initial(visit, null).equals(initial)).toBe(false);
  });
});
