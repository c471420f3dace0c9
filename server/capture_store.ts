/**
 * Accepted captures on disk: one folder per capture under `<dataDir>/captures/`, named from the time and a
 * random part only (never from anything the request sent), holding the archive as uploaded and `visit.json`
 * with the visit fields and the analysis summary. The caller's token is never written.
 *
 * A capture uploaded under an idempotency key records the key and its archive's digest, so the answer it was
 * given can be rebuilt from the capture alone.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const STORED_ARCHIVE = "nadidata_file.zip";
export const VISIT_FILE = "visit.json";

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
  constructor(private readonly dataDir: string) {}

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
  ): Promise<StoredCapture> {
    const stamp = now.toISOString().replace(/[-:.]/g, "");
    const id = `${stamp}-${randomBytes(4).toString("hex")}`;
    const dir = join(this.root, id);
    await mkdir(dir, { recursive: true });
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
    await writeFile(join(dir, STORED_ARCHIVE), archive);
    await writeFile(join(dir, VISIT_FILE), `${JSON.stringify(record, null, 2)}\n`);
    return record;
  }

  /** Every stored capture, oldest first; folders that are not captures are skipped. */
  async list(): Promise<StoredCapture[]> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch {
      return [];
    }
    const out: StoredCapture[] = [];
    for (const name of names.filter((n) => ID_PATTERN.test(n)).sort()) {
      try {
        out.push(JSON.parse(await readFile(join(this.root, name, VISIT_FILE), "utf8")) as StoredCapture);
      } catch {
        // A folder being written right now has no visit file yet.
      }
    }
    return out;
  }
}
