/** What the page tells the chart's drawing worker; both sides import it, so neither imports the other. */
import type { ChartGeometry, PackedFrame } from "./chart_frame.ts";

export type ChartMessage =
  | { readonly kind: "open"; readonly canvas: OffscreenCanvas; readonly geometry: ChartGeometry }
  | { readonly kind: "resize"; readonly geometry: ChartGeometry }
  | { readonly kind: "draw"; readonly frame: PackedFrame };
