/** File storage in one directory of the local file system (the command-line tool, tests). */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { FileStore } from "../ports.ts";

export class NodeFileStore implements FileStore {
  private readonly dir: string;
  private readonly privateDir: string;

  /** The private directory is the same one unless given: the tool keeps nothing of its own. */
  constructor(dir: string, privateDir: string = dir) {
    // Resolved once here, so a relative directory keeps its meaning if the process later changes
    // its working directory.
    this.dir = resolve(dir);
    this.privateDir = resolve(privateDir);
  }

  async lastCaptureDirectory(): Promise<string | null> {
    return this.dir;
  }

  async privateDirectory(): Promise<string | null> {
    return this.privateDir;
  }

  async writeText(path: string, text: string): Promise<void> {
    // Creates missing parents and accepts existing ones, so a first write needs no set-up.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text, { encoding: "utf8" });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    // A view on the buffer's memory, not a copy. A Buffer may start partway into its ArrayBuffer,
    // so offset and length keep foreign bytes out.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async list(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(directory, { withFileTypes: true });
      // Bare names without the directory; subdirectories are left out.
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (error) {
      // A directory not yet created counts as empty; other failures still reach the caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    // Removing a missing file succeeds, so a repeated removal does no harm.
    await rm(path, { force: true });
  }
}
