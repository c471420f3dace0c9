/**
 * Accepted captures on disk: one folder per capture under `<dataDir>/captures/`, named from the time and a
 * random part only (never from anything the request sent), holding the archive as uploaded and `visit.json`
 * with the visit fields and the analysis summary. The caller's token is never written.
 *
 * A capture uploaded under an idempotency key records the key and its archive's digest, so the answer it was
 * given can be rebuilt from the capture alone.
 *
 * A capture is written whole or not at all: its files go into a temporary folder, are flushed to the disk with
 * the folder, and the folder is renamed into place, so a crash or a full disk leaves either the complete capture
 * or no capture folder (a temporary one at most, removed at the next start). Only the service's user may read
 * what it keeps: files 0600, folders 0700.
 *
 * No user can fill the disk: each user's captures may take up to a quota, and no capture is written that would
 * leave less than a floor of free space on the disk. Either refusal is a `StorageRefused`, before anything is
 * written; the caller may try again once an operator has made room.
 */
import { createHash, randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../src/lib/error_text.ts";
import { type DataFs, DIR_MODE, placeDurably, syncFolder, writeSynced } from "./durable_write.ts";

/** The file operations the store uses; tests pass one that fails where they choose. */
export interface StoreFs extends DataFs {
  stat(path: string): Promise<{ readonly size: number }>;
}

export interface StorageLimits {
  /** The most one user's stored captures may take, in bytes. */
  readonly quotaBytes: number;
  /** The least free space a new capture must leave on the disk, in bytes. */
  readonly freeFloorBytes: number;
  /** The free space on the disk that holds `path`, in bytes. */
  readonly freeBytes: (path: string) => Promise<number>;
}

/** The disk's space for an unprivileged writer. */
async function freeBytesOf(path: string): Promise<number> {
  const info = await nodeFs.statfs(path);
  return info.bavail * info.bsize;
}

/**
 * A three-minute capture takes well under a megabyte with its picture: a quota of 1 GiB is over a thousand of
 * them per user. The floor leaves the machine room to work in.
 */
const DEFAULT_STORAGE_LIMITS: StorageLimits = {
  quotaBytes: 1024 * 1024 * 1024,
  freeFloorBytes: 1024 * 1024 * 1024,
  freeBytes: freeBytesOf,
};

export class StorageRefused extends Error {
  constructor(readonly reason: "quota" | "floor") {
    super(
      reason === "quota"
        ? "this user's stored captures have reached their quota"
        : "the disk is too full to store another capture",
    );
    this.name = "StorageRefused";
  }
}

const TEMPORARY = /^\.writing-/;

export const STORED_ARCHIVE = "nadidata_file.zip";
export const VISIT_FILE = "visit.json";
export const SUMMARY_FILE = "summary.json";
export const PLOT_FILE = "plot.svg";

/** What support staff look at beside a capture, ready to write. */
export interface CaptureViews {
  readonly summaryJson: string;
  readonly plotSvg: string;
}

/** The only form fields that are kept. */
const VISIT_FIELDS = [
  "client_code",
  "height",
  "weight",
  "gender",
  "prakruti",
  "visit_id",
  "major_symptom",
  "dateofbirth",
  "age",
] as const;

/**
 * SHA-256 (hex) of the visit fields that are kept, in their fixed order, an absent one apart from an empty one:
 * the same for an upload's form and for the capture stored from it.
 */
export function visitDigest(get: (name: string) => string | undefined): string {
  const values = VISIT_FIELDS.map((name) => get(name) ?? null);
  return createHash("sha256").update(JSON.stringify(values), "utf8").digest("hex");
}

export interface StoredCapture {
  readonly id: string;
  readonly receivedAt: string;
  readonly userId: string;
  readonly visit: Readonly<Record<string, string>>;
  readonly summary: unknown;
  readonly idempotency?: CaptureKey;
}

export interface CaptureKey {
  readonly key: string;
  /** SHA-256 (hex) of the archive as uploaded. */
  readonly archiveSha256: string;
}

const ID_PATTERN = /^\d{8}T\d{9}Z-[0-9a-f]{8}$/;

export class CaptureStore {
  private swept: Promise<void> | null = null;
  /** Bytes each user's stored captures take, from the first write on. */
  private readonly used = new Map<string, number>();
  /** Bytes of captures being written, per user and in all. */
  private readonly writing = new Map<string, number>();
  private writingTotal = 0;
  private readonly space: StorageLimits;

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void = () => {},
    private readonly fs: StoreFs = nodeFs,
    space: Partial<StorageLimits> = {},
  ) {
    this.space = { ...DEFAULT_STORAGE_LIMITS, ...space };
  }

  /**
   * Why a capture of about `bytes` could not be stored for `userId` now, or null when it could: asked before the
   * analysis, so that an upload that cannot be kept costs no judging.
   */
  async refusal(userId: string, bytes: number): Promise<StorageRefused | null> {
    await this.sweep();
    return this.check(userId, bytes, await this.space.freeBytes(this.dataDir));
  }

  private check(userId: string, bytes: number, free: number): StorageRefused | null {
    const mine = (this.used.get(userId) ?? 0) + (this.writing.get(userId) ?? 0);
    if (mine + bytes > this.space.quotaBytes) return new StorageRefused("quota");
    if (free - this.writingTotal - bytes < this.space.freeFloorBytes) return new StorageRefused("floor");
    return null;
  }

  /** The bytes `userId`'s stored captures take. */
  async usage(userId: string): Promise<number> {
    await this.sweep();
    return this.used.get(userId) ?? 0;
  }

  private get root(): string {
    return join(this.dataDir, "captures");
  }

  async save(
    archive: Uint8Array,
    userId: string,
    fields: ReadonlyMap<string, string>,
    summary: unknown,
    now: Date,
    idempotency?: CaptureKey,
    views?: CaptureViews,
  ): Promise<StoredCapture> {
    const stamp = now.toISOString().replace(/[-:.]/g, "");
    const id = `${stamp}-${randomBytes(4).toString("hex")}`;
    const visit: Record<string, string> = {};
    for (const name of VISIT_FIELDS) {
      const value = fields.get(name);
      if (value !== undefined) visit[name] = value;
    }
    // Picked field by field: the caller's object may carry more than the key.
    const keyed = idempotency && { key: idempotency.key, archiveSha256: idempotency.archiveSha256 };
    const record: StoredCapture = {
      id,
      receivedAt: now.toISOString(),
      userId,
      visit,
      summary,
      ...(keyed ? { idempotency: keyed } : {}),
    };
    const visitText = `${JSON.stringify(record, null, 2)}\n`;
    const bytes =
      archive.length +
      Buffer.byteLength(visitText) +
      (views ? Buffer.byteLength(views.summaryJson) + Buffer.byteLength(views.plotSvg) : 0);
    await this.sweep();
    const free = await this.space.freeBytes(this.dataDir);
    // Checked and counted with no wait between, so writes that run side by side cannot each take the last room.
    const refused = this.check(userId, bytes, free);
    if (refused !== null) {
      this.log(`capture ${id} not stored: ${refused.message}`);
      throw refused;
    }
    this.count(this.writing, userId, bytes);
    this.writingTotal += bytes;
    try {
      await this.writeWhole(id, archive, visitText, views);
      this.count(this.used, userId, bytes);
    } finally {
      this.count(this.writing, userId, -bytes);
      this.writingTotal -= bytes;
    }
    return record;
  }

  private count(map: Map<string, number>, userId: string, bytes: number): void {
    const total = (map.get(userId) ?? 0) + bytes;
    if (total <= 0) map.delete(userId);
    else map.set(userId, total);
  }

  private async writeWhole(
    id: string,
    archive: Uint8Array,
    visitText: string,
    views: CaptureViews | undefined,
  ): Promise<void> {
    try {
      await placeDurably(this.fs, {
        temporary: join(this.root, `.writing-${id}`),
        target: join(this.root, id),
        fill: async (temporary) => {
          await this.fs.mkdir(temporary, { recursive: true, mode: DIR_MODE });
          await writeSynced(this.fs, join(temporary, STORED_ARCHIVE), archive);
          await writeSynced(this.fs, join(temporary, VISIT_FILE), visitText);
          if (views !== undefined) {
            await writeSynced(this.fs, join(temporary, SUMMARY_FILE), views.summaryJson);
            await writeSynced(this.fs, join(temporary, PLOT_FILE), views.plotSvg);
          }
          await syncFolder(this.fs, temporary);
        },
      });
    } catch (error) {
      this.log(`capture ${id} not stored: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * Once per start: the folders of writes a crash cut short, the root with its owner-only mode, and what each
   * user's stored captures take.
   */
  private sweep(): Promise<void> {
    this.swept ??= (async () => {
      await this.fs.mkdir(this.root, { recursive: true, mode: DIR_MODE });
      const names = await this.fs.readdir(this.root);
      for (const name of names.filter((n) => TEMPORARY.test(n)))
        await this.fs.rm(join(this.root, name), { recursive: true, force: true });
      this.used.clear();
      for (const name of names.filter((n) => ID_PATTERN.test(n))) await this.measure(join(this.root, name));
    })().catch((error: unknown) => {
      this.swept = null;
      throw error;
    });
    return this.swept;
  }

  /** Adds a stored capture's files to its user's usage; a folder that is no capture counts for no one. */
  private async measure(folder: string): Promise<void> {
    let userId: unknown;
    try {
      userId = (JSON.parse(await this.fs.readFile(join(folder, VISIT_FILE), "utf8")) as StoredCapture).userId;
    } catch {
      return;
    }
    if (typeof userId !== "string") return;
    let bytes = 0;
    for (const name of await this.fs.readdir(folder)) {
      bytes += (await this.fs.stat(join(folder, name)).catch(() => ({ size: 0 }))).size;
    }
    this.count(this.used, userId, bytes);
  }

  /** Every stored capture, oldest first; folders that are not captures are skipped. */
  async list(): Promise<StoredCapture[]> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.root);
    } catch {
      return [];
    }
    const out: StoredCapture[] = [];
    for (const name of names.filter((n) => ID_PATTERN.test(n)).sort()) {
      try {
        out.push(
          JSON.parse(await this.fs.readFile(join(this.root, name, VISIT_FILE), "utf8")) as StoredCapture,
        );
      } catch {
        // Not a capture this store wrote: skipped rather than failing the whole list.
      }
    }
    return out;
  }

  /**
   * The picture of a stored capture, or null. The folder is taken from the store's own listing, never from the
   * id as given, so no request can name a path.
   */
  async readPlot(id: string): Promise<string | null> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.root);
    } catch {
      return null;
    }
    const folder = names.find((name) => ID_PATTERN.test(name) && name === id);
    if (folder === undefined) return null;
    try {
      return await this.fs.readFile(join(this.root, folder, PLOT_FILE), "utf8");
    } catch {
      return null;
    }
  }
}
