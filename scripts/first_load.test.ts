/*
 * Runs the walk over small hand-written manifests and compares the files it returns, order
 * included. The cases cover static against dynamic chunks, shared and circular imports, files that
 * are not JavaScript, and a missing key.
 */
import { describe, expect, it } from "vitest";
import { type BuildManifest, firstLoadFiles } from "./first_load.ts";

describe("first-load files from the build's manifest", () => {
  it("takes the entry and what it imports statically, through shared chunks, and leaves dynamic chunks out", () => {
    const manifest: BuildManifest = {
      "index.html": {
        file: "bundle/index-a.js",
        isEntry: true,
        imports: ["_shared-b.js"],
      },
      "_shared-b.js": { file: "bundle/shared-b.js", imports: ["_react-c.js"] },
      "_react-c.js": { file: "bundle/react-c.js" },
      "src/app/live_nadi_route.tsx": {
        file: "bundle/live_nadi_route-d.js",
        imports: ["_shared-b.js", "_chart-e.js"],
      },
      "_chart-e.js": { file: "bundle/chart-e.js" },
    };
    // The order is depth first from the entry. The route chunk also imports the shared one, but
    // nothing imports the route statically, so neither it nor the chart chunk is reached.
    expect(firstLoadFiles(manifest)).toEqual([
      "bundle/index-a.js",
      "bundle/shared-b.js",
      "bundle/react-c.js",
    ]);
  });

  it("counts a chunk imported by several others once, and follows a circle of imports to its end", () => {
    // The walk goes index, a, b, then meets a again and stops, because a key is marked as seen
    // before its imports are followed.
    const manifest: BuildManifest = {
      "index.html": { file: "bundle/index.js", isEntry: true, imports: ["_a.js", "_b.js"] },
      "_a.js": { file: "bundle/a.js", imports: ["_b.js"] },
      "_b.js": { file: "bundle/b.js", imports: ["_a.js"] },
    };
    expect(firstLoadFiles(manifest)).toEqual(["bundle/index.js", "bundle/a.js", "bundle/b.js"]);
  });

  it("leaves out style sheets and assets that the manifest lists as chunks", () => {
    // The style sheet is visited like a chunk, but its file does not end in .js.
    const manifest: BuildManifest = {
      "index.html": { file: "bundle/index.js", isEntry: true, imports: ["style.css"] },
      "style.css": { file: "bundle/style.css" },
    };
    expect(firstLoadFiles(manifest)).toEqual(["bundle/index.js"]);
  });

  it("refuses a manifest that names a chunk it does not hold", () => {
    const manifest: BuildManifest = {
      "index.html": { file: "bundle/index.js", isEntry: true, imports: ["_gone.js"] },
    };
    // A string given to toThrow matches part of the message, so the error has to name the missing
    // key.
    expect(() => firstLoadFiles(manifest)).toThrow("_gone.js");
  });
});
