/**
 * The web's own file store over an IndexedDB that lives in this process, across pages of the same site (the
 * contract every store keeps runs in test/contract).
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { beforeEach, expect, it, vi } from "vitest";
import { IndexedDbFileStore } from "./indexed_db_file_store.ts";

let site: IDBFactory;

beforeEach(() => {
  site = new IDBFactory();
  vi.stubGlobal("IDBKeyRange", IDBKeyRange);
});

it("keeps a file for the next page of the same site, as its own bytes and no more", async () => {
  const big = new Uint8Array(1000).map((_, i) => i & 0xff);
  const view = big.subarray(10, 20);
  const first = new IndexedDbFileStore(site);
  const path = `${await first.privateDirectory()}/outbox/k.zip`;
  await first.writeBytes(path, view);
  // Changing the caller's bytes afterwards changes nothing stored.
  big.fill(0);
  const next = new IndexedDbFileStore(site);
  const read = await next.readBytes(path);
  expect(Array.from(read)).toEqual(Array.from({ length: 10 }, (_, i) => 10 + i));
  expect(read.buffer.byteLength).toBe(10);
  expect(await next.list(`${await next.privateDirectory()}/outbox`)).toEqual(["k.zip"]);
});
