/*
 * Checks the picture preload against a stubbed page and fetch: a picture that arrives is then
 * served from a blob URL, while one answered with 404 keeps its served path. The map of kept
 * pictures belongs to the module and outlasts a test, since afterEach puts back only the globals.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { assetUrl, picturesInMemory, preloadPictures } from "./assets.ts";

describe("preloadPictures", () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubPage() {
    const fetched: string[] = [];
    // An empty object is enough, as preloadPictures only asks whether document is undefined.
    vi.stubGlobal("document", {});
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      return new Response(new Blob([new Uint8Array([1, 2, 3])]));
    });
    return fetched;
  }

  it("keeps fetched pictures in memory and leaves one that failed on the network", async () => {
    const fetched = stubPage();
    // Replaces the fetch from stubPage but pushes to the same array, so requests are still counted
    // there.
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      if (url.endsWith("missing.gif")) return new Response("", { status: 404 });
      return new Response(new Blob([new Uint8Array([1, 2, 3])]));
    });
    const paths = ["assets/kept.webp", "assets/missing.gif"];
    expect(picturesInMemory(paths)).toBe(false);
    await preloadPictures(paths);
    expect(assetUrl("assets/kept.webp")).toMatch(/^blob:/);
    expect(assetUrl("assets/missing.gif")).toBe("/assets/missing.gif");
    expect(picturesInMemory(["assets/kept.webp"])).toBe(true);
    expect(picturesInMemory(paths)).toBe(false);
    // Kept ones are not asked for again.
    await preloadPictures(paths);
    // Only kept.webp is counted: missing.gif never entered the map, so the second call requests it
    // again.
    expect(fetched.filter((url) => url.endsWith("kept.webp"))).toHaveLength(1);
  });
});
