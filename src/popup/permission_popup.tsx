/** The "not captured properly" dialog: the service did not accept the capture. */
import type { ReactNode } from "react";
import { MessageCard } from "./message_card.tsx";

/**
 * Serves as both the dialog's label and its heading when the presenter opens this popup.
 */
export const INVALID_NADI_TITLE = "Nadi not captured properly";
export const INVALID_NADI_MESSAGE =
  "Restart your Sphyra device and try again. Its recommended to captured nadi for atleast 30 sec";
export const INVALID_NADI_IMAGE = "assets/restart.gif";

/**
 * Holds no wording of its own: title, message and picture come from the caller, and onClose runs
 * from the card's close button.
 */
export function PermissionPopup(props: {
  readonly title: string;
  readonly message: string;
  readonly image: string;
  readonly onClose: () => void;
}): ReactNode {
  return (
    <MessageCard image={props.image} title={props.title} onClose={props.onClose}>
      <p style={{ margin: 0 }}>{props.message}</p>
    </MessageCard>
  );
}
