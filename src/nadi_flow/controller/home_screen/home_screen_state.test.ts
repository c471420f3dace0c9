/*
 * Pins the contract of the immutable home record: its starting values, the order of its props,
 * what copyWith keeps or replaces, and what equality looks at. One full set of changed values
 * feeds most cases, and its key list generates the null, undefined and one-field cases. Because
 * that set is typed as the complete field list, a field added to the record must get a value here
 * before the file type-checks.
 */
import { describe, expect, it } from "vitest";
import { ScriptedBleCentral } from "../../../../test/support/scripted_ble_central.ts";
import { BleDevice } from "../../../platform/ble_device.ts";
import { type HomeScreenFields, HomeScreenState } from "./home_screen_state.ts";

const central = new ScriptedBleCentral();
const deviceA = new BleDevice(central, "AA:01");

/** A value for each field that differs from the initial one. */
const changed: HomeScreenFields = {
  height: "170",
  weight: "60",
  age: "30",
  gender: "M",
  userId: "u",
  authToken: "t",
  dateOfBirth: "1990-01-01",
  prakruti: "Vata",
  targetDeviceName: "SY01",
  clientCode: "C1",
  majorSymptom: "cough",
  visitId: "V9",
  isLoading: false,
  isClicked: true,
  statusMessage: "Data Loaded.",
  isReadyToStart: true,
  isDeepLinkDataValid: true,
  isBLEAvailable: true,
  connectedDevice: deviceA,
  requiresRetry: true,
};
const fieldNames = Object.keys(changed) as Array<keyof HomeScreenFields>;

describe("HomeScreenState", () => {
  it("starts with no visit data, loading, 'Initializing...' and every other flag off", () => {
    const s = HomeScreenState.initial();
    // The nine nulls run from height to targetDeviceName. The later four are connectedDevice,
    // clientCode, majorSymptom and visitId, with requiresRetry closing the list.
    expect(s.props()).toEqual([
      ...Array(9).fill(null),
      true,
      false,
      "Initializing...",
      false,
      false,
      false,
      null,
      null,
      null,
      null,
      false,
    ]);
  });

  it("lists its props in the fixed order", () => {
    const s = HomeScreenState.initial().copyWith(changed);
    expect(s.props()).toEqual([
      "170",
      "60",
      "30",
      "M",
      "u",
      "t",
      "1990-01-01",
      "Vata",
      "SY01",
      false,
      true,
      "Data Loaded.",
      true,
      true,
      true,
      deviceA,
      "C1",
      "cough",
      "V9",
      true,
    ]);
  });

  it("copies unchanged when given nothing, null or undefined", () => {
    const full = HomeScreenState.initial().copyWith(changed);
    const allNull = Object.fromEntries(fieldNames.map((k) => [k, null]));
    const allUndefined = Object.fromEntries(fieldNames.map((k) => [k, undefined]));
    for (const copy of [full.copyWith(), full.copyWith(allNull), full.copyWith(allUndefined)]) {
      // Even a copy without changes is a new object, so callers must compare with equals and not
      // by reference.
      expect(copy).not.toBe(full);
      expect(copy.equals(full)).toBe(true);
      expect(copy.connectedDevice).toBe(deviceA);
    }
  });

  it("replaces given values, false and empty text included", () => {
    const full = HomeScreenState.initial().copyWith(changed);
    // These falsy values would be lost if copyWith merged with || instead of ??, which falls back
    // only on null and undefined.
    const next = full.copyWith({ isClicked: false, requiresRetry: false, height: "", statusMessage: "" });
    expect([next.isClicked, next.requiresRetry, next.height, next.statusMessage]).toEqual([
      false,
      false,
      "",
      "",
    ]);
    expect(next.weight).toBe("60");
    expect(full.isClicked).toBe(true);
  });

  // Exactly one slot differs in each case, so a field forgotten in props() would make its own case
  // fail. Both directions run because the initial side may hold null where the other holds a
  // value.
  it.each(fieldNames)("is unequal when only %s differs", (field) => {
    const a = HomeScreenState.initial();
    const b = a.copyWith({ [field]: changed[field] });
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });

  it("compares device handles by identifier, not by object", () => {
    const base = HomeScreenState.initial();
    // Same identifier on another central, so the two handles share nothing but "AA:01".
    const sameId = base.copyWith({ connectedDevice: new BleDevice(new ScriptedBleCentral(), "AA:01") });
    const otherId = base.copyWith({ connectedDevice: new BleDevice(central, "BB:02") });
    expect(base.copyWith({ connectedDevice: deviceA }).equals(sameId)).toBe(true);
    expect(otherId.equals(sameId)).toBe(false);
  });

  it("compares texts by content", () => {
    const a = HomeScreenState.initial().copyWith({ userId: ["u", "1"].join("") });
    expect(a.equals(HomeScreenState.initial().copyWith({ userId: "u1" }))).toBe(true);
  });
});
