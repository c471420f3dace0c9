/**
 * The screens at the sizes a clinic uses, measured in the page: the capture screen's two cards, what sits inside
 * them, the dials' texts, the success dialog's close button, the home card and the not-found page. One whole
 * capture per size runs on the fake clock, from the demo link to the success dialog and back home, and each view
 * is saved as `<view>-<size>.png`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsSettled, type Harness, SCREEN_SIZES, startHarness, type TestPage } from "./harness.ts";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

type SizeName = keyof typeof SCREEN_SIZES;
const SIZES = Object.keys(SCREEN_SIZES) as SizeName[];

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A page whose console errors keep where they came from: the browser's own favicon request is expected to fail. */
async function openAt(
  url: string,
  size: SizeName,
  fakeClock: boolean,
): Promise<TestPage & { unexpected: () => string[] }> {
  const t = await h.open("about:blank", {}, { viewport: SCREEN_SIZES[size] });
  const sources: string[] = [];
  t.page.on("console", (m) => {
    if (m.type() === "error") sources[t.errors.length - 1] = m.location().url;
  });
  if (fakeClock) await t.page.clock.install();
  await t.page.goto(url);
  return {
    ...t,
    unexpected: () =>
      t.errors.filter((e, i) => !/favicon\.ico/.test(sources[i] ?? "") && !/favicon\.ico/.test(e)),
  };
}

/** Every element of each capture card whose box leaves its card (beyond a rounding pixel), and the cards' widths. */
function measureCards(): { widths: number[]; outside: string[] } {
  const cards = [...document.querySelectorAll<HTMLElement>("[data-live-card]")];
  const outside: string[] = [];
  for (const [n, card] of cards.entries()) {
    const c = card.getBoundingClientRect();
    for (const el of card.querySelectorAll("*")) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1) {
        outside.push(
          `card ${n}: <${el.tagName.toLowerCase()}> ${Math.round(r.left)}..${Math.round(r.right)} × ${Math.round(r.top)}..${Math.round(r.bottom)} outside ${Math.round(c.left)}..${Math.round(c.right)} × ${Math.round(c.top)}..${Math.round(c.bottom)}`,
        );
      }
    }
  }
  return { widths: cards.map((c) => c.getBoundingClientRect().width), outside };
}

/**
 * How far the corners of a dial's text reach from its circle's centre, against the room inside the circle: the
 * ring's track (its inner edge) or the clock's round edge. A text inside its circle has every corner within it.
 */
function measureDialTexts(): { name: string; text: string; reach: number; room: number }[] {
  const corners = (r: DOMRect, cx: number, cy: number) =>
    Math.max(
      ...[
        [r.left, r.top],
        [r.right, r.top],
        [r.left, r.bottom],
        [r.right, r.bottom],
      ].map(([x, y]) => Math.hypot(x - cx, y - cy)),
    );
  const out: { name: string; text: string; reach: number; room: number }[] = [];
  const ring = document.querySelector("[role=progressbar]");
  const track = ring?.querySelector("circle");
  const label = ring?.querySelector("text");
  if (track && label) {
    const t = track.getBoundingClientRect();
    const stroke = Number(track.getAttribute("stroke-width"));
    const cx = t.left + t.width / 2;
    const cy = t.top + t.height / 2;
    // The track's stroke is centred on its radius: the room inside ends at its inner edge (the ring draws 1:1).
    out.push({
      name: "progress",
      text: label.textContent ?? "",
      reach: corners(label.getBoundingClientRect(), cx, cy),
      room: Number(track.getAttribute("r")) - stroke / 2,
    });
  }
  const clock = document.querySelector<HTMLElement>("[role=timer]");
  if (clock?.firstChild) {
    const c = clock.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(clock);
    out.push({
      name: "clock",
      text: clock.textContent ?? "",
      reach: corners(range.getBoundingClientRect(), c.left + c.width / 2, c.top + c.height / 2),
      room: c.width / 2,
    });
  }
  return out;
}

