/**
 * How the service puts a file or a folder on the disk so that a crash, a power cut or a full disk leaves either
 * the old state or the complete new one: the content goes under a temporary name, is flushed, is renamed into
 * place, and the folder holding the name is flushed. What is left of a write cut short is only ever under its
 * temporary name, which its owner removes at the next start.
 *
 * Only the service's user may read what it keeps: files 0600, folders 0700.
 */
import type { FileHandle } from "node:fs/promises";
import { dirname } from "node:path";

const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

/**
 * The file operations the service keeps its data folder with, durable writes and the reading back at start;
 * tests pass one that watches or fails them.
 */
export interface DataFs {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  open(path: string, flags: string, mode?: number): Promise<FileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true; recursive?: true }): Promise<void>;
  readdir(path: string): Promise<string[]>;
  readFile(path: string, encoding: "utf8"): Promise<string>;
}

/** Writes `data` to a new file and flushes it to the disk before closing it. */
export async function writeSynced(fs: DataFs, path: string, data: Uint8Array | string): Promise<void> {
  const file = await fs.open(path, "wx", FILE_MODE);
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Flushes a folder's entries (a new or renamed name in it) to the disk. */
export async function syncFolder(fs: DataFs, path: string): Promise<void> {
  const folder = await fs.open(path, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

export interface DurablePlacement {
  /** A name in the target's folder that nothing else uses, and that its owner's start-up sweep recognises. */
  readonly temporary: string;
  readonly target: string;
  /**
   * Writes the content under `temporary` and flushes it: one file with `writeSynced`, or a folder whose files
   * are each written so and which is then flushed with `syncFolder`.
   */
  readonly fill: (temporary: string) => Promise<void>;
  /** Waited for between the flush and the rename: whatever must be off the disk before the new name appears. */
  readonly beforeRename?: () => Promise<void>;
}

/**
 * Fills the temporary name, renames it over the target and flushes the target's folder. A failure up to the
 * rename removes the temporary name and is thrown; the target then holds what it held before.
 */
export async function placeDurably(fs: DataFs, placement: DurablePlacement): Promise<void> {
  try {
    await placement.fill(placement.temporary);
    await placement.beforeRename?.();
    await fs.rename(placement.temporary, placement.target);
  } catch (error) {
    await fs.rm(placement.temporary, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  // Once renamed, the new content is in place; a failed flush of the folder only leaves its name less certain
  // to outlast a power cut, and is the caller's to hear about.
  await syncFolder(fs, dirname(placement.target));
}
