/**
 * The dialogs after a stop whose capture could not reach the analysis service: kept on the device to be sent
 * later, or not kept because too many already wait. Neither is the device's fault, so neither says so.
 */
import type { ReactNode } from "react";
import { useSizing } from "../core/sizing.ts";
import { useTheme } from "../core/theme.ts";
import { MessageCard } from "./message_card.tsx";

export const CAPTURE_SAVED_TITLE = "Capture saved";
export const CAPTURE_SAVED_MESSAGE =
  "No connection to the analysis service. The capture is kept on this device and will be sent when the connection returns.";
export const CAPTURE_NOT_KEPT_TITLE = "Capture not saved";
export const CAPTURE_NOT_KEPT_MESSAGE =
  "No connection to the analysis service, and too many captures already wait on this device to be sent. Please capture again once the connection returns.";
/** Kept, not sent: its own picture, never the success dialog's tick, which would say the capture was analysed. */
export const CAPTURE_SAVED_IMAGE = "assets/capture_saved.webp";
// Both come up offline: their pictures are among those kept in memory.
export const CAPTURE_NOT_KEPT_IMAGE = "assets/restart.gif";

export function CaptureSavedPopup(props: {
  readonly title: string;
  readonly message: string;
  readonly image: string;
  readonly onOk: () => void;
}): ReactNode {
  const { sp } = useSizing();
  const theme = useTheme();
  return (
    <MessageCard image={props.image} title={props.title} onClose={props.onOk}>
      <p style={{ margin: 0 }}>{props.message}</p>
      <button
        type="button"
        onClick={props.onOk}
        style={{
          marginTop: sp(16),
          minWidth: 120,
          minHeight: Math.max(44, sp(44)),
          border: "none",
          borderRadius: 22,
          background: theme.success,
          color: "#ffffff",
          fontSize: sp(15),
          fontWeight: 600,
          cursor: "pointer",
        }}
      >
        OK
      </button>
    </MessageCard>
  );
}
