/**
 * How a capture ended: one value, from which the record's outcome flags, the dialog and the page's unload guard
 * are all read. The flags the views and the service's peers know (`inCorrectNadi`, `nadiSuccessMsg`, …) are
 * worked out here and nowhere else.
 */

export type CaptureOutcome =
  /** The service accepted and stored the capture: "Assessment Successful". */
  | "accepted"
  /** The service's verdict on the capture was against it: "Nadi not captured properly". */
  | "notAccepted"
  /** The device, or the storage, failed: "Device connectivity issue". */
  | "deviceFailed"
  /** The capture could not be sent now and waits on the device: "Capture saved". */
  | "kept"
  /** The capture could not be sent now, and there is no room to keep it: "Capture not saved". */
  | "notKept";

export interface OutcomeFlags {
  readonly deviceConnectonFailed: boolean;
  readonly inCorrectNadi: boolean;
  readonly savedDetails: boolean;
  readonly nadiSuccessMsg: boolean;
  readonly isCaptureKept: boolean;
  readonly isOutboxFull: boolean;
  /** From the stop until an outcome is known. */
  readonly stopButtonPressed: boolean;
}

/** The record's flags for a capture that was stopped (or not) and has this outcome (or none yet). */
export function outcomeFlags(stopped: boolean, outcome: CaptureOutcome | null): OutcomeFlags {
  return {
    deviceConnectonFailed: outcome === "deviceFailed",
    inCorrectNadi: outcome === "notAccepted",
    savedDetails: outcome === "accepted",
    nadiSuccessMsg: outcome === "accepted",
    isCaptureKept: outcome === "kept",
    isOutboxFull: outcome === "notKept",
    stopButtonPressed: stopped && outcome === null,
  };
}
