/** File storage held in a map (demo mode, tests), with a directory that may be missing and failures on request. */
import type { FileStore } from "../ports.ts";

export type FileStoreOperation =
  "lastCaptureDirectory" | "privateDirectory" | "writeText" | "readBytes" | "writeBytes" | "list" | "remove";

export class MemoryFileStore implements FileStore {
  /**
   * Keys are whole path strings matched exactly. Folders have no entries of their own, so one
   * exists only as the prefix of some key.
   */
  readonly files = new Map<string, Uint8Array>();
  /** The failure each operation throws, every time, until it is deleted from the map. */
  readonly failures = new Map<FileStoreOperation, Error>();

  constructor(
    public directory: string | null = "/storage/emulated/0/Android/data/app/files",
    public privateDir: string | null = "/data/user/0/app/files",
  ) {}

  /**
   * A second call for the same operation replaces the earlier error.
   */
  fail(operation: FileStoreOperation, error: Error = new Error(`${operation} failed`)): void {
    this.failures.set(operation, error);
  }

  async lastCaptureDirectory(): Promise<string | null> {
    this.throwIfFailing("lastCaptureDirectory");
    return this.directory;
  }

  async privateDirectory(): Promise<string | null> {
    this.throwIfFailing("privateDirectory");
    return this.privateDir;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.throwIfFailing("writeText");
    this.files.set(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.throwIfFailing("readBytes");
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    // A copy, so a caller that changes the result leaves the stored file as it was.
    return bytes.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.throwIfFailing("writeBytes");
    // Copied because the caller may go on reusing its buffer after the write.
    this.files.set(path, bytes.slice());
  }

  async list(directory: string): Promise<string[]> {
    this.throwIfFailing("list");
    // The closing slash keeps "/a/bc" out of a listing of "/a/b".
    const prefix = `${directory}/`;
    // With "/d/x.txt" and "/d/sub/y.txt" stored, listing "/d" gives only "x.txt", since the rest
    // of the other path still holds a slash.
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes("/"))
      .map((path) => path.slice(prefix.length));
  }

  async remove(path: string): Promise<void> {
    this.throwIfFailing("remove");
    this.files.delete(path);
  }

  /**
   * Skips the failure check, so contents stay readable while "readBytes" is set to fail; undefined
   * means no such file, while an empty file gives "".
   */
  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }

  /**
   * Runs first in each async method, so a failure rejects the promise before the map is touched.
   */
  private throwIfFailing(operation: FileStoreOperation): void {
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }
}
