/**
 * Whole-file storage over the file plugin on the phones: the app's private files directory on Android,
 * Library/NoCloud on iOS. (The web page keeps its files in its own IndexedDB store instead.) Everything is written
 * as bytes, so reading back a text file gives exactly its UTF-8 bytes on both platforms.
 *
 * The files are the last capture's data file and archive, a patient's record, so they must stay out of device
 * backups. Android leaves them out through the manifest's backup settings. On iOS the documents directory goes to
 * iCloud backup, so the store uses the plugin's no-cloud library folder instead: the plugin marks that folder
 * excluded from backup each time it resolves it, and unlike Library/Caches the system never purges it, so an
 * archive waiting to be sent again survives low storage. The mark can only take once the folder exists, so the
 * very first write of an installation lands in a folder that is marked on the next file call: the read-back of
 * the data file that follows at once.
 *
 * The private directory holds what must outlive the last capture (captures waiting to be sent): on Android the
 * app's internal files directory, which no other app can read; on iOS the same no-cloud library folder.
 */
import type { ReadFileOptions, WriteFileOptions } from "@capacitor/filesystem";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { FileStore } from "../ports.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";
import type { PlatformKind } from "./platform_kind.ts";

/** The shells whose files go through the plugin. */
export type NativeKind = Exclude<PlatformKind, "web">;

function uriToPath(uri: string): string {
  const path = uri.startsWith("file://") ? decodeURIComponent(new URL(uri).pathname) : uri;
  return path.length > 1 ? path.replace(/\/+$/, "") : path;
}

type Location = Pick<ReadFileOptions, "path" | "directory">;

// On Android the app's private files directory: the external one is readable by any app holding the storage
// permission on Android 10 and earlier. The manifest's backup rules leave it out of backups like every other
// domain. Both the last capture and the kept captures live there, or in iOS's no-cloud library folder.
function directoryFor(platform: NativeKind): Directory {
  return platform === "ios" ? Directory.LibraryNoCloud : Directory.Data;
}

/** One of the plugin's directories and its absolute path, looked up once it is first needed. */
class Base {
  private path: Promise<string | null> | null = null;

  constructor(readonly directory: Directory) {}

  resolve(): Promise<string | null> {
    if (this.path === null) {
      const lookup = Filesystem.getUri({ directory: this.directory, path: "" }).then(
        ({ uri }) => (uri ? uriToPath(uri) : null),
        // A platform that cannot name the folder (no storage mounted yet) reports a failure.
        () => null,
      );
      this.path = lookup;
      // Asked again next time: storage may be mounted by then.
      void lookup.then((dir) => {
        if (dir === null && this.path === lookup) this.path = null;
      });
    }
    return this.path;
  }
}

class CapacitorFileStore implements FileStore {
  private readonly lastCapture: Base;
  private readonly kept: Base;

  constructor(platform: NativeKind) {
    this.lastCapture = new Base(directoryFor(platform));
    this.kept = new Base(directoryFor(platform));
  }

  lastCaptureDirectory(): Promise<string | null> {
    return this.lastCapture.resolve();
  }

  privateDirectory(): Promise<string | null> {
    return this.kept.resolve();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(await this.locate(path));
    return typeof data === "string" ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const options: WriteFileOptions = {
      ...(await this.locate(path)),
      data: bytesToBase64(bytes),
      recursive: true,
    };
    await Filesystem.writeFile(options);
  }

  async list(directory: string): Promise<string[]> {
    let entries: Awaited<ReturnType<typeof Filesystem.readdir>>;
    try {
      entries = await Filesystem.readdir(await this.locate(directory));
    } catch (error) {
      if (await this.exists(directory)) throw error;
      return [];
    }
    return entries.files.filter((f) => f.type === "file").map((f) => f.name);
  }

  async remove(path: string): Promise<void> {
    const location = await this.locate(path);
    try {
      await Filesystem.deleteFile(location);
    } catch (error) {
      if (await this.exists(path)) throw error;
    }
  }

  /** The plugin's failures are bare texts that differ per platform; asking again tells "not there" apart. */
  private async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat(await this.locate(path));
      return true;
    } catch {
      return false;
    }
  }

  /** Paths inside the app's directories go through the plugin's directory option, which every platform honours. */
  private async locate(path: string): Promise<Location> {
    for (const base of [this.lastCapture, this.kept]) {
      const dir = await base.resolve();
      if (dir !== null && (path === dir || path.startsWith(`${dir}/`))) {
        return { directory: base.directory, path: path.slice(dir.length + 1) };
      }
    }
    return { path: path.startsWith("file://") ? path : `file://${path}` };
  }
}

export function createCapacitorFileStore(platform: NativeKind): FileStore {
  return new CapacitorFileStore(platform);
}
