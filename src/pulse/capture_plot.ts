/**
 * A capture as one SVG picture for support staff: the three waveforms over time in the live chart's colours,
 * under each a strip of one cell per second coloured by that second's verdict, and a strip of the pressure level
 * per second in the gauge's band colours, over a time axis in seconds.
 *
 * A three-minute capture has 90 000 samples per channel and more at a faster rate; the picture keeps, for every
 * pixel column, the smallest and the largest sample that falls in it (in the order they came), so every peak and
 * trough still shows while the file stays a few tens of kilobytes. Pure: samples and their inspection in, text out.
 */
import { escapeMarkup } from "../lib/markup_text.ts";
import type { CaptureChannels, CaptureInspection, InspectedChannel } from "./capture_inspection.ts";
import { GAUGE_BANDS, gaugeBandColor, KAPHA_COLOR, PITTA_COLOR, VATA_COLOR } from "./live_palette.ts";

const SERIES: readonly { readonly name: InspectedChannel; readonly label: string; readonly color: string }[] =
  [
    { name: "vata", label: "Vata", color: VATA_COLOR },
    { name: "pitta", label: "Pitta", color: PITTA_COLOR },
    { name: "kapha", label: "Kapha", color: KAPHA_COLOR },
  ];

const USABLE_COLOR = "#C5E1A5";
const NOT_USABLE_COLOR = "#37474F";

const WIDTH = 1200;
const LEFT = 80;
const RIGHT = 20;
const PLOT_WIDTH = WIDTH - LEFT - RIGHT;
const HEADER = 78;
const WAVE_HEIGHT = 110;
const STRIP_GAP = 4;
const STRIP_HEIGHT = 12;
const PANEL_GAP = 22;
const PRESSURE_HEIGHT = 16;
const AXIS_HEIGHT = 46;
const TICK_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600];
const MAX_TICKS = 12;

const num = (v: number): string => String(Math.round(v * 10) / 10);

/**
 * The min/max thinning of one channel into `columns` pixel columns over `span` seconds: per column the first
 * and then the second extreme in arrival order, so the line runs through a peak the way the signal did.
 */
function thinnedColumns(
  values: Uint16Array,
  sampleRate: number,
  span: number,
  columns: number,
): { column: number; value: number }[] {
  const lowAt = new Int32Array(columns).fill(-1);
  const highAt = new Int32Array(columns).fill(-1);
  const perColumn = columns / (span * sampleRate);
  for (let i = 0; i < values.length; i++) {
    const c = Math.min(columns - 1, Math.floor(i * perColumn));
    if (lowAt[c] < 0) {
      lowAt[c] = i;
      highAt[c] = i;
    } else {
      if (values[i] < values[lowAt[c]]) lowAt[c] = i;
      if (values[i] > values[highAt[c]]) highAt[c] = i;
    }
  }
  const out: { column: number; value: number }[] = [];
  for (let c = 0; c < columns; c++) {
    if (lowAt[c] < 0) continue;
    const first = Math.min(lowAt[c], highAt[c]);
    const second = Math.max(lowAt[c], highAt[c]);
    out.push({ column: c, value: values[first] });
    if (second !== first) out.push({ column: c, value: values[second] });
  }
  return out;
}

function tickStep(span: number): number {
  return TICK_STEPS.find((step) => span / step <= MAX_TICKS) ?? TICK_STEPS[TICK_STEPS.length - 1];
}

function range(values: Uint16Array): [number, number] {
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < values.length; i++) {
    if (values[i] < lo) lo = values[i];
    if (values[i] > hi) hi = values[i];
  }
  if (lo > hi) return [0, 1];
  return lo === hi ? [lo - 1, hi + 1] : [lo, hi];
}

function strip(
  cells: readonly number[],
  y: number,
  height: number,
  secondWidth: number,
  color: (v: number) => string,
): string {
  const parts: string[] = [];
  // Runs of one colour share a rectangle: fewer elements, and no hairline seams between equal cells.
  let from = 0;
  for (let s = 1; s <= cells.length; s++) {
    if (s < cells.length && color(cells[s]) === color(cells[from])) continue;
    parts.push(
      `<rect x="${num(LEFT + from * secondWidth)}" y="${y}" width="${num((s - from) * secondWidth)}" ` +
        `height="${height}" fill="${color(cells[from])}"/>`,
    );
    from = s;
  }
  return parts.join("");
}

export interface PlotOptions {
  /** Shown in the title, e.g. the file's name; escaped. */
  readonly title?: string;
}

