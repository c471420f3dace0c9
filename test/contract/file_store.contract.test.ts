/**
 * Every file store keeps the one contract: the local file system's, the web's IndexedDB store, the Capacitor
 * plugin's on Android and iOS, and the memory one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeEach, describe, vi } from "vitest";
import { createCapacitorFileStore } from "../../src/platform/capacitor/file_store.ts";
import { IndexedDbFileStore } from "../../src/platform/capacitor/indexed_db_file_store.ts";
import { NodeFileStore } from "../../src/platform/node/node_file_store.ts";
import { MemoryFileStore } from "../../src/platform/simulated/memory_file_store.ts";
import { filesystemPlugin, resetFilesystemPlugin } from "../support/fake_filesystem_plugin.ts";
import { fileStoreContract } from "./file_store.contract.ts";

// The fake is imported inside the factory, which is hoisted above this module's own imports.
vi.mock(
  "@capacitor/filesystem",
  async () => (await import("../support/fake_filesystem_plugin.ts")).filesystemPluginModule,
);

describe("on a folder of its own", () => {
  // Filled before each test. The world factory reads it only when a test calls it, so it must stay
  // a function: read at registration, it would still be empty.
  let dir = "";
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "nadi-store-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The private folder sits inside `dir`, so one removal clears both. There is no
  // `withoutDirectory`, so the null check is skipped here.
  fileStoreContract("local file system", () => ({ files: new NodeFileStore(dir, join(dir, "private")) }));
});

describe("on an IndexedDB of its own", () => {
  let site: IDBFactory;
  beforeEach(() => {
    // A new factory for each test means no file survives from the one before.
    site = new IDBFactory();
    // Node has no `IDBKeyRange` of its own, and the store is handed only the factory.
    vi.stubGlobal("IDBKeyRange", IDBKeyRange);
  });

  fileStoreContract("IndexedDB (web)", () => ({ files: new IndexedDbFileStore(site) }));
});

describe("over the file plugin", () => {
  // Both platforms' tests share the plugin state and `withoutDirectory` deletes from it, hence the
  // reset before each test.
  beforeEach(resetFilesystemPlugin);

  fileStoreContract("Capacitor plugin (Android)", () => ({
    files: createCapacitorFileStore("android"),
    withoutDirectory: () => {
      // The entry goes before the new store is made, so that store never sees a directory.
      filesystemPlugin.state.uris.delete("DATA");
      return createCapacitorFileStore("android");
    },
  }));

  // iOS keeps the capture files in the folder the plugin excludes from iCloud backup.
  fileStoreContract("Capacitor plugin (iOS)", () => ({
    files: createCapacitorFileStore("ios"),
    withoutDirectory: () => {
      filesystemPlugin.state.uris.delete("LIBRARY_NO_CLOUD");
      return createCapacitorFileStore("ios");
    },
  }));
});

fileStoreContract("memory", () => ({
  files: new MemoryFileStore(),
  withoutDirectory: () => new MemoryFileStore(null),
}));
