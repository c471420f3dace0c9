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
 */
import { createHash, randomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import { join } from "node:path";
import { errorText } from "../src/lib/error_text.ts";

/** The file operations the store uses; tests pass one that fails where they choose. */
export interface StoreFs {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  open(path: string, flags: string, mode?: number): Promise<nodeFs.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
  readdir(path: string): Promise<string[]>;
  readFile(path: string, encoding: "utf8"): Promise<string>;
}

export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;
const TEMPORARY = /^\.writing-/;

/** Writes `data` to a new file and flushes it to the disk before closing it. */
export async function writeDurably(fs: StoreFs, path: string, data: Uint8Array | string): Promise<void> {
  const file = await fs.open(path, "wx", FILE_MODE);
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Flushes a folder's entries (a new or renamed name in it) to the disk. */
export async function syncFolder(fs: StoreFs, path: string): Promise<void> {
  const folder = await fs.open(path, "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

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
export const VISIT_FIELDS = [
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

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void = () => {},
    private readonly fs: StoreFs = nodeFs,
  ) {}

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
    await this.writeWhole(id, archive, `${JSON.stringify(record, null, 2)}\n`, views);
    return record;
  }

  private async writeWhole(
    id: string,
    archive: Uint8Array,
    visitText: string,
    views: CaptureViews | undefined,
  ): Promise<void> {
    await this.sweep();
    const temporary = join(this.root, `.writing-${id}`);
    try {
      await this.fs.mkdir(temporary, { recursive: true, mode: DIR_MODE });
      await writeDurably(this.fs, join(temporary, STORED_ARCHIVE), archive);
      await writeDurably(this.fs, join(temporary, VISIT_FILE), visitText);
      if (views !== undefined) {
        await writeDurably(this.fs, join(temporary, SUMMARY_FILE), views.summaryJson);
        await writeDurably(this.fs, join(temporary, PLOT_FILE), views.plotSvg);
      }
      await syncFolder(this.fs, temporary);
      await this.fs.rename(temporary, join(this.root, id));
      await syncFolder(this.fs, this.root);
    } catch (error) {
      this.log(`capture ${id} not stored: ${errorText(error)}`);
      await this.fs.rm(temporary, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
  }

  /** Once per start: the folders of writes a crash cut short, and the root with its owner-only mode. */
  private sweep(): Promise<void> {
    this.swept ??= (async () => {
      await this.fs.mkdir(this.root, { recursive: true, mode: DIR_MODE });
      const names = await this.fs.readdir(this.root);
      for (const name of names.filter((n) => TEMPORARY.test(n)))
        await this.fs.rm(join(this.root, name), { recursive: true, force: true });
    })().catch((error: unknown) => {
      this.swept = null;
      throw error;
    });
    return this.swept;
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
