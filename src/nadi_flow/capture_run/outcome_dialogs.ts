/** The dialog of each way a capture can end, with its close action; the capture's outcome alone chooses it. */
import type { CaptureOutcome } from "../controller/live_nadi/capture_outcome.ts";
import type { LiveNadiDialogs } from "./live_nadi_screen_ports.ts";

export interface OutcomeActions {
  /** Asks the device to let go, without waiting. */
  readonly disconnect: () => void;
  readonly goHome: () => void;
}

export function showOutcome(
  dialogs: LiveNadiDialogs,
  outcome: CaptureOutcome,
  actions: OutcomeActions,
): void {
  const { disconnect, goHome } = actions;
  dialogs.hideLoading();
  switch (outcome) {
    case "accepted":
      disconnect();
      void dialogs.showSuccess(() => {
        dialogs.closeTop();
        goHome();
      });
      return;
    case "notAccepted":
      void dialogs.showInvalidNadi(() => {
        disconnect();
        dialogs.closeTop();
        goHome();
      });
      return;
    case "deviceFailed":
      void dialogs.showDeviceConnectionFailed(() => {
        dialogs.closeTop();
        disconnect();
        goHome();
      });
      return;
    case "kept":
    case "notKept":
      // The network's trouble, not the device's: the capture waits to be sent (or the user is told it cannot).
      disconnect();
      void dialogs.showCaptureSaved(outcome === "kept" ? "kept" : "full", () => {
        dialogs.closeTop();
        goHome();
      });
      return;
  }
}
