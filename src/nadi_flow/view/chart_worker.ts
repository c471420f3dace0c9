/**
 * The live chart's drawing worker: it holds the canvas the page handed over and draws each frame it is sent.
 * A resize resets the canvas, so the last frame is drawn again at the new size.
 */
import { type ChartContext, canvasPixels, drawChart, prepareContext } from "./chart_drawing.ts";
import { type ChartFrame, type ChartGeometry, unpackFrame } from "./chart_frame.ts";
import type { ChartMessage } from "./chart_surface.ts";

let canvas: OffscreenCanvas | null = null;
let ctx: ChartContext | null = null;
let geometry: ChartGeometry | null = null;
let latest: ChartFrame | null = null;

function fitCanvas(): void {
  if (canvas === null || geometry === null) return;
  const pixels = canvasPixels(geometry);
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  if (ctx !== null) prepareContext(ctx, geometry);
}

function redraw(): void {
  if (ctx !== null && geometry !== null && latest !== null) drawChart(ctx, latest, geometry);
}

addEventListener("message", (event: MessageEvent<ChartMessage>) => {
  const message = event.data;
  switch (message.kind) {
    case "open":
      canvas = message.canvas;
      ctx = canvas.getContext("2d");
      geometry = message.geometry;
      fitCanvas();
      break;
    case "resize":
      geometry = message.geometry;
      fitCanvas();
      redraw();
      break;
    case "draw":
      latest = unpackFrame(message.frame);
      redraw();
      break;
  }
});
