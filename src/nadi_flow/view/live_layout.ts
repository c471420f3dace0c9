/**
 * The capture screen's measures, worked out from the screen's size alone. The dials keep their share of the
 * screen (21 % of the width by 6 % of the height) but never more than half of their card, so the two cards stay
 * equal however wide or narrow the screen is; the texts inside a circle are sized to the circle.
 */
import type { Sizing } from "../../core/sizing.ts";

/** The widest text a dial shows ("100%", "2 : 59" in bold), in ems of its font. */
const WIDEST_DIAL_TEXT_EM = 2.6;
/** A chart lower than this flattens the waveforms; a screen with less room scrolls instead. */
const MIN_CHART_HEIGHT = 200;
/** Room for a scroll bar the page may show, so the cards never depend on its width. */
const SCROLLBAR_ALLOWANCE = 16;

export interface LiveLayout {
  readonly sidePadding: number;
  readonly gap: number;
  readonly cardPadding: number;
  readonly dialWidth: number;
  readonly dialHeight: number;
  /** The clock's and Stop control's circle, and the progress ring's outer diameter. */
  readonly circle: number;
  readonly clockFontSize: number;
  readonly ringFontSize: number;
  readonly labelFontSize: number;
  readonly chartMinHeight: number;
  readonly axisFontSize: number;
}

export function liveLayout(sizing: Sizing): LiveLayout {
  const { width, w, h, sp } = sizing;
  const sidePadding = w(4);
  const gap = sp(10);
  const cardPadding = sp(4);
  const card = (width - SCROLLBAR_ALLOWANCE - 2 * sidePadding - gap) / 2;
  const dialWidth = Math.max(40, Math.min(w(21), card / 2 - cardPadding - 2));
  const dialHeight = Math.max(40, h(6));
  const circle = Math.min(dialWidth, dialHeight);
  // The ring's text sits inside its track (a stroke of 12 % each side), the clock's inside the plain circle.
  const ringInner = circle * 0.76;
  return {
    sidePadding,
    gap,
    cardPadding,
    dialWidth,
    dialHeight,
    circle,
    clockFontSize: Math.min(sp(12), (circle * 0.8) / WIDEST_DIAL_TEXT_EM),
    ringFontSize: Math.min(sp(11), (ringInner * 0.8) / WIDEST_DIAL_TEXT_EM),
    labelFontSize: sp(12),
    chartMinHeight: Math.max(MIN_CHART_HEIGHT, h(26)),
    axisFontSize: sp(10),
  };
}
