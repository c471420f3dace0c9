import { beforeEach, describe, expect, it, vi } from "vitest";
import { fileStoreContract } from "../../../test/contract/file_store.contract.ts";
import { createCapacitorFileStore } from "./file_store.ts";

/** The file plugin as native code behaves: base64 in and out, directories by name, failures for missing files. */
const plugin = vi.hoisted(() => {
  const state = {
    files: new Map<string, string>(),
    uris: new Map<string, string>(),
    calls: [] as { path: string; directory?: string }[],
  };
  const key = (o: { path: string; directory?: string }) =>
    o.directory ? `${o.directory}:${o.path}` : o.path;
  const Filesystem = {
    async getUri(o: { directory: string; path: string }) {
      const uri = state.uris.get(o.directory);
      if (uri === undefined) throw new Error("Unable to access directory");
      return { uri };
    },
    async writeFile(o: { path: string; directory?: string; data: string; encoding?: string }) {
      if (o.encoding) throw new Error("this store is expected to write bytes");
      state.calls.push({ path: o.path, directory: o.directory });
      state.files.set(key(o), o.data);
      return { uri: key(o) };
    },
    async readFile(o: { path: string; directory?: string }) {
      const data = state.files.get(key(o));
      if (data === undefined) throw new Error("File does not exist.");
      return { data };
    },
    async readdir(o: { path: string; directory?: string }) {
      const prefix = `${key(o)}/`;
      const names = [...state.files.keys()]
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length));
      if (names.length === 0) throw new Error("Folder does not exist.");
      const files = [...new Set(names.map((n) => n.split("/")[0]))].map((name) => ({
        name,
        type: names.includes(name) ? "file" : "directory",
      }));
      return { files };
    },
    async stat(o: { path: string; directory?: string }) {
      const k = key(o);
      if (state.files.has(k)) return { type: "file" };
      if ([...state.files.keys()].some((f) => f.startsWith(`${k}/`))) return { type: "directory" };
      throw new Error("Entry does not exist.");
    },
    async deleteFile(o: { path: string; directory?: string }) {
      if (!state.files.delete(key(o))) throw new Error("File does not exist");
    },
  };
  return { state, Filesystem };
});

vi.mock("@capacitor/filesystem", () => ({
  Directory: {
    Data: "DATA",
    External: "EXTERNAL",
    Documents: "DOCUMENTS",
    LibraryNoCloud: "LIBRARY_NO_CLOUD",
  },
  Filesystem: plugin.Filesystem,
}));

const ANDROID_DIR = "file:///data/user/0/app.sycapture.pulse/files";
const IOS_CONTAINER = "file:///var/mobile/Containers/Data/Application/AB%20CD";

beforeEach(() => {
  plugin.state.files.clear();
  plugin.state.calls.length = 0;
  plugin.state.uris = new Map([
    ["DATA", ANDROID_DIR],
    ["DOCUMENTS", `${IOS_CONTAINER}/Documents/`],
    ["LIBRARY_NO_CLOUD", `${IOS_CONTAINER}/Library/NoCloud/`],
  ]);
});

fileStoreContract("Capacitor plugin (Android)", () => ({
  files: createCapacitorFileStore("android"),
  withoutDirectory: () => {
    plugin.state.uris.delete("DATA");
    return createCapacitorFileStore("android");
  },
}));

// iOS keeps the capture files in the folder the plugin excludes from iCloud backup.
fileStoreContract("Capacitor plugin (iOS)", () => ({
  files: createCapacitorFileStore("ios"),
  withoutDirectory: () => {
    plugin.state.uris.delete("LIBRARY_NO_CLOUD");
    return createCapacitorFileStore("ios");
  },
}));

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
      expect(plugin.state.calls).toEqual([
        { path: "nadidata_file.txt", directory: kind },
        { path: "nadidata_file.zip", directory: kind },
      ]);
    },
  );

  it("a directory that was unavailable is asked for again later", async () => {
    plugin.state.uris.delete("DATA");
    const files = createCapacitorFileStore("android");
    expect(await files.lastCaptureDirectory()).toBeNull();
    plugin.state.uris.set("DATA", ANDROID_DIR);
    expect(await files.lastCaptureDirectory()).toBe("/data/user/0/app.sycapture.pulse/files");
  });
});
