/**
 * Where the live chart is drawn. Drawing a canvas costs the thread that draws it the path work and the
 * rasterising at the next frame, twenty times a second at the device's fastest rate: on the page's thread that
 * was most of what a capture cost it. Where the browser can hand a canvas to a worker, the drawing runs there and
 * the page only builds each frame and posts it. Elsewhere (older web views), or when the worker cannot start,
 * the page draws on its own canvas with the same code.
 */
import { DisposableStore, MutableDisposable, toDisposable } from "../../core/disposable_store.ts";
import { errorText } from "../../lib/error_text.ts";
import { CanvasChart } from "./chart_drawing.ts";
import { type ChartGeometry, type PackedFrame, unpackFrame } from "./chart_frame.ts";
import type { ChartMessage } from "./chart_protocol.ts";

export interface ChartSurface {
  draw(frame: PackedFrame): void;
  /** The chart box changed size; the last frame is drawn again at the new size. */
  resize(geometry: ChartGeometry): void;
  close(): void;
  drawnBy(): "worker" | "page";
}

/** The worker's side as the page sees it: enough of `Worker` to post to it, hear it fail and end it. */
export interface ChartWorker {
  postMessage(message: ChartMessage, transfer: Transferable[]): void;
  addEventListener(type: "error", listener: () => void): void;
  terminate(): void;
}

export interface SurfaceOptions {
  /** Starts the drawing worker; null where workers are not to be used. */
  readonly startWorker?: () => ChartWorker | null;
  /** Told once when the chart falls back to drawing on the page, with the reason. */
  readonly onFallback?: (reason: string) => void;
}

function startDrawingWorker(): ChartWorker | null {
  if (typeof Worker === "undefined") return null;
  // A module worker, as the dev server serves it; a web view that cannot start one draws on the page.
  return new Worker(new URL("./chart_worker.ts", import.meta.url), { type: "module", name: "chart" });
}

function newCanvas(host: HTMLElement): HTMLCanvasElement {
  const canvas = host.ownerDocument.createElement("canvas");
  canvas.setAttribute("aria-hidden", "true");
  canvas.style.display = "block";
  canvas.style.width = "100%";
  canvas.style.height = "100%";
  host.prepend(canvas);
  return canvas;
}

/** Draws on the page's own canvas; draws nothing where the canvas has no 2D context. */
function pageSurface(
  canvas: HTMLCanvasElement,
  geometry: ChartGeometry,
  last: PackedFrame | null,
): ChartSurface {
  const chart = new CanvasChart(canvas, canvas.getContext("2d"), geometry, last && unpackFrame(last));
  return {
    draw: (frame) => chart.draw(unpackFrame(frame)),
    resize: (next) => chart.resize(next),
    close() {
      canvas.remove();
    },
    drawnBy: () => "page",
  };
}

/**
 * The chart's canvas, put first in `host`, and what draws on it. A worker that fails (its script does not load,
 * or it throws) leaves a canvas nobody can draw on any more, so it is replaced by a new one drawn on the page.
 */
export function openChartSurface(
  host: HTMLElement,
  geometry: ChartGeometry,
  options: SurfaceOptions = {},
): ChartSurface {
  const startWorker = options.startWorker ?? startDrawingWorker;
  let size = geometry;
  let latest: PackedFrame | null = null;
  // The worker while it draws, and the canvas in use, whichever it is by then: let go of at `close`.
  const store = new DisposableStore();
  let canvas = newCanvas(host);
  store.add(toDisposable(() => canvas.remove()));
  let worker: ChartWorker | null = null;
  // Ends the worker: when the page takes over the drawing, or at `close`.
  const running = store.add(new MutableDisposable());
  let onPage: ChartSurface | null = null;

  const fallBack = (reason: string) => {
    if (onPage !== null) return;
    running.clear();
    canvas.remove();
    canvas = newCanvas(host);
    onPage = pageSurface(canvas, size, latest);
    options.onFallback?.(reason);
  };

  if (typeof canvas.transferControlToOffscreen === "function") {
    try {
      worker = startWorker();
      if (worker !== null) {
        const started = worker;
        running.value = toDisposable(() => {
          started.terminate();
          worker = null;
        });
        const offscreen = canvas.transferControlToOffscreen();
        worker.addEventListener("error", () => fallBack("the drawing worker failed"));
        worker.postMessage({ kind: "open", canvas: offscreen, geometry: size }, [offscreen]);
      }
    } catch (error) {
      fallBack(`the drawing worker could not start: ${errorText(error)}`);
    }
  }
  if (worker === null && onPage === null) onPage = pageSurface(canvas, size, null);

  return {
    draw(frame) {
      latest = frame;
      if (onPage !== null) onPage.draw(frame);
      // Copied rather than handed over: the last frame stays here for a page that takes the drawing over, and
      // for a few kilobytes a copy costs the post no more than a transfer does.
      else worker?.postMessage({ kind: "draw", frame }, []);
    },
    resize(next) {
      size = next;
      if (onPage !== null) onPage.resize(next);
      else worker?.postMessage({ kind: "resize", geometry: next }, []);
    },
    drawnBy: () => (onPage === null ? "worker" : "page"),
    close() {
      store.dispose();
    },
  };
}
