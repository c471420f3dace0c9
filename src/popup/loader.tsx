/** The waiting dialog. At most one is on screen: `_isShowing` is shared by the whole process. */
import type { ReactNode } from "react";
import { assetUrl } from "../core/assets.ts";
import type { DialogHost } from "../core/dialog_stack.ts";
import { useSizing } from "../core/sizing.ts";
import { dialogWidth } from "./message_card.tsx";

const LOADING_TITLE = "Please wait";
const LOADING_LINE = "We’re getting things ready for you.";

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

/**
 * The picture's ring, drawn again over the picture and turning: the picture itself is a still, and a wait that
 * does not move looks like one that froze. Its geometry and colours are the picture's own (assets/src/loader.svg),
 * so the pulse line at the centre stays put and only the ring turns. It keeps turning when the system asks for
 * less motion: it is the only sign that the wait goes on, like the home button's spinner.
 */
function TurningRing(props: { readonly size: number }): ReactNode {
  return (
    <svg
      aria-hidden="true"
      className="sy-spin"
      data-loader-ring=""
      width={props.size}
      height={props.size}
      viewBox="0 0 256 256"
      style={{ position: "absolute", inset: 0 }}
    >
      <g transform="translate(128 128)" fill="none" strokeWidth={18} strokeLinecap="round">
        {/* A little wider than the picture's track, so that none of the still arcs shows at its edges. */}
        <circle r={96} stroke="#ede7f6" strokeWidth={21} strokeLinecap="butt" />
        <path d="M0 -96 A96 96 0 0 1 96 0" stroke="#673ab7" />
        <path d="M-96 0 A96 96 0 0 1 -67.9 -67.9" stroke="#b39ddb" />
      </g>
    </svg>
  );
}

function LoadingDialog(): ReactNode {
  const { w, h, sp } = useSizing();
  const picture = Math.round(h(10));
  return (
    <div
      aria-live="polite"
      style={{
        background: "#ffffff",
        borderRadius: 16,
        width: dialogWidth(w, sp, 78),
        padding: `${sp(22)}px ${sp(18)}px`,
        boxSizing: "border-box",
        textAlign: "center",
      }}
    >
      <div style={{ position: "relative", width: picture, height: picture, margin: "0 auto" }}>
        <img
          src={assetUrl("assets/loader.webp")}
          alt=""
          width={picture}
          height={picture}
          style={{ display: "block" }}
        />
        <TurningRing size={picture} />
      </div>
      <h2 style={{ margin: `${sp(10)}px 0 ${sp(4)}px`, fontSize: sp(18), fontWeight: 700, color: "#1d1b20" }}>
        {LOADING_TITLE}
      </h2>
      <p style={{ margin: 0, fontSize: sp(14), color: "#616161" }}>{LOADING_LINE}</p>
    </div>
  );
}
