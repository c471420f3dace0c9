/**
 * The capture screen's way to open and close the dialogs, so its non-visual half can be driven and checked
 * without React. Every dialog goes onto the root navigator.
 */
import type { DialogHost } from "../core/navigator.tsx";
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
    closeTop: () => {
      host.pop();
    },
  };
}
