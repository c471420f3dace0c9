/*
 * Checks how an animated picture's path leads to its still, and how preloaded pictures move from
 * the network to object URLs. The preload case replaces the page and `fetch` with stubs and
 * records each requested URL. The pictures kept in memory belong to the module and outlast a case,
 * so a path expected to start out unkept must not have been preloaded earlier.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { assetUrl, DIALOG_PICTURES, picturesInMemory, preloadPictures, stillOf } from "./assets.ts";

describe("stillOf", () => {
  it.each([
    ["assets/bluetooth.gif", "assets/bluetooth_still.webp"],
    ["assets/restart.gif", "assets/restart_still.webp"],
    ["assets/success.webp", null],
    ["assets/error_image.svg", null],
  ])("%s stands still as %s", (path, still) => {
    expect(stillOf(path)).toBe(still);
  });

  it("names a still the asset generator drew for every animated picture, and the dialogs keep both in memory", () => {
    const publicDir = join(import.meta.dirname, "..", "..", "public");
    for (const path of ["assets/bluetooth.gif", "assets/linked_device.gif", "assets/restart.gif"]) {
      const still = stillOf(path) ?? "";
      expect(existsSync(join(publicDir, still)), still).toBe(true);
    }
    for (const path of DIALOG_PICTURES) {
      const still = stillOf(path);
      // The list is typed as literal paths, so it is widened to strings before a computed path is
      // looked up in it.
      if (still !== null) expect(DIALOG_PICTURES as readonly string[]).toContain(still);
    }
  });
});

describe("preloadPictures", () => {
  afterEach(() => vi.unstubAllGlobals());

  function stubPage() {
    const fetched: string[] = [];
    // Preloading returns early when `document` is undefined; only its type is read, so an empty
    // object will do.
    vi.stubGlobal("document", {});
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      return new Response(new Blob([new Uint8Array([1, 2, 3])]));
    });
    return fetched;
  }

  it("keeps fetched pictures in memory and leaves one that failed on the network", async () => {
    const fetched = stubPage();
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(url);
      // A 404 resolves rather than throws, so this takes the `response.ok` exit and not the catch.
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
    // The failed picture is requested again by the second call, so only requests for the kept one
    // are counted.
    expect(fetched.filter((url) => url.endsWith("kept.webp"))).toHaveLength(1);
  });
});
