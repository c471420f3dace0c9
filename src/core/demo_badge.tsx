/** Marks a session that runs against the simulated device and the local service. */
import type { ReactNode } from "react";
import { LAYERS } from "./layers.ts";
import { useSizing } from "./sizing.ts";

/**
 * Ignores pointer input, so taps reach whatever lies under the badge. The aria-label gives
 * assistive technology the full meaning, of which the visible text shows only one word.
 */
export function DemoBadge(): ReactNode {
  const { sp } = useSizing();
  return (
    <output
      aria-label="Demo mode: simulated device and local service"
      style={{
        position: "fixed",
        top: 6,
        right: 8,
        zIndex: LAYERS.badge,
        padding: "2px 8px",
        borderRadius: 6,
        background: "#4a148c",
        color: "#ffffff",
        fontSize: sp(11),
        fontWeight: 700,
        letterSpacing: "0.08em",
        pointerEvents: "none",
      }}
    >
      DEMO
    </output>
  );
}