export function plotCaptureSvg(
  channels: CaptureChannels,
  inspection: CaptureInspection,
  options: PlotOptions = {},
): string {
  const rate = inspection.sampleRate;
  const longest = Math.max(...SERIES.map((s) => channels[s.name].length));
  const span = Math.max(longest / rate, inspection.seconds, 1);
  const secondWidth = PLOT_WIDTH / span;
  const panelHeight = WAVE_HEIGHT + STRIP_GAP + STRIP_HEIGHT + PANEL_GAP;
  const pressureTop = HEADER + SERIES.length * panelHeight;
  const axisTop = pressureTop + PRESSURE_HEIGHT + 6;
  const height = axisTop + AXIS_HEIGHT;
  const verdictColor = (v: number) => (v === 0 ? NOT_USABLE_COLOR : USABLE_COLOR);
  const out: string[] = [];
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" ` +
      `font-family="sans-serif" font-size="12">`,
    `<rect width="${WIDTH}" height="${height}" fill="#FFFFFF"/>`,
  );
  const title = options.title === undefined ? "Capture" : `Capture ${options.title}`;
  out.push(
    `<text x="${LEFT}" y="22" font-size="15" font-weight="bold">${escapeMarkup(title)}</text>`,
    `<text x="${WIDTH - RIGHT}" y="22" text-anchor="end">${escapeMarkup(
      `${inspection.seconds} s at ${rate} samples/s per channel; progress ${inspection.progress}`,
    )}</text>`,
  );

  // Legend: the three lines, the two verdict cells, the five gauge bands.
  let x = LEFT;
  const legendY = 48;
  for (const s of SERIES) {
    out.push(
      `<line x1="${x}" y1="${legendY - 4}" x2="${x + 22}" y2="${legendY - 4}" stroke="${s.color}" stroke-width="2"/>`,
      `<text x="${x + 28}" y="${legendY}">${s.label}</text>`,
    );
    x += 90;
  }
  for (const [label, color] of [
    ["usable", USABLE_COLOR],
    ["not usable", NOT_USABLE_COLOR],
  ]) {
    out.push(
      `<rect x="${x}" y="${legendY - 10}" width="14" height="12" fill="${color}"/>`,
      `<text x="${x + 20}" y="${legendY}">${label}</text>`,
    );
    x += label.length * 7 + 40;
  }
  out.push(`<text x="${x}" y="${legendY}">pressure:</text>`);
  x += 62;
  for (const band of GAUGE_BANDS) {
    out.push(
      `<rect x="${x}" y="${legendY - 10}" width="14" height="12" fill="${band.color}"/>`,
      `<text x="${x + 18}" y="${legendY}">${band.from}–${band.to}</text>`,
    );
    x += 70;
  }

  // Grid and time axis first, so the lines lie over them.
  const step = tickStep(span);
  const ticks: string[] = [];
  for (let t = 0; t <= span + 1e-9; t += step) {
    const tx = num(LEFT + t * secondWidth);
    ticks.push(
      `<line x1="${tx}" y1="${HEADER - 6}" x2="${tx}" y2="${axisTop + 4}" stroke="#E6E6E6"/>`,
      `<text x="${tx}" y="${axisTop + 18}" text-anchor="middle">${t} s</text>`,
    );
  }
  out.push(
    `<g class="time-axis">${ticks.join("")}`,
    `<text x="${LEFT + PLOT_WIDTH / 2}" y="${axisTop + 38}" text-anchor="middle">Time (s)</text></g>`,
  );

  SERIES.forEach((s, k) => {
    const top = HEADER + k * panelHeight;
    const values = channels[s.name];
    const [lo, hi] = range(values);
    const y = (v: number) => num(top + WAVE_HEIGHT - ((v - lo) / (hi - lo)) * WAVE_HEIGHT);
    const points = thinnedColumns(values, rate, span, PLOT_WIDTH)
      .map((p) => `${num(LEFT + p.column + 0.5)},${y(p.value)}`)
      .join(" ");
    out.push(
      `<rect x="${LEFT}" y="${top}" width="${PLOT_WIDTH}" height="${WAVE_HEIGHT}" fill="none" stroke="#BDBDBD"/>`,
      `<text x="${LEFT - 8}" y="${top + WAVE_HEIGHT / 2 + 4}" text-anchor="end" fill="${s.color}" ` +
        `font-weight="bold">${s.label}</text>`,
      `<text x="${LEFT - 8}" y="${top + 10}" text-anchor="end" font-size="10">${values.length > 0 ? hi : ""}</text>`,
      `<text x="${LEFT - 8}" y="${top + WAVE_HEIGHT}" text-anchor="end" font-size="10">${values.length > 0 ? lo : ""}</text>`,
      `<polyline class="series" data-channel="${s.name}" fill="none" stroke="${s.color}" stroke-width="1" ` +
        `points="${points}"/>`,
    );
    const stripTop = top + WAVE_HEIGHT + STRIP_GAP;
    out.push(
      `<g class="verdicts" data-channel="${s.name}">`,
      strip(inspection.perSecond[s.name], stripTop, STRIP_HEIGHT, secondWidth, verdictColor),
      "</g>",
    );
  });
  out.push(
    `<text x="${LEFT - 8}" y="${pressureTop + 12}" text-anchor="end">Pressure</text>`,
    `<g class="pressure">${strip(inspection.perSecond.pressure, pressureTop, PRESSURE_HEIGHT, secondWidth, gaugeBandColor)}</g>`,
  );
  out.push("</svg>\n");
  return out.join("\n");
}
