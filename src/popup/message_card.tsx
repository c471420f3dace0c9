/** The layout the two failure dialogs share: picture, heading, body, and a circled-cross close button. */
import type { ReactNode } from "react";
import { assetUrl } from "../core/assets.ts";
import { CancelIcon } from "../core/icons.tsx";
import { useSizing } from "../core/sizing.ts";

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
        width: Math.min(w(84), 420),
        padding: `${sp(20)}px ${sp(18)}px ${sp(22)}px`,
        boxSizing: "border-box",
        textAlign: "center",
        color: "#1d1b20",
      }}
    >
      <CloseButton onClose={props.onClose} />
      <img src={assetUrl(props.image)} alt="" width={side} height={side} style={{ objectFit: "contain" }} />
      <h2 style={{ margin: `${sp(10)}px 0 ${sp(6)}px`, fontSize: sp(18), fontWeight: 700 }}>{props.title}</h2>
      <div style={{ fontSize: sp(14), lineHeight: 1.45 }}>{props.children}</div>
    </div>
  );
}

export function CloseButton(props: { readonly onClose: () => void }): ReactNode {
  const { sp } = useSizing();
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={props.onClose}
      style={{
        position: "absolute",
        top: 6,
        right: 6,
        padding: 6,
        border: "none",
        background: "transparent",
        cursor: "pointer",
        lineHeight: 0,
        borderRadius: "50%",
      }}
    >
      <CancelIcon size={sp(26)} color="#424242" />
    </button>
  );
}
