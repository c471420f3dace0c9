/**
 * What every file store keeps: absolute directories (or null), whole files, bytes back exactly as written, folders
 * made on the way, a listing of one folder's files, and removal that tolerates a file already gone.
 */
import { describe, expect, it } from "vitest";
import type { FileStore } from "../../src/platform/ports.ts";

export interface FileStoreWorld {
  readonly files: FileStore;
  /**
   * A store on a platform that provides no directory (made on demand: it may change the platform's answer); absent
   * where a store always has one.
   */
  withoutDirectory?(): FileStore;
}

export function fileStoreContract(name: string, makeWorld: () => FileStoreWorld): void {
  describe(`FileStore contract: ${name}`, () => {
    it("text is stored as UTF-8 and read back as its bytes; a second write replaces the file", async () => {
      const { files } = makeWorld();
      const dir = await files.lastCaptureDirectory();
      expect(dir).toMatch(/^\/.+[^/]$/);
      const path = `${dir}/nadidata_file.txt`;
      await files.writeText(path, '{"vata_input":[512,3,-5],"note":"é"}');
      expect(new TextDecoder().decode(await files.readBytes(path))).toBe(
        '{"vata_input":[512,3,-5],"note":"é"}',
      );
      await files.writeText(path, "{}");
      expect(Array.from(await files.readBytes(path))).toEqual([123, 125]);
    });

    it("bytes of every value come back unchanged", async () => {
      const { files } = makeWorld();
      const path = `${await files.lastCaptureDirectory()}/nadidata_file.zip`;
      const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
      await files.writeBytes(path, bytes);
      expect(await files.readBytes(path)).toEqual(bytes);
    });

    it("reading a file never written fails; a platform without a directory reports null", async () => {
      const { files, withoutDirectory } = makeWorld();
      await expect(files.readBytes(`${await files.lastCaptureDirectory()}/missing.txt`)).rejects.toThrow();
      if (withoutDirectory) expect(await withoutDirectory().lastCaptureDirectory()).toBeNull();
    });

    it("the private directory holds nested files; a folder lists its own files only, and removal is final", async () => {
      const { files } = makeWorld();
      const dir = await files.privateDirectory();
      expect(dir).toMatch(/^\/.+[^/]$/);
      const folder = `${dir}/outbox`;
      expect(await files.list(folder)).toEqual([]);
      await files.writeBytes(`${folder}/a.zip`, Uint8Array.from([1, 2, 3]));
      await files.writeText(`${folder}/a.json`, "{}");
      await files.writeText(`${folder}/deeper/b.json`, "{}");
      expect((await files.list(folder)).sort()).toEqual(["a.json", "a.zip"]);
      expect(Array.from(await files.readBytes(`${folder}/a.zip`))).toEqual([1, 2, 3]);
      await files.remove(`${folder}/a.zip`);
      await files.remove(`${folder}/a.zip`);
      await files.remove(`${folder}/never-written.zip`);
      expect(await files.list(folder)).toEqual(["a.json"]);
      await expect(files.readBytes(`${folder}/a.zip`)).rejects.toThrow();
    });
  });
}
