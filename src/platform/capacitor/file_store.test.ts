/*
 * Runs the phones' file store over a fake filesystem plugin, checking how absolute paths become a
 * plugin directory plus a relative path, and that a failed directory lookup is not kept.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  ANDROID_DIR,
  filesystemPlugin,
  resetFilesystemPlugin,
} from "../../../test/support/fake_filesystem_plugin.ts";
import { createCapacitorFileStore } from "./file_store.ts";

// Vitest moves this call above the imports, so the factory has to load the fake by itself.
vi.mock(
  "@capacitor/filesystem",
  async () => (await import("../../../test/support/fake_filesystem_plugin.ts")).filesystemPluginModule,
);

beforeEach(resetFilesystemPlugin);

describe("Capacitor file store: directories per platform", () => {
  it.each([
    ["android", "/data/user/0/app.sycapture.pulse/files", "DATA"],
    // Documents would go to iCloud backup; the no-cloud library folder does not.
    ["ios", "/var/mobile/Containers/Data/Application/AB CD/Library/NoCloud", "LIBRARY_NO_CLOUD"],
  ] as const)(
    "on %s the directory is %s, and its files go through the %s directory",
    async (platform, dir, kind) => {
      const files = createCapacitorFileStore(platform);
      expect(await files.lastCaptureDirectory()).toBe(dir);
      await files.writeText(`${dir}/nadidata_file.txt`, "{}");
      await files.writeBytes(`${dir}/nadidata_file.zip`, new Uint8Array([1, 2, 3]));
      // The directory and its slash are cut off, so `${dir}/nadidata_file.txt` arrives as
      // "nadidata_file.txt"; text takes the same route, since `writeText` goes through
      // `writeBytes`.
      expect(filesystemPlugin.state.calls).toEqual([
        { path: "nadidata_file.txt", directory: kind },
        { path: "nadidata_file.zip", directory: kind },
      ]);
    },
  );

  it("a directory that was unavailable is asked for again later", async () => {
    filesystemPlugin.state.uris.delete("DATA");
    const files = createCapacitorFileStore("android");
    expect(await files.lastCaptureDirectory()).toBeNull();
    // The same store is asked again: had it cached the null, bringing the URI back would change
    // nothing.
    filesystemPlugin.state.uris.set("DATA", ANDROID_DIR);
    expect(await files.lastCaptureDirectory()).toBe("/data/user/0/app.sycapture.pulse/files");
  });
});