/** The close button's box and the boxes of the heading's text (its lines, not the heading's full-width block). */
function measureCloseAndHeading(title: string): { close: Box | null; heading: Box[] } {
  const dialog = document.querySelector(`[role=dialog][aria-label="${title}"]`);
  const button = dialog?.querySelector("button[aria-label=Close]");
  const heading = dialog?.querySelector("h2");
  const box = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  if (!button || !heading) return { close: null, heading: [] };
  const range = document.createRange();
  range.selectNodeContents(heading);
  return { close: box(button.getBoundingClientRect()), heading: [...range.getClientRects()].map(box) };
}

function overlaps(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

describe("layout at the sizes a clinic uses", () => {
  it.each(SIZES)(
    "a whole capture on the %s: equal cards, contents inside, texts in their circles",
    async (size) => {
      const t = await openAt(h.demoLink(), size, true);
      const { page } = t;
      const { width: vw, height: vh } = SCREEN_SIZES[size];

      await page.getByText("Device Connected").waitFor({ timeout: 30_000 });
      const card = await page.locator("section[aria-labelledby=home-card-title]").boundingBox();
      // 80 % of the screen's width, up to the card's cap on wide screens.
      expect(card?.width).toBeCloseTo(Math.min(0.8 * vw, 720), 0);
      await h.screenshot(page, `home-connected-${size}`);

      await page.getByRole("button", { name: "Start Assessment" }).click();
      await page.getByRole("heading", { name: "Live nadi" }).waitFor();
      // Progress reaches 100 % after about 30 s of good signal: the widest ring text.
      await page.clock.runFor(35_000);
      await page
        .getByRole("progressbar")
        .filter({ hasText: /^100%$/ })
        .waitFor();
      // Measured as it stands, not while it still grows out of the page transition.
      await animationsSettled(page);

      const cards = await page.evaluate(measureCards);
      expect(cards.widths).toHaveLength(2);
      expect(Math.abs(cards.widths[0] - cards.widths[1])).toBeLessThanOrEqual(2);
      expect(cards.outside).toEqual([]);

      const texts = await page.evaluate(measureDialTexts);
      expect(texts.map((d) => d.name)).toEqual(["progress", "clock"]);
      for (const dial of texts) expect(dial.reach, `${dial.name} "${dial.text}"`).toBeLessThan(dial.room);

      const chart = await page.getByTestId("live-chart").boundingBox();
      // The chart's 26 % of the screen's height, and never so low that the waveforms flatten.
      expect(chart?.height ?? 0).toBeGreaterThanOrEqual(Math.max(0.26 * vh, 200) - 1);
      await h.screenshot(page, `live-capture-${size}`);

      await page.getByRole("button", { name: "Stop" }).click();
      const success = page.getByRole("dialog", { name: "Assessment Successful" });
      await page.clock.runFor(1_500);
      await success.waitFor({ timeout: 30_000 });
      await animationsSettled(page);
      const { close, heading } = await page.evaluate(measureCloseAndHeading, "Assessment Successful");
      expect(close).not.toBeNull();
      expect(heading.length).toBeGreaterThan(0);
      for (const line of heading)
        expect(close && overlaps(close, line), JSON.stringify({ close, line })).toBe(false);
      await h.screenshot(page, `success-${size}`);

      await success.getByRole("button", { name: "Close" }).click();
      await page.locator("[data-home-row]").waitFor();
      expect(t.unexpected()).toEqual([]);
    },
  );

  it.each(SIZES)(
    "the not-found page on the %s: the app bar and the plain view, never an error text",
    async (size) => {
      for (const [path, view] of [
        ["no-such-page", "not-found"],
        ["liveNadi", "not-found-capture"],
      ] as const) {
        const t = await openAt(`${h.appUrl}${path}`, size, false);
        const { page } = t;
        await page.getByRole("heading", { name: "Page Not Found" }).waitFor();
        await page.getByRole("heading", { name: "SY Capture" }).waitFor();
        const text = (await page.locator("body").textContent()) ?? "";
        expect(text).toContain(`No page is found at /${path}.`);
        expect(text).not.toMatch(/requires|must be|Error/);
        await h.screenshot(page, `${view}-${size}`);
        expect(t.unexpected()).toEqual([]);
      }
    },
  );
});
