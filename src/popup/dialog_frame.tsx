/**
 * How every dialog sits on the root navigator: a barrier in the theme's secondary colour at 50 % that swallows
 * taps, and a centred, labelled modal whose only ways out are its own close button or program code.
 */
import { type ReactNode, useEffect, useRef } from "react";
import type { DialogEntry } from "../core/dialog_stack.ts";
import { LAYERS } from "../core/layers.ts";
import { useTheme, withAlpha } from "../core/theme.ts";
import { trapTab } from "./focus_trap.ts";

export function DialogFrame(props: {
  readonly dialog: DialogEntry;
  readonly close: () => void;
  readonly isTop: boolean;
}): ReactNode {
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Back to where the user was when the dialog closes, if that control is still on screen; a control on a page
    // that has gone leaves focus to the page that replaced it.
    const previous = document.activeElement;
    ref.current?.focus();
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);
  return (
    <div
      className="sy-dialog-layer"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: LAYERS.dialog,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: withAlpha(theme.secondary, 0.5),
        // Beats the offline wrapper's "none" above it, for this dialog only.
        pointerEvents: props.dialog.request.takesInputOffline ? "auto" : undefined,
      }}
      inert={!props.isTop}
      // Offline, the page around it is a disabled group; this dialog takes taps, and says so.
      data-takes-input={props.dialog.request.takesInputOffline ? "" : undefined}
      role={props.dialog.request.takesInputOffline ? "group" : undefined}
      aria-disabled={props.dialog.request.takesInputOffline ? "false" : undefined}
    >
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-label={props.dialog.request.label}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (ref.current !== null) trapTab(event, ref.current);
        }}
        style={{ outline: "none", maxWidth: "92vw", maxHeight: "92vh", overflow: "auto" }}
      >
        {props.dialog.request.render(props.close)}
      </div>
    </div>
  );
}
