/**
 * The capture screen's way to open and close the dialogs, so its non-visual half can be driven and checked
 * without React. Every dialog goes onto the root navigator.
 */
import type { DialogHost } from "../core/dialog_stack.ts";
import {
  CAPTURE_NOT_KEPT_IMAGE,
  CAPTURE_NOT_KEPT_MESSAGE,
  CAPTURE_NOT_KEPT_TITLE,
  CAPTURE_SAVED_IMAGE,
  CAPTURE_SAVED_MESSAGE,
  CAPTURE_SAVED_TITLE,
  CaptureSavedPopup,
} from "./capture_saved.tsx";
import { CONNECTION_FAILED_TITLE, DeviceConnectionFailedPopup } from "./connection_failed.tsx";
import { LoadingPopup } from "./loader.tsx";
import {
  INVALID_NADI_IMAGE,
  INVALID_NADI_MESSAGE,
  INVALID_NADI_TITLE,
  PermissionPopup,
} from "./permission_popup.tsx";
import { SUCCESS_TITLE, SuccessPopup } from "./success_popup.tsx";

export interface PopupPresenter {
  /** Resolves when the waiting dialog has closed. */
  showLoading(): Promise<void>;
  hideLoading(): void;
  /** Each close action is run by the dialog's close button; it closes the dialog itself through `closeTop`. */
  showInvalidNadi(onClose: () => void): Promise<void>;
  showDeviceConnectionFailed(onClose: () => void): Promise<void>;
  showSuccess(onClose: () => void): Promise<void>;
  /** The capture waits on the device to be sent later ("kept"), or could not be kept ("full"). */
  showCaptureSaved(outcome: "kept" | "full", onOk: () => void): Promise<void>;
  /** Closes the topmost dialog. */
  closeTop(): void;
}

export function createPopupPresenter(host: DialogHost): PopupPresenter {
  return {
    showLoading: () => LoadingPopup.show(host),
    hideLoading: () => LoadingPopup.hide(host),
    showInvalidNadi: (onClose) =>
      host.showDialog({
        label: INVALID_NADI_TITLE,
        render: () => (
          <PermissionPopup
            title={INVALID_NADI_TITLE}
            message={INVALID_NADI_MESSAGE}
            image={INVALID_NADI_IMAGE}
            onClose={onClose}
          />
        ),
      }),
    showDeviceConnectionFailed: (onClose) =>
      host.showDialog({
        label: CONNECTION_FAILED_TITLE,
        render: () => <DeviceConnectionFailedPopup onClose={onClose} />,
      }),
    showSuccess: (onClose) =>
      host.showDialog({
        label: SUCCESS_TITLE,
        render: () => <SuccessPopup image="assets/success.webp" onClose={onClose} />,
      }),
    showCaptureSaved: (outcome, onOk) => {
      const kept = outcome === "kept";
      const title = kept ? CAPTURE_SAVED_TITLE : CAPTURE_NOT_KEPT_TITLE;
      return host.showDialog({
        label: title,
        // It says the network is gone, and going home needs none: waiting for it would only hold the user.
        takesInputOffline: true,
        render: () => (
          <CaptureSavedPopup
            title={title}
            message={kept ? CAPTURE_SAVED_MESSAGE : CAPTURE_NOT_KEPT_MESSAGE}
            image={kept ? CAPTURE_SAVED_IMAGE : CAPTURE_NOT_KEPT_IMAGE}
            onOk={onOk}
          />
        ),
      });
    },
    closeTop: () => {
      host.pop();
    },
  };
}
