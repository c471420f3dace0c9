/*
 * Checks the capture screen's measures against the bounds the screen relies on, over six sizes
 * from a small phone to a wide desktop. The bounds are worked out again from the returned measures
 * instead of being read from the layout code.
 */
import { describe, expect, it } from "vitest";
import { createSizing } from "../../core/sizing.ts";
import { liveLayout } from "./live_layout.ts";

const SIZES = [
  { name: "small phone", width: 320, height: 640 },
  { name: "phone", width: 412, height: 915 },
  { name: "phone landscape", width: 915, height: 412 },
  { name: "tablet", width: 800, height: 1280 },
  { name: "landscape", width: 1280, height: 800 },
  { name: "wide desktop", width: 2560, height: 1080 },
];

describe("capture screen measures", () => {
  it.each(SIZES)("two dials fit inside one of two equal cards on a $name", ({ width, height }) => {
    const layout = liveLayout(createSizing(width, height));
    // The 16 is the scroll bar's allowance. A dial's cap leaves 2 pixels spare, so two dials and
    // both paddings stay 4 under the card, unless the 40-pixel floor applies.
    const card = (width - 16 - 2 * layout.sidePadding - layout.gap) / 2;
    expect(2 * layout.dialWidth + 2 * layout.cardPadding).toBeLessThanOrEqual(card);
    expect(layout.circle).toBeLessThanOrEqual(layout.dialHeight);
  });

  it.each(SIZES)(
    "the dial texts fit their circles and the chart keeps its share on a $name",
    ({ width, height }) => {
      const sizing = createSizing(width, height);
      const layout = liveLayout(sizing);
      // "100%" and "2 : 59" are about 2.6 ems wide in bold; each must fit inside its circle with room to spare.
      expect(2.6 * layout.ringFontSize).toBeLessThan(0.76 * layout.circle);
      expect(2.6 * layout.clockFontSize).toBeLessThan(layout.circle);
      expect(layout.chartMinHeight).toBeGreaterThanOrEqual(sizing.h(26));
      // The floor decides on the 412-high landscape phone, where 26 % is about 107.
      expect(layout.chartMinHeight).toBeGreaterThanOrEqual(200);
    },
  );

  it("keeps the dials at their share of the screen where the card has room", () => {
    const sizing = createSizing(1280, 800);
    const layout = liveLayout(sizing);
    // 21 % of 1280 is about 269, which still fits in half a card.
    expect(layout.dialWidth).toBeCloseTo(sizing.w(21), 6);
    expect(layout.dialHeight).toBeCloseTo(sizing.h(6), 6);
  });
});
