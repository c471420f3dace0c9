/*
 * Pins down how the capture record behaves when it is built, copied and compared. The cases share
 * one `initial` record and derive their variants from it, through `copyWith` for the fields a
 * change may reach and through the constructor for the visit and the device. `changed` supplies a
 * differing value per field and `fieldsOf` strips the derived flags, so the per-field cases test
 * one stored field at a time.
 */
import { describe, expect, it } from "vitest";
import { BleDevice } from "../../../platform/ble_device.ts";
import type { BleCentral } from "../../../platform/ports.ts";
import { type CaptureOutcome, outcomeFlags } from "./capture_outcome.ts";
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

/** The record's own fields, without the outcome flags read off them. */
const fieldsOf = (s: LiveNadiState): LiveNadiStateFields => {
  // The flags are readable as own properties, so a plain spread would carry them along. They
  // follow from `stopped` and `outcome`: setting `stopped` alone also turns `stopButtonPressed`
  // true, and a one-field comparison would then see two differences.
  const {
    deviceConnectonFailed: _d,
    inCorrectNadi: _i,
    savedDetails: _s,
    nadiSuccessMsg: _n,
    isCaptureKept: _k,
    isOutboxFull: _f,
    stopButtonPressed: _p,
    ...fields
  } = s;
  return fields;
};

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
  stopped: true,
  outcome: "kept",
  vataData: [{ x: 1, y: 2 }],
  pittaData: [{ x: 1, y: 3 }],
  kaphaData: [{ x: 1, y: 4 }],
  progress: 10,
  pressure: 20,
  isVataNadiGood: false,
  isPittaNadiGood: false,
  isKaphaNadiGood: false,
  timerValue: "00:01",
};

/**
 * The annotation rejects a name that cannot be copied, but not a missing one: a new copyable field
 * has to be added here by hand, whereas `changed` stops compiling until it has a value for it.
 */
const copyable: LiveNadiCopyableField[] = [
  "stopped",
  "outcome",
  "isKaphaNadiGood",
  "isPittaNadiGood",
  "isVataNadiGood",
  "kaphaData",
  "pittaData",
  "pressure",
  "progress",
  "timerValue",
  "vataData",
];

describe("LiveNadiState", () => {
  it("starts with the visit, the device and the documented initial values", () => {
    // Spreading exposes the flags beside the stored fields, so a property added with a defined
    // value fails here until it is listed.
    expect({ ...initial }).toEqual({
      ...visit,
      device: expect.objectContaining({ remoteId: "AA:01" }),
      stopped: false,
      outcome: null,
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

  // Each row names only the flags that differ from a running capture. `stopButtonPressed` holds
  // only between the stop and the outcome: the accepted row has `stopped` true yet leaves that
  // flag unset, which is why `_csvFile` ignores samples arriving after an end.
  it.each<[string, boolean, CaptureOutcome | null, Partial<ReturnType<typeof outcomeFlags>>]>([
    ["running", false, null, {}],
    ["stopped, waiting for its outcome", true, null, { stopButtonPressed: true }],
    ["accepted", true, "accepted", { savedDetails: true, nadiSuccessMsg: true }],
    ["not accepted", true, "notAccepted", { inCorrectNadi: true }],
    ["the device failed mid-capture", false, "deviceFailed", { deviceConnectonFailed: true }],
    ["kept", true, "kept", { isCaptureKept: true }],
    ["not kept", true, "notKept", { isOutboxFull: true }],
  ])("reads the outcome flags of a capture %s off its one outcome", (_what, stopped, outcome, set) => {
    // Supplies both the flag names to read and their resting values, so a new flag joins every row
    // by itself.
    const none = outcomeFlags(false, null);
    const record = initial.copyWith({ stopped, outcome });
    const flags = Object.fromEntries(Object.keys(none).map((k) => [k, record[k as keyof typeof none]]));
    expect(flags).toEqual({ ...none, ...set });
  });

  // `_csvFile` relies on this: if `CaptureFailed` sets "deviceFailed" while the outbox is still
  // answering, the later "accepted" changes nothing.
  it("keeps the first outcome: a capture ends once", () => {
    const ended = initial.copyWith({ stopped: true, outcome: "kept" });
    expect(ended.copyWith({ outcome: "accepted" }).outcome).toBe("kept");
  });

  it.each(copyable)("copyWith replaces %s and keeps every other field", (field) => {
    const next = initial.copyWith({ [field]: changed[field] });
    expect(fieldsOf(next)).toEqual({ ...fieldsOf(initial), [field]: changed[field] });
    expect(next.equals(initial)).toBe(false);
  });

  // Null means "keep", so a copy cannot clear an outcome once set.
  it("copyWith keeps a field given as null or left out, and never touches the visit or the device", () => {
    const set = initial.copyWith({ timerValue: "00:05", progress: 30 });
    const kept = set.copyWith({ timerValue: null, progress: undefined });
    expect(kept.equals(set)).toBe(true);
    expect(kept.device).toBe(initial.device);
    expect(kept.visit()).toEqual(visit);
  });

  // Type checking fails if either line becomes legal, and the expectations cover the runtime,
  // where the extra key must be ignored.
  it("lets a change reach neither the visit nor the device", () => {
    // @ts-expect-error a visit text is fixed at construction
    const visitKept = initial.copyWith({ height: "180" });
    // @ts-expect-error the device is fixed at construction
    const deviceKept = initial.copyWith({ device: changed.device });
    expect(visitKept.height).toBe("170");
    expect(deviceKept.device).toBe(initial.device);
  });

  // Built through the constructor because `copyWith` cannot alter the visit or device; both
  // directions are asked so that a one-sided comparison shows.
  it.each(Object.keys(changed) as (keyof LiveNadiStateFields)[])("equality covers %s", (field) => {
    const other = new LiveNadiState({ ...fieldsOf(initial), [field]: changed[field] });
    expect(other.equals(initial)).toBe(false);
    expect(initial.equals(other)).toBe(false);
  });

  it("compares chart lists by content and devices by id", () => {
    const a = initial.copyWith({ vataData: [{ x: 1, y: 5 }] });
    // A fresh array and a fresh handle with the same id, so comparing by reference would fail.
    const b = new LiveNadiState({
      ...fieldsOf(a),
      vataData: [{ x: 1, y: 5 }],
      device: new BleDevice(central, "AA:01"),
    });
    expect(b.equals(a)).toBe(true);
    expect(a.copyWith({ vataData: [{ x: 1, y: 6 }] }).equals(a)).toBe(false);
    // The shorter list is a prefix of the longer, which a comparison that skipped the length could
    // miss.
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
