/**
 * The capture screen's measures, worked out from the screen's size alone. Everything in the two cards follows
 * the card: the dials take their share of a card's column (and of the screen's height, so a short landscape
 * screen keeps room for the chart), the texts follow the dials, and the card grows to hold what it shows.
 * Nothing a user must read at arm's length gets smaller than 16 px, which sets the least dial.
 */
import type { Sizing } from "../../core/sizing.ts";

/** The widest text a dial shows ("100%", "2 : 59" in bold), in ems of its font. */
const WIDEST_DIAL_TEXT_EM = 2.6;
/** The least size of a dial's text (the clock's and the progress ring's), in pixels. */
export const MIN_DIAL_TEXT = 16;
/** The progress ring's text sits inside its track, a stroke of 12 % of the ring each side, with a margin. */
const RING_TEXT_SHARE = (0.76 * 0.8) / WIDEST_DIAL_TEXT_EM;
/** The least circle that holds the ring's text at `MIN_DIAL_TEXT`. */
const MIN_CIRCLE = Math.ceil(MIN_DIAL_TEXT / RING_TEXT_SHARE);
/** The pressure gauge's half circle is this much wider than the round dials beside it, where its column allows. */
const GAUGE_OVER_CIRCLE = 1.75;
/** A chart lower than this flattens the waveforms; a screen with less room scrolls instead. */
const MIN_CHART_HEIGHT = 200;
/** Room for a scroll bar the page may show, so the cards never depend on its width. */
const SCROLLBAR_ALLOWANCE = 16;
/**
 * A landscape screen lower than this (a phone held sideways) has no room for the cards above the chart: the
 * cards go one under the other at the left, and the chart takes the height beside them.
 */
const BESIDE_BELOW_HEIGHT = 600;
/** The share of the row the cards take when the chart is beside them. */
const BESIDE_CARDS_SHARE = 0.42;

export interface LiveLayout {
  readonly sidePadding: number;
  readonly gap: number;
  readonly cardPadding: number;
  /** The two cards one under the other, on a screen too narrow for them side by side, or beside the chart. */
  readonly stackCards: boolean;
  /** The chart beside the cards rather than under them, on a low landscape screen. */
  readonly beside: boolean;
  /** How wide the cards' column is: the whole row, or its share beside the chart. */
  readonly cardsWidth: number;
  /** The least height of a card; it grows to hold its columns. */
  readonly cardMinHeight: number;
  /** The pressure gauge's box: its half circle, the needle's hub below it. */
  readonly gaugeWidth: number;
  readonly gaugeHeight: number;
  /** The clock's and Stop control's circle, and the progress ring's diameter. */
  readonly circle: number;
  /** The height every dial stands in, so that the labels under them line up. */
  readonly dialBox: number;
  /** The clock's and the progress ring's text. */
  readonly dialFontSize: number;
  /** The labels under the dials and the pressure band's words. */
  readonly labelFontSize: number;
  readonly chartMinHeight: number;
  readonly axisFontSize: number;
}

/** The gauge's height for its width: the half circle with its bands, and the needle's hub under the centre. */
function gaugeHeightFor(width: number): number {
  return Math.round(width / 2 + 4);
}

export function liveLayout(sizing: Sizing): LiveLayout {
  const { width, height, w, h, sp } = sizing;
  const sidePadding = w(4);
  const gap = sp(10);
  const cardPadding = sp(4);
  const row = width - SCROLLBAR_ALLOWANCE - 2 * sidePadding;
  // One of a card's two columns, less a pixel either side for rounding.
  const columnOf = (card: number) => card / 2 - cardPadding - 2;
  const beside = width > height && height < BESIDE_BELOW_HEIGHT;
  const cardsWidth = beside ? Math.floor(row * BESIDE_CARDS_SHARE) : row;
  // Where two cards side by side leave no room for the least dial, they go one under the other.
  const stackCards = beside || columnOf((row - gap) / 2) < MIN_CIRCLE;
  const column = columnOf(stackCards ? cardsWidth : (row - gap) / 2);
  const circle = Math.round(Math.min(column, Math.max(MIN_CIRCLE, Math.min(column * 0.85, h(9)))));
  const gaugeWidth = Math.round(Math.min(column, circle * GAUGE_OVER_CIRCLE));
  const gaugeHeight = gaugeHeightFor(gaugeWidth);
  const dialFontSize = Math.max(MIN_DIAL_TEXT, Math.floor(circle * RING_TEXT_SHARE * 10) / 10);
  return {
    sidePadding,
    gap,
    cardPadding,
    stackCards,
    beside,
    cardsWidth,
    cardMinHeight: h(12),
    gaugeWidth,
    gaugeHeight,
    circle,
    dialBox: Math.max(circle, gaugeHeight),
    dialFontSize,
    labelFontSize: Math.min(20, Math.max(14, circle * 0.2)),
    chartMinHeight: Math.max(MIN_CHART_HEIGHT, h(26)),
    axisFontSize: Math.max(11, sp(10)),
  };
}
