/**
 * Whole-file storage for the web, in the page's own IndexedDB: one record per file, its bytes stored as they are
 * under its path. The file plugin's web implementation keeps every file as base64 text and a record for each
 * folder on the way; for the megabyte a capture writes, reads back and packs at the stop that cost about a third of
 * a second on a page slowed to a phone's pace, where handing the bytes to the database costs milliseconds.
 *
 * Paths are absolute and their folders exist implicitly: `lastCaptureDirectory` is where the last capture's
 * files go, `privateDirectory` what must outlive it (the outbox). The browser keeps both to this site; no other
 * site, and no other app, can read them.
 */
import type { FileStore } from "../ports.ts";

const DATABASE = "sy-files";
const FILES = "files";
const EXTERNAL_DIRECTORY = "/files";
const PRIVATE_DIRECTORY = "/private";

/** The request's result once its transaction has committed: a write is then on disk, not only in the queue. */
function committed<T>(transaction: IDBTransaction, pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve(pending.result);
    const fail = () =>
      reject(pending.error ?? transaction.error ?? new Error("IndexedDB transaction failed"));
    transaction.onerror = fail;
    transaction.onabort = fail;
  });
}

export class IndexedDbFileStore implements FileStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly idb: IDBFactory,
    private readonly name = DATABASE,
  ) {}

  async lastCaptureDirectory(): Promise<string | null> {
    return EXTERNAL_DIRECTORY;
  }

  async privateDirectory(): Promise<string | null> {
    return PRIVATE_DIRECTORY;
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // The database keeps a structured clone, made as `put` is called; a view into a larger buffer would take the
    // whole buffer with it, so such a view is cut to its own bytes first.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    await this.inStore("readwrite", (files) => files.put(own, path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const stored: unknown = await this.inStore("readonly", (files) => files.get(path));
    if (!(stored instanceof Uint8Array)) throw new Error(`no file at ${path}`);
    return stored;
  }

  async list(directory: string): Promise<string[]> {
    const prefix = `${directory.replace(/\/+$/, "")}/`;
    // "\uffff" sorts after every character a path holds, so the range is exactly the paths under the folder.
    const keys = await this.inStore("readonly", (files) =>
      files.getAllKeys(IDBKeyRange.bound(prefix, `${prefix}\uffff`)),
    );
    return keys
      .map((key) => String(key).slice(prefix.length))
      .filter((name) => name !== "" && !name.includes("/"));
  }

  async remove(path: string): Promise<void> {
    await this.inStore("readwrite", (files) => files.delete(path));
  }

  private async inStore<T>(
    mode: IDBTransactionMode,
    work: (files: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const database = await this.open();
    const transaction = database.transaction(FILES, mode);
    return committed(transaction, work(transaction.objectStore(FILES)));
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const opening = this.idb.open(this.name, 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore(FILES);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error("IndexedDB could not be opened"));
    });
    // A failed opening is tried again by the next call rather than kept.
    this.database.catch(() => {
      this.database = null;
    });
    return this.database;
  }
}
