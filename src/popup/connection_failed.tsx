/** The device-connectivity dialog. */
import type { ReactNode } from "react";
import { MessageCard } from "./message_card.tsx";

/**
 * The presenter also passes this as the dialog's label, which becomes the modal's aria-label, so
 * heading and accessible name stay one text.
 */
export const CONNECTION_FAILED_TITLE = "Device connectivity issue";
const CONNECTION_FAILED_LINE = "Could not reach to selected Sphyra device";
/**
 * The markup picks these by index instead of mapping over them, so a third hint would stay unseen
 * until it is rendered there too.
 */
const CONNECTION_FAILED_HINTS = [
  "1. If it’s already connected, check your bluetooth then restart your Sphyra device and try again.",
  "2. Make sure you select your Sphyra device number to connect.",
] as const;

export function DeviceConnectionFailedPopup(props: { readonly onClose: () => void }): ReactNode {
  return (
    <MessageCard image="assets/linked_device.gif" title={CONNECTION_FAILED_TITLE} onClose={props.onClose}>
      <p style={{ margin: "0 0 8px" }}>{CONNECTION_FAILED_LINE}</p>
      <p style={{ margin: 0, fontWeight: 700, textAlign: "left" }}>
        {CONNECTION_FAILED_HINTS[0]}
        <br />
        {CONNECTION_FAILED_HINTS[1]}
      </p>
    </MessageCard>
  );
}
