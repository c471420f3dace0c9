/** The layout the two failure dialogs share: picture, heading, body, and a circled-cross close button. */
import type { ReactNode } from "react";
import { AssetPicture } from "../core/asset_picture.tsx";
import { CancelIcon } from "../core/icons.tsx";
import { useSizing } from "../core/sizing.ts";

/**
 * A dialog's width: `share` % of the screen, up to a cap that grows with the text, so that a heading that fits on
 * one line on a phone still does on a tablet, where the text is larger.
 */
export function dialogWidth(
  w: (percent: number) => number,
  sp: (size: number) => number,
  share = 84,
): number {
  return Math.min(w(share), sp(420));
}

export function MessageCard(props: {
  readonly image: string;
  readonly title: string;
  readonly children: ReactNode;
  readonly onClose: () => void;
}): ReactNode {
  const { w, h, sp } = useSizing();
  const side = Math.min(h(16), w(36));
  return (
    <div
      style={{
        position: "relative",
        background: "#ffffff",
        borderRadius: 16,
        width: dialogWidth(w, sp),
        padding: `${sp(20)}px ${sp(18)}px ${sp(22)}px`,
        boxSizing: "border-box",
        textAlign: "center",
        color: "#1d1b20",
      }}
    >
      <CloseButton onClose={props.onClose} />
      <AssetPicture path={props.image} width={side} height={side} style={{ objectFit: "contain" }} />
      <h2 style={{ margin: `${sp(10)}px 0 ${sp(6)}px`, fontSize: sp(18), fontWeight: 700 }}>{props.title}</h2>
      <div style={{ fontSize: sp(14), lineHeight: 1.45 }}>{props.children}</div>
    </div>
  );
}

/**
 * Inset and padding are plain pixels while the icon size goes through sp. The button's style and
 * closeButtonReach both use these constants, which keeps the two in step.
 */
const CLOSE_INSET = 6;
const CLOSE_PADDING = 6;
const CLOSE_ICON_SP = 26;

/** How far the close button reaches in from the dialog's right edge: text beside it must keep this clear. */
export function closeButtonReach(sp: (size: number) => number): number {
  // Padding counts twice, once on each side of the icon. If sp returns its input, the reach is 6 +
  // 12 + 26 = 44.
  return CLOSE_INSET + 2 * CLOSE_PADDING + sp(CLOSE_ICON_SP);
}

/**
 * Needs a positioned ancestor, since it is absolutely placed in the top right corner.
 */
export function CloseButton(props: { readonly onClose: () => void }): ReactNode {
  const { sp } = useSizing();
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={props.onClose}
      style={{
        position: "absolute",
        top: CLOSE_INSET,
        right: CLOSE_INSET,
        padding: CLOSE_PADDING,
        border: "none",
        background: "transparent",
        cursor: "pointer",
        lineHeight: 0,
        borderRadius: "50%",
      }}
    >
      <CancelIcon size={sp(CLOSE_ICON_SP)} color="#424242" />
    </button>
  );
}
