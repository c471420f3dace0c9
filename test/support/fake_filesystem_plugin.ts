/**
 * The file plugin as native code behaves: base64 in and out, directories by name, failures for missing files.
 * A test file mocks `@capacitor/filesystem` with `filesystemPluginModule` and resets it before each test.
 */
const state = {
  files: new Map<string, string>(),
  uris: new Map<string, string>(),
  calls: [] as { path: string; directory?: string }[],
};
/**
 * Files sit in one flat map under keys such as "DATA:captures/a.zip", or the bare path when no
 * directory is given. Folders exist only as prefixes of these keys.
 */
const key = (o: { path: string; directory?: string }) => (o.directory ? `${o.directory}:${o.path}` : o.path);
const Filesystem = {
  // Answers with the directory's own address whatever `path` is, and throws for a directory
  // missing from `uris`.
  async getUri(o: { directory: string; path: string }) {
    const uri = state.uris.get(o.directory);
    if (uri === undefined) throw new Error("Unable to access directory");
    return { uri };
  },
  async writeFile(o: { path: string; directory?: string; data: string; encoding?: string }) {
    // The plugin takes `data` as base64 only when no encoding is named, so a text write fails here
    // before it is recorded.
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
    // The closing slash keeps a folder "cap" from also matching files in "captures".
    const prefix = `${key(o)}/`;
    const names = [...state.files.keys()]
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length));
    if (names.length === 0) throw new Error("Folder does not exist.");
    // Names "a/x", "a/y" and "b" shorten to "a", "a", "b", and the set drops the repeat. "b" is
    // itself a stored name, so it is a file; "a" is a directory.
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

export const filesystemPlugin = { state, Filesystem };

export const filesystemPluginModule = {
  Directory: {
    Data: "DATA",
    External: "EXTERNAL",
    Documents: "DOCUMENTS",
    LibraryNoCloud: "LIBRARY_NO_CLOUD",
  },
  Filesystem,
};

export const ANDROID_DIR = "file:///data/user/0/app.sycapture.pulse/files";
/**
 * The %20 is an encoded space, so code that turns this address into a path meets an escape.
 */
export const IOS_CONTAINER = "file:///var/mobile/Containers/Data/Application/AB%20CD";

/** No files, and the platforms' directories where the plugin finds them. */
export function resetFilesystemPlugin(): void {
  state.files.clear();
  // Emptied in place, so a reference a test already holds sees the reset too.
  state.calls.length = 0;
  // EXTERNAL has no entry, so `getUri` rejects it after a reset. DATA lacks the trailing slash the
  // other two carry, so callers meet both forms.
  state.uris = new Map([
    ["DATA", ANDROID_DIR],
    ["DOCUMENTS", `${IOS_CONTAINER}/Documents/`],
    ["LIBRARY_NO_CLOUD", `${IOS_CONTAINER}/Library/NoCloud/`],
  ]);
}
