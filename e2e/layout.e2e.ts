/**
 * The screens at the sizes a clinic uses, measured in the page: the capture screen's two cards, what sits inside
 * them, the dials and their texts, the chart's time axis and grid, the legend's marks, the success dialog's
 * heading and close button, the home card and the not-found page. One whole capture per size runs on the fake
 * clock, from the demo link to the success dialog and back home, and each view is saved as `<view>-<size>.png`.
 */
import type { Page } from "playwright-core";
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

/** The sizes a user reads the dials by: the gauge's box, and the clock's and the progress ring's text sizes. */
function measureDials(): {
  gauge: { width: number; height: number };
  clockFont: number;
  progressFont: number;
} {
  const gauge = document.querySelector("svg[aria-label^='Pressure']")?.getBoundingClientRect();
  const clock = document.querySelector("[role=timer]");
  const ring = document.querySelector("[role=progressbar] text");
  const px = (el: Element | null) => (el === null ? 0 : Number.parseFloat(getComputedStyle(el).fontSize));
  return {
    gauge: { width: gauge?.width ?? 0, height: gauge?.height ?? 0 },
    clockFont: px(clock),
    progressFont: px(ring),
  };
}

/** The first time of the span the chart's text alternative names, in tenths of a second; null while it names none. */
async function spanStart(page: Page): Promise<number | null> {
  const name = (await page.getByTestId("live-chart").getAttribute("aria-label")) ?? "";
  const found = /, from (\d+) : (\d\d)\.(\d) to \d+ : \d\d\.\d\./.exec(name);
  if (found === null) return null;
  const [, minutes, seconds, tenths] = found.map(Number);
  return minutes * 600 + seconds * 10 + tenths;
}

/**
 * The horizontal grid lines on the chart, counted in a picture of it: rows drawn mostly in the grid's colour. Read
 * from a screenshot, since a canvas drawn by a worker cannot be read back from the page.
 */
async function horizontalGridLines(page: Page): Promise<number> {
  const png = await page.getByTestId("live-chart").screenshot();
  return page.evaluate(async (bytes) => {
    const image = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext("2d");
    if (ctx === null) return -1;
    ctx.drawImage(image, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, image.width, image.height);
    let lines = 0;
    let inLine = false;
    for (let y = 0; y < height; y++) {
      let grid = 0;
      for (let x = 0; x < width; x++) {
        const i = 4 * (y * width + x);
        if (
          Math.abs(data[i] - 0xe6) <= 3 &&
          Math.abs(data[i + 1] - 0xe6) <= 3 &&
          Math.abs(data[i + 2] - 0xe6) <= 3
        )
          grid++;
      }
      const isLine = grid > width / 2;
      if (isLine && !inLine) lines++;
      inLine = isLine;
    }
    return lines;
  }, Array.from(png));
}

