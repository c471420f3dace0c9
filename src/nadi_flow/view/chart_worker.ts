/**
 * The live chart's drawing worker: it holds the canvas the page handed over and draws each frame it is sent.
 */
import { CanvasChart } from "./chart_drawing.ts";
import { unpackFrame } from "./chart_frame.ts";
import type { ChartMessage } from "./chart_protocol.ts";

let chart: CanvasChart | null = null;

addEventListener("message", (event: MessageEvent<ChartMessage>) => {
  const message = event.data;
  switch (message.kind) {
    case "open":
      chart = new CanvasChart(message.canvas, message.canvas.getContext("2d"), message.geometry);
      break;
    case "resize":
      chart?.resize(message.geometry);
      break;
    case "draw":
      chart?.draw(unpackFrame(message.frame));
      break;
  }
});
