/**
 * Text for screen readers only: it stays in the accessibility tree and is read out, but takes no room on
 * screen. `display: none` or `visibility: hidden` would remove it from the tree as well.
 */
import type { CSSProperties } from "react";

export const VISUALLY_HIDDEN: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
};