/** Whether the capture screen scrolls, and which of its dials and chart reach outside the screen. */
function measureFit(): { scrolls: boolean; outside: string[] } {
  const main = document.querySelector("main");
  const scrolls =
    (main !== null && main.scrollHeight > main.clientHeight + 1) ||
    document.documentElement.scrollHeight > window.innerHeight + 1;
  const parts: [string, Element | null][] = [
    ["pressure", document.querySelector("svg[aria-label^='Pressure']")],
    ["progress", document.querySelector("[role=progressbar]")],
    ["timer", document.querySelector("[role=timer]")],
    ["stop", [...document.querySelectorAll("button")].find((b) => b.textContent === "Stop") ?? null],
    ["chart", document.querySelector("[data-testid=live-chart]")],
  ];
  const outside = parts
    .filter(([, el]) => {
      const r = el?.getBoundingClientRect();
      return (
        r === undefined ||
        r.left < 0 ||
        r.top < 0 ||
        r.right > window.innerWidth ||
        r.bottom > window.innerHeight
      );
    })
    .map(([name]) => name);
  return { scrolls, outside };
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
      // Nothing judged yet: no channel claims to be usable, and the key under the legend says what the marks mean.
      const marks = await page
        .locator("[data-verdict]")
        .evaluateAll((all) => all.map((m) => `${m.getAttribute("data-verdict")} ${m.textContent}`));
      expect(marks).toEqual(["pending ○", "pending ○", "pending ○"]);
      for (const channel of ["Vata", "Pitta", "Kapha"])
        await page
          .getByRole("img", { name: `${channel}: waiting for the first verdict`, exact: true })
          .waitFor();
      await expect(
        page.getByText("○ waiting · ✓ usable · ✗ not usable", { exact: true }).isVisible(),
      ).resolves.toBe(true);
      await h.screenshot(page, `live-start-${size}`);

      // The span the chart shows, read every 100 ms of the page's clock for 5 s from the first one it names: it only
      // ever moves on. The first names come once a whole second of samples has been counted.
      let first: number | null = null;
      for (let step = 0; first === null && step < 40; step++) {
        await page.clock.runFor(100);
        first = await spanStart(page);
      }
      expect(first, "a span named within 4 s").not.toBeNull();
      const starts = [first ?? 0];
      for (let step = 0; step < 50; step++) {
        await page.clock.runFor(100);
        starts.push((await spanStart(page)) ?? -1);
      }
      for (let i = 1; i < starts.length; i++)
        expect(starts[i], `${starts}`).toBeGreaterThanOrEqual(starts[i - 1]);
      // And it moves with the data, once the capture holds more than the chart shows (1000 samples, 2 s here).
      expect((starts.at(-1) ?? 0) - starts[0]).toBeGreaterThanOrEqual(35);

      // Progress reaches 100 % after about 30 s of good signal: the widest ring text.
      await page.clock.runFor(30_000);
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

      const dials = await page.evaluate(measureDials);
      // Read at arm's length: the texts at 16 px or more, and a wide screen's gauge at least 120 px across.
      expect(dials.clockFont).toBeGreaterThanOrEqual(16);
      expect(dials.progressFont).toBeGreaterThanOrEqual(16);
      if (vw >= 800) expect(dials.gauge.width).toBeGreaterThanOrEqual(120);
      // The band in words, the same as the gauge's name says.
      const gaugeName = (await page.locator("svg[aria-label^='Pressure']").getAttribute("aria-label")) ?? "";
      const band = (await page.locator("[data-pressure-band]").textContent()) ?? "";
      expect(["too low", "in range", "too high"]).toContain(band);
      expect(gaugeName.endsWith(`, ${band}`), `${gaugeName} / ${band}`).toBe(true);
      expect(await page.locator("[data-pressure-band]").isVisible()).toBe(true);

      const chart = await page.getByTestId("live-chart").boundingBox();
      // The chart's 26 % of the screen's height, and never so low that the waveforms flatten.
      expect(chart?.height ?? 0).toBeGreaterThanOrEqual(Math.max(0.26 * vh, 200) - 1);
      if (size === "sideways") {
        // A phone held sideways: the chart and every dial on the screen at once, nothing to scroll.
        expect(await page.evaluate(measureFit)).toEqual({ scrolls: false, outside: [] });
      }
      const gridLines = await horizontalGridLines(page);
      expect(gridLines).toBeGreaterThanOrEqual(2);
      expect(gridLines).toBeLessThanOrEqual(8);
      await h.screenshot(page, `live-capture-${size}`);

      await page.getByRole("button", { name: "Stop" }).click();
      const success = page.getByRole("dialog", { name: "Assessment Successful" });
      await page.clock.runFor(1_500);
      await success.waitFor({ timeout: 30_000 });
      await animationsSettled(page);
      const { close, heading } = await page.evaluate(measureCloseAndHeading, "Assessment Successful");
      expect(close).not.toBeNull();
      // The heading on one line.
      expect(heading.length).toBe(1);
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
      // The capture's own address opens the home screen instead (see home_journeys.e2e.ts).
      const t = await openAt(`${h.appUrl}no-such-page`, size, false);
      const { page } = t;
      await page.getByRole("heading", { name: "Page Not Found" }).waitFor();
      await page.getByRole("heading", { name: "SY Capture" }).waitFor();
      const text = (await page.locator("body").textContent()) ?? "";
      expect(text).toContain("No page is found at /no-such-page.");
      expect(text).not.toMatch(/requires|must be|Error/);
      await h.screenshot(page, `not-found-${size}`);
      expect(t.unexpected()).toEqual([]);
    },
  );
});
