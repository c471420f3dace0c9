/**
 * Draws the app's pictures from the SVG sources in assets/src into public/assets: WebP stills rasterised by
 * Chromium's canvas, animated GIFs sampled frame by frame and written by our own encoder, and the one vector
 * picture copied as it is; the page's icon into public as a PNG; and the installed app's icons into public/icons.
 * Run with `npx tsx scripts/generate_assets.ts` (`... icons` for the installed app's icons only); the outputs are
 * committed.
 */
import { copyFile, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchChromium } from "./chromium.ts";
import { encodeGif, type GifFrame } from "./gif_encoder.ts";

const here = dirname(fileURLToPath(import.meta.url));
const SOURCES = join(here, "..", "assets", "src");
const OUTPUT = join(here, "..", "public", "assets");

interface Still {
  readonly source: string;
  readonly output: string;
  readonly quality: number;
}

interface Animation {
  readonly source: string;
  readonly output: string;
  /** The animation's cycle, which the frames cover exactly once so the loop is seamless. */
  readonly cycleMs: number;
  readonly frames: number;
  /** The moment of the cycle drawn as the still shown instead where the system asks for less motion. */
  readonly stillMs: number;
}

/** The still that stands for an animated picture: "bluetooth.gif" has "bluetooth_still.webp". */
export function stillOutput(output: string): string {
  return output.replace(/\.gif$/, "_still.webp");
}

const STILLS: readonly Still[] = [
  { source: "app_bg.svg", output: "app_bg.webp", quality: 0.82 },
  { source: "loader.svg", output: "loader.webp", quality: 0.9 },
  { source: "success.svg", output: "success.webp", quality: 0.9 },
  { source: "capture_saved.svg", output: "capture_saved.webp", quality: 0.9 },
];

const ANIMATIONS: readonly Animation[] = [
  { source: "bluetooth.svg", output: "bluetooth.gif", cycleMs: 1600, frames: 16, stillMs: 1200 },
  { source: "linked_device.svg", output: "linked_device.gif", cycleMs: 1200, frames: 12, stillMs: 0 },
  { source: "restart.svg", output: "restart.gif", cycleMs: 1600, frames: 24, stillMs: 400 },
];

const VECTORS = ["error_image.svg"] as const;

/**
 * The page's icon, a PNG rather than the SVG it is drawn from: an SVG icon is parsed as a document of its own on
 * the page's thread while the app starts (about 15 ms at 4× slowing, between two of the start's checks).
 */
const ICON = { source: "favicon.svg", output: join(here, "..", "public", "favicon.png") } as const;

/**
 * The installed app's icons: full-bleed, the drawing inside the middle 60 %, so a launcher that cuts the icon to a
 * circle or a rounded square (a "maskable" icon) keeps all of it.
 */
const APP_ICON = {
  source: "app_icon.svg",
  sizes: [192, 512],
  output: join(here, "..", "public", "icons"),
} as const;

function atSize(svg: string, side: number): string {
  return svg.replace(/(<svg\b[^>]*?)\swidth="\d+"\s+height="\d+"/, `$1 width="${side}" height="${side}"`);
}

/** The picture's own size, from the root element's width and height. */
function sizeOf(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0] ?? "";
  const width = Number(/\swidth="(\d+)"/.exec(root)?.[1]);
  const height = Number(/\sheight="(\d+)"/.exec(root)?.[1]);
  if (!(width > 0 && height > 0)) throw new Error("an SVG source needs a width and height in pixels");
  return { width, height };
}

/** Freezes a CSS-animated source at `ms`: the sources read their time from --t and their play state from --state. */
function atTime(svg: string, ms: number): string {
  const frozen = svg.replace(
    "--t: 0s; --state: running;",
    `--t: ${(ms / 1000).toFixed(4)}s; --state: paused;`,
  );
  if (frozen === svg)
    throw new Error("an animated source must declare ':root { --t: 0s; --state: running; }'");
  return frozen;
}

