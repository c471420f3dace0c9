/** The waiting dialog. At most one is on screen: `_isShowing` is shared by the whole process. */
import type { ReactNode } from "react";
import { assetUrl } from "../core/assets.ts";
import type { DialogHost } from "../core/navigator.tsx";
import { useSizing } from "../core/sizing.ts";

export const LOADING_TITLE = "Please wait";
export const LOADING_LINE = "We’re getting things ready for you.";

/** True while the waiting dialog is on screen; one flag for the whole process. */
let _isShowing = false;

export const LoadingPopup = {
  get isShowing(): boolean {
    return _isShowing;
  },

  /** Resolves when the waiting dialog has closed (at once when one was already showing). */
  async show(host: DialogHost): Promise<void> {
    if (_isShowing) return;
    _isShowing = true;
    try {
      await host.showDialog({ label: LOADING_TITLE, render: () => <LoadingDialog /> });
    } finally {
      _isShowing = false;
    }
  },

  hide(host: DialogHost): void {
    if (!_isShowing) return;
    host.pop();
    _isShowing = false;
  },
};

function LoadingDialog(): ReactNode {
  const { w, h, sp } = useSizing();
  return (
    <div
      aria-live="polite"
      style={{
        background: "#ffffff",
        borderRadius: 16,
        width: Math.min(w(78), 380),
        padding: `${sp(22)}px ${sp(18)}px`,
        boxSizing: "border-box",
        textAlign: "center",
      }}
    >
      <img src={assetUrl("assets/loader.webp")} alt="" height={h(10)} style={{ maxWidth: "100%" }} />
      <h2 style={{ margin: `${sp(10)}px 0 ${sp(4)}px`, fontSize: sp(18), fontWeight: 700, color: "#1d1b20" }}>
        {LOADING_TITLE}
      </h2>
      <p style={{ margin: 0, fontSize: sp(14), color: "#616161" }}>{LOADING_LINE}</p>
    </div>
  );
}
