import { afterEach, describe, expect, it, vi } from "vitest";
import { assetUrl, type PaintClock, preloadPicturesAfterNextPaint } from "./assets.ts";

/** A page's clock run by hand: frames and timers fire only when the test says so. */
function manualClock() {
  const frames: Array<() => void> = [];
  const timers: Array<{ work: () => void; ms: number }> = [];
  const clock: PaintClock = {
    requestAnimationFrame: (work) => frames.push(work),
    setTimeout: (work, ms) => timers.push({ work, ms }),
  };
  const runTimers = (upToMs: number) => {
    for (const timer of timers.splice(0).filter((t) => t.ms <= upToMs)) timer.work();
  };
  return { clock, frames, runTimers };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe("preloadPicturesAfterNextPaint", () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubPage() {
    const fetched: string[] = [];
    vi.stubGlobal("document", {});
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      return new Response(new Blob([new Uint8Array([1, 2, 3])]));
    });
    return fetched;
  }

  it("asks for nothing until the next frame has been painted, then keeps the pictures in memory", async () => {
    const fetched = stubPage();
    const { clock, frames, runTimers } = manualClock();
    preloadPicturesAfterNextPaint(["assets/after_paint.webp"], clock);
    runTimers(0);
    await settle();
    expect(fetched).toEqual([]);
    // The frame's callback only queues the start behind the paint.
    for (const frame of frames.splice(0)) frame();
    await settle();
    expect(fetched).toEqual([]);
    runTimers(0);
    await settle();
    expect(fetched).toHaveLength(1);
    expect(assetUrl("assets/after_paint.webp")).toMatch(/^blob:/);
  });

  it("fetches a hidden page's pictures without waiting for a frame that never comes", async () => {
    const fetched = stubPage();
    const { clock, frames, runTimers } = manualClock();
    preloadPicturesAfterNextPaint(["assets/hidden_page.gif"], clock);
    runTimers(Number.POSITIVE_INFINITY);
    await settle();
    expect(fetched).toHaveLength(1);
    expect(frames).toHaveLength(1);
    expect(assetUrl("assets/hidden_page.gif")).toMatch(/^blob:/);
  });
});
