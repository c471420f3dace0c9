/** File storage in one directory of the local file system (the command-line tool, tests). */
import { readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { FileStore } from "../ports.ts";

export class NodeFileStore implements FileStore {
  private readonly dir: string;

  constructor(dir: string) {
    // Made absolute once, so a later change of working directory does not move it.
    this.dir = resolve(dir);
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.dir;
  }

  /**
   * `path` is used as given, not joined to `dir`; callers put the directory in front.
   */
  async writeText(path: string, text: string): Promise<void> {
    await writeFile(path, text, { encoding: "utf8" });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    // A view, not a copy; offset and length are needed because a Buffer may sit inside a larger
    // ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }
}
