/**
 * The web's file store on the file plugin's own web implementation, over an IndexedDB that lives in this process:
 * what the browser page keeps across reloads, checked against the same contract as every other store.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { beforeEach, expect, it, vi } from "vitest";
import { fileStoreContract } from "../../../test/contract/file_store.contract.ts";

const web = vi.hoisted(() => ({ make: null as null | (() => unknown) }));

vi.mock("@capacitor/filesystem", async () => {
  const definitions = await import("../../../node_modules/@capacitor/filesystem/dist/esm/definitions.js");
  const { FilesystemWeb } = await import("../../../node_modules/@capacitor/filesystem/dist/esm/web.js");
  // Each world gets a fresh plugin, as a fresh page would; the plugin keeps its database handle.
  let current = new FilesystemWeb();
  web.make = () => {
    current = new FilesystemWeb();
    return current;
  };
  const Filesystem = new Proxy(
    {},
    {
      get: (_target, name) => {
        const member = (current as unknown as Record<string | symbol, unknown>)[name];
        return typeof member === "function" ? member.bind(current) : member;
      },
    },
  );
  return { Directory: definitions.Directory, Filesystem };
});

const { createCapacitorFileStore } = await import("./file_store.ts");

beforeEach(() => {
  const indexedDB = new IDBFactory();
  vi.stubGlobal("indexedDB", indexedDB);
  vi.stubGlobal("IDBKeyRange", IDBKeyRange);
  vi.stubGlobal("window", { indexedDB });
  web.make?.();
});

fileStoreContract("Capacitor plugin (web, IndexedDB)", () => ({ files: createCapacitorFileStore("web") }));

it("a file written by one page is there for the next page of the same site", async () => {
  const first = createCapacitorFileStore("web");
  const path = `${await first.privateDirectory()}/outbox/k.zip`;
  await first.writeBytes(path, Uint8Array.from([7, 8, 9]));
  web.make?.();
  const next = createCapacitorFileStore("web");
  expect(Array.from(await next.readBytes(path))).toEqual([7, 8, 9]);
  expect(await next.list(`${await next.privateDirectory()}/outbox`)).toEqual(["k.zip"]);
});
