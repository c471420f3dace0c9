/**
 * The real file system with every call the service's durable writes make written down, paths shown from `root`
 * on, and `fail` deciding which call throws what: the seam the capture store and the key ledger take.
 */
import * as nodeFs from "node:fs/promises";
import type { StoreFs } from "../../server/capture_store.ts";

export type FailWith = (call: string, path: string) => NodeJS.ErrnoException | null;

export function watchedFs(root: string, calls: string[], fail: FailWith = () => null): StoreFs {
  const check = (call: string, path: string) => {
    calls.push(`${call} ${path.slice(root.length)}`);
    const error = fail(call, path);
    if (error) throw error;
  };
  return {
    mkdir: async (path, options) => {
      check("mkdir", path);
      return nodeFs.mkdir(path, options);
    },
    open: async (path, flags, m) => {
      check("open", path);
      const handle = await nodeFs.open(path, flags, m);
      const sync = handle.sync.bind(handle);
      const writeAll = handle.writeFile.bind(handle);
      handle.sync = async () => {
        check("sync", path);
        return sync();
      };
      handle.writeFile = async (data, options) => {
        check("write", path);
        return writeAll(data, options);
      };
      return handle;
    },
    rename: async (from, to) => {
      check("rename", from);
      return nodeFs.rename(from, to);
    },
    rm: async (path, options) => {
      check("rm", path);
      return nodeFs.rm(path, options);
    },
    readdir: (path) => nodeFs.readdir(path),
    readFile: (path, encoding) => nodeFs.readFile(path, encoding),
    stat: (path) => nodeFs.stat(path),
  };
}

export const errno = (code: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: simulated failure`), { code });
