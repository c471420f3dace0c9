// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingContext } from "../../../test/support/recording_context.ts";
import { type ChartGeometry, packedChartFrame, unpackFrame } from "./chart_frame.ts";
import type { ChartMessage } from "./chart_protocol.ts";
import { type ChartWorker, openChartSurface } from "./chart_surface.ts";

const GEOMETRY: ChartGeometry = { width: 300, height: 200, pixelRatio: 1, fontSize: 10 };
const series = [20, 40, 60].map((x) => ({ x, y: x }));
/**
 * The rate is above zero so that `timeLabels` gets past its early return; the tests recognise a
 * drawn frame by its label texts.
 */
const PACKED = packedChartFrame(
  { vataData: series, pittaData: series, kaphaData: series },
  { sampleCount: 80, time: { rate: 80, anchorIndex: 80, anchorSeconds: 1 } },
  GEOMETRY,
);
/**
 * The typed arrays in here are views on the buffer of `PACKED`, so changing either would change
 * both for every test.
 */
const FRAME = unpackFrame(PACKED);

/** A worker that keeps what it was sent and can be made to fail. */
class FakeWorker implements ChartWorker {
  /**
   * Entries here and in `transfers` share an index: the transfer list of message 1 is
   * `transfers[1]`.
   */
  readonly messages: ChartMessage[] = [];
  readonly transfers: Transferable[][] = [];
  terminated = false;
  private readonly onError: Array<() => void> = [];
  postMessage(message: ChartMessage, transfer: Transferable[]): void {
    this.messages.push(message);
    this.transfers.push(transfer);
  }
  addEventListener(_type: "error", listener: () => void): void {
    this.onError.push(listener);
  }
  terminate(): void {
    // Only the flag changes. A message posted after this would still be recorded, so the tests can
    // tell that none was sent.
    this.terminated = true;
  }
  fail(): void {
    // Listeners run synchronously, so the fallback is complete when `fail` returns.
    for (const listener of this.onError) listener();
  }
}

/** Canvases that can be handed to a worker, and page contexts that record what is drawn on them. */
function canvasesWithOffscreen(handOver: boolean): RecordingContext[] {
  // Gains one entry per `getContext` call, so an empty list means the page never asked for a
  // context to draw with.
  const contexts: RecordingContext[] = [];
  const proto = HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation((() => {
    const ctx = new RecordingContext();
    contexts.push(ctx);
    return ctx;
  }) as unknown as HTMLCanvasElement["getContext"]);
  // With undefined in its place, the surface's `typeof` check fails and no worker is started.
  const offscreen = handOver ? () => ({ width: 0, height: 0 }) : undefined;
  const before = proto.transferControlToOffscreen;
  proto.transferControlToOffscreen = offscreen;
  // The method is assigned straight onto the shared prototype, which `vi.restoreAllMocks` does not
  // undo, so it needs its own way back.
  restore.push(() => {
    proto.transferControlToOffscreen = before;
  });
  return contexts;
}

const restore: Array<() => void> = [];
afterEach(() => {
  for (const undo of restore.splice(0)) undo();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

function host(): HTMLElement {
  const element = document.createElement("div");
  // An existing child lets a test see that the canvas is put before the host's other content.
  element.append(document.createElement("span"));
  document.body.append(element);
  return element;
}

describe("chart surface", () => {
  it("hands the canvas to the worker once and posts it every frame and size", () => {
    const contexts = canvasesWithOffscreen(true);
    const worker = new FakeWorker();
    const box = host();
    const surface = openChartSurface(box, GEOMETRY, { startWorker: () => worker });
    surface.draw(PACKED);
    surface.resize({ ...GEOMETRY, width: 320 });
    expect(surface.drawnBy()).toBe("worker");
    expect(worker.messages.map((m) => m.kind)).toEqual(["open", "draw", "resize"]);
    // The one transferred object is the offscreen canvas, which must change hands rather than be
    // copied.
    expect(worker.transfers[0]).toHaveLength(1);
    const drawn = worker.messages[1];
    // The kind check narrows the message type; a message of another kind would compare false with
    // the frame and fail.
    expect(drawn.kind === "draw" && unpackFrame(drawn.frame)).toEqual(FRAME);
    // The frame is copied, so the page still holds it for a fallback.
    expect(worker.transfers[1]).toHaveLength(0);
    expect(contexts).toHaveLength(0);
    expect(box.firstElementChild?.tagName).toBe("CANVAS");
    surface.close();
    expect(worker.terminated).toBe(true);
    expect(box.querySelector("canvas")).toBeNull();
  });

  it("falls back to a new canvas drawn on the page when the worker fails, redrawing the last frame", () => {
    const contexts = canvasesWithOffscreen(true);
    const worker = new FakeWorker();
    const box = host();
    const reasons: string[] = [];
    const surface = openChartSurface(box, GEOMETRY, {
      startWorker: () => worker,
      onFallback: (reason) => reasons.push(reason),
    });
    // Kept because a canvas whose control was transferred cannot give the page a 2D context, so
    // the fallback has to put a different element in its place.
    const handedOver = box.querySelector("canvas");
    surface.draw(PACKED);
    worker.fail();
    expect(worker.terminated).toBe(true);
    expect(reasons).toEqual(["the drawing worker failed"]);
    expect(surface.drawnBy()).toBe("page");
    const canvases = box.querySelectorAll("canvas");
    expect(canvases).toHaveLength(1);
    expect(canvases[0]).not.toBe(handedOver);
    // The single context belongs to the replacement canvas, and its texts come from the frame the
    // surface had kept, before any new draw.
    expect(contexts).toHaveLength(1);
    expect(contexts[0].texts.map((t) => t.text)).toEqual(FRAME.labels.map((l) => l.text));
    surface.draw(PACKED);
    // The second draw adds the same labels again on the page, while the worker's messages stay at
    // the two sent before it failed.
    expect(contexts[0].texts).toHaveLength(2 * FRAME.labels.length);
    expect(worker.messages.map((m) => m.kind)).toEqual(["open", "draw"]);
  });

  // Three routes lead to the page. Without the hand-over method `startWorker` is not called, and
  // with null the first canvas is used as it is. A throw is caught and goes through the fallback,
  // which replaces the canvas.
  it.each([
    ["cannot hand a canvas over", false, () => new FakeWorker()],
    ["has no workers", true, () => null],
    [
      "cannot start the worker",
      true,
      () => {
        throw new Error("refused");
      },
    ],
  ])("draws on the page where the browser %s", (_, handOver, startWorker) => {
    const contexts = canvasesWithOffscreen(handOver);
    const surface = openChartSurface(host(), GEOMETRY, { startWorker });
    surface.draw(PACKED);
    expect(surface.drawnBy()).toBe("page");
    // Holds for the throwing case too: the canvas it discards was never asked for a context.
    expect(contexts).toHaveLength(1);
    expect(contexts[0].texts.map((t) => t.text)).toEqual(FRAME.labels.map((l) => l.text));
  });
});
