/*
 * Checks the measures worked out by `liveLayout` at a range of screen sizes. Each case turns a
 * width and height into a sizing, derives the layout, and compares its numbers with each other or
 * with fixed limits; nothing is rendered. The cases share only the constant size table, so they
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { createSizing } from "../../core/sizing.ts";
import { liveLayout, MIN_DIAL_TEXT } from "./live_layout.ts";

/**
 * The names appear in the test titles and in the expected lists below, which also depend on this
 * order.
 */
const SIZES = [
  { name: "narrow phone", width: 320, height: 640 },
  { name: "small phone", width: 360, height: 640 },
  { name: "phone", width: 412, height: 915 },
  { name: "phone landscape", width: 915, height: 412 },
  { name: "phone sideways", width: 844, height: 390 },
  { name: "tablet", width: 800, height: 1280 },
  { name: "landscape", width: 1280, height: 800 },
  { name: "wide desktop", width: 2560, height: 1080 },
];

describe("capture screen measures", () => {
  it.each(SIZES)("two dials fit inside one card's columns on a $name", ({ width, height }) => {
    const layout = liveLayout(createSizing(width, height));
    // The 16 repeats the layout's unexported scroll bar allowance; the two must change together.
    const row = width - 16 - 2 * layout.sidePadding;
    const card = layout.stackCards ? layout.cardsWidth : (row - layout.gap) / 2;
    // Each column gives up 2 px before rounding, which can add back at most half a pixel per dial.
    expect(2 * Math.max(layout.gaugeWidth, layout.circle) + 2 * layout.cardPadding).toBeLessThanOrEqual(card);
    expect(layout.circle).toBeLessThanOrEqual(layout.dialBox);
    expect(layout.gaugeHeight).toBeLessThanOrEqual(layout.dialBox);
  });

  it.each(SIZES)(
    "the dial texts read at arm's length, fit their circles, and the chart keeps its share on a $name",
    ({ width, height }) => {
      const sizing = createSizing(width, height);
      const layout = liveLayout(sizing);
      // A 69 px circle gives 16.1 px text. In a narrower column the circle shrinks but the text
      // stays at 16.
      expect(layout.dialFontSize).toBeGreaterThanOrEqual(MIN_DIAL_TEXT);
      // "100%" and "2 : 59" are about 2.6 ems wide in bold; each must fit inside its circle with room to spare.
      expect(2.6 * layout.dialFontSize).toBeLessThan(0.76 * layout.circle);
      expect(layout.chartMinHeight).toBeGreaterThanOrEqual(sizing.h(26));
      expect(layout.chartMinHeight).toBeGreaterThanOrEqual(200);
    },
  );

  it("puts the cards side by side unless the screen is too narrow for the least dial, or the chart is beside them", () => {
    // The narrow phone stacks for lack of column width, the other two because their chart is
    // beside the cards.
    expect(
      SIZES.filter((s) => liveLayout(createSizing(s.width, s.height)).stackCards).map((s) => s.name),
    ).toEqual(["narrow phone", "phone landscape", "phone sideways"]);
  });

  it("puts the chart beside the cards on a low landscape screen only, the cards taking less than half the row", () => {
    const beside = SIZES.filter((s) => liveLayout(createSizing(s.width, s.height)).beside);
    expect(beside.map((s) => s.name)).toEqual(["phone landscape", "phone sideways"]);
    for (const { width, height } of beside) {
      const layout = liveLayout(createSizing(width, height));
      expect(layout.cardsWidth).toBeLessThan((width - 16 - 2 * layout.sidePadding) / 2);
    }
  });

  it.each([
    { width: 800, height: 1280 },
    { width: 1280, height: 800 },
    { width: 2560, height: 1080 },
  ])("gives the gauge 120 px or more on a screen $width px wide", ({ width, height }) => {
    // Even the least circle, 69 px, asks for 69 * 1.75 = 120.75, so only a narrow column could
    // fail this.
    expect(liveLayout(createSizing(width, height)).gaugeWidth).toBeGreaterThanOrEqual(120);
  });

  it("grows the dials and their texts with the card", () => {
    const phone = liveLayout(createSizing(412, 915));
    const tablet = liveLayout(createSizing(800, 1280));
    expect(tablet.circle).toBeGreaterThan(phone.circle);
    expect(tablet.gaugeWidth).toBeGreaterThan(phone.gaugeWidth);
    expect(tablet.dialFontSize).toBeGreaterThan(phone.dialFontSize);
    // Labels are clamped to 14 to 20 px, so they grow only for circles between 70 and 100 px.
    expect(tablet.labelFontSize).toBeGreaterThan(phone.labelFontSize);
  });
});
