/** The app bar both screens show. */
import type { ReactNode } from "react";
import { useSizing } from "./sizing.ts";

export const APP_BAR_TITLE = "SY Capture";

function AppBar1(): ReactNode {
  const { h, sp } = useSizing();
  return (
    <header
      className="sy-app-bar"
      style={{
        // The safe-area padding (app.css) comes on top of the bar's own height.
        boxSizing: "content-box",
        height: h(5.5),
        minHeight: 40,
        background: "#ffffff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      <h1 style={{ margin: 0, fontSize: sp(17), fontWeight: 700, color: "#000000" }}>{APP_BAR_TITLE}</h1>
    </header>
  );
}

/**
 * appBar1 is a plain function that only creates the element; the sizing hook runs later, when
 * React renders AppBar1, so calling it breaks no hook rule.
 */
export const CommonAppbar = {
  appBar1(): ReactNode {
    return <AppBar1 />;
  },
};
