/*
 * Runs NodeFileStore against a real temporary directory, made anew for each test and removed
 * afterwards, covering overwrites, reads and a missing file.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileStore } from "./node_file_store.ts";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "nadi-store-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("NodeFileStore", () => {
  it("reports its directory as an absolute path and writes whole files, truncating older content", async () => {
    const store = new NodeFileStore(dir);
    const root = await store.lastCaptureDirectory();
    expect(root).toBe(dir);
    const text = `${root}/a.txt`;
    await store.writeText(text, "a longer first version ✓");
    // The second text is shorter on purpose: without truncation the tail of the first would still
    // follow it.
    await store.writeText(text, "short");
    expect(await readFile(text, "utf8")).toBe("short");

    const bin = `${root}/b.zip`;
    await store.writeBytes(bin, Uint8Array.from([0, 1, 2, 255, 254, 253]));
    await store.writeBytes(bin, Uint8Array.from([9, 8]));
    expect(Array.from(await store.readBytes(bin))).toEqual([9, 8]);
    expect(new TextDecoder().decode(await store.readBytes(text))).toBe("short");
  });

  it("rejects reading a file that is not there", async () => {
    // Unlike list, which answers a missing directory with an empty array, readBytes lets the file
    // system's error through.
    await expect(new NodeFileStore(dir).readBytes(join(dir, "missing.zip"))).rejects.toThrow(/ENOENT/);
  });
});