/** Draws one SVG text on a canvas in the page and returns either its RGBA pixels or a WebP data URL. */
async function rasterise(
  page: Page,
  svg: string,
  output: { kind: "rgba" } | { kind: "webp"; quality: number } | { kind: "png" },
): Promise<number[] | string> {
  const { width, height } = sizeOf(svg);
  return page.evaluate(
    async ({ svg, width, height, output }) => {
      const image = new Image(width, height);
      image.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2D canvas");
      // No fill behind the drawing: the pictures sit on cards and dialogs of different colours.
      context.drawImage(image, 0, 0, width, height);
      if (output.kind === "webp") return canvas.toDataURL("image/webp", output.quality);
      if (output.kind === "png") return canvas.toDataURL("image/png");
      return Array.from(context.getImageData(0, 0, width, height).data);
    },
    { svg, width, height, output },
  );
}

function dataUrlBytes(url: string, type = "webp"): Buffer {
  const prefix = `data:image/${type};base64,`;
  if (!url.startsWith(prefix)) throw new Error(`the browser did not produce a ${type} picture`);
  return Buffer.from(url.slice(prefix.length), "base64");
}

async function appIcons(page: Page): Promise<void> {
  await mkdir(APP_ICON.output, { recursive: true });
  const svg = await readFile(join(SOURCES, APP_ICON.source), "utf8");
  for (const side of APP_ICON.sizes) {
    const bytes = dataUrlBytes(String(await rasterise(page, atSize(svg, side), { kind: "png" })), "png");
    await writeFile(join(APP_ICON.output, `icon-${side}.png`), bytes);
    console.log(`icons/icon-${side}.png: ${bytes.length} bytes`);
  }
}

async function main(onlyIcons: boolean): Promise<void> {
  await mkdir(OUTPUT, { recursive: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>assets</title>");
    await appIcons(page);
    if (onlyIcons) return;
    for (const still of STILLS) {
      const svg = await readFile(join(SOURCES, still.source), "utf8");
      const url = await rasterise(page, svg, { kind: "webp", quality: still.quality });
      const bytes = dataUrlBytes(String(url));
      await writeFile(join(OUTPUT, still.output), bytes);
      console.log(`${still.output}: ${bytes.length} bytes`);
    }
    for (const animation of ANIMATIONS) {
      const svg = await readFile(join(SOURCES, animation.source), "utf8");
      const { width, height } = sizeOf(svg);
      const step = animation.cycleMs / animation.frames;
      const frames: GifFrame[] = [];
      for (let i = 0; i < animation.frames; i++) {
        const pixels = await rasterise(page, atTime(svg, i * step), { kind: "rgba" });
        if (!Array.isArray(pixels)) throw new Error("expected pixels");
        frames.push({ rgba: Uint8Array.from(pixels), delayCs: step / 10 });
      }
      const bytes = encodeGif(width, height, frames);
      await writeFile(join(OUTPUT, animation.output), bytes);
      console.log(`${animation.output}: ${frames.length} frames, ${bytes.length} bytes`);
      const still = await rasterise(page, atTime(svg, animation.stillMs), { kind: "webp", quality: 0.9 });
      const stillBytes = dataUrlBytes(String(still));
      await writeFile(join(OUTPUT, stillOutput(animation.output)), stillBytes);
      console.log(`${stillOutput(animation.output)}: ${stillBytes.length} bytes`);
    }
    const icon = await rasterise(page, await readFile(join(SOURCES, ICON.source), "utf8"), { kind: "png" });
    const iconBytes = dataUrlBytes(String(icon), "png");
    await writeFile(ICON.output, iconBytes);
    console.log(`favicon.png: ${iconBytes.length} bytes`);
    for (const vector of VECTORS) {
      await copyFile(join(SOURCES, vector), join(OUTPUT, vector));
      console.log(`${vector}: copied`);
    }
  } finally {
    await browser.close();
  }
}

await main(process.argv[2] === "icons");
