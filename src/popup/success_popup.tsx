/** The success dialog after the analysis service accepted the capture. */
import type { ReactNode } from "react";
import { assetUrl } from "../core/assets.ts";
import { useSizing } from "../core/sizing.ts";
import { useTheme } from "../core/theme.ts";
import { CloseButton, closeButtonReach, dialogWidth } from "./message_card.tsx";

export const SUCCESS_TITLE = "Assessment Successful";
const SUCCESS_LINE = "Your Nadi Assessment has been captured and analyzed successfully.";

export function SuccessPopup(props: { readonly onClose: () => void; readonly image: string }): ReactNode {
  const { w, h, sp } = useSizing();
  const theme = useTheme();
  const sidePadding = sp(20);
  // The heading sits level with the close button: it keeps clear of the button on both sides, so it stays centred.
  const headingInset = Math.max(0, closeButtonReach(sp) - sidePadding);
  return (
    <div
      style={{
        position: "relative",
        background: theme.dialogBackground,
        color: theme.onSurface,
        borderRadius: 24,
        width: dialogWidth(w, sp),
        padding: `${sp(24)}px ${sidePadding}px`,
        boxSizing: "border-box",
        textAlign: "center",
      }}
    >
      <CloseButton onClose={props.onClose} />
      <h2 style={{ margin: `0 ${headingInset}px ${sp(12)}px`, fontSize: sp(20), fontWeight: 700 }}>
        {SUCCESS_TITLE}
      </h2>
      <img src={assetUrl(props.image)} alt="" height={h(12)} style={{ maxWidth: "100%" }} />
      {/* Fixed pixels: this line ignores the reader's text-size setting. */}
      <p style={{ margin: `${sp(12)}px 0 0`, fontSize: "15px" }}>{SUCCESS_LINE}</p>
    </div>
  );
}
