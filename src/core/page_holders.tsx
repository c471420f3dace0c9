/**
 * State holders that live exactly as long as their page: made on the page's first read, closed once when the
 * page leaves, and handed to the page's views by kind.
 */
import { createContext, type ReactNode, useContext, useState } from "react";

export interface Closable {
  close(): unknown;
}

/** Owns one page's state holder: made the first time the page reads it, closed once with the page. */
export class LazyHolder<T extends Closable> {
  private _value: T | null = null;
  private _closed = false;

  constructor(private readonly _create: () => T) {}

  get isCreated(): boolean {
    return this._value !== null;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  read(): T {
    if (this._value === null) {
      if (this._closed) throw new Error("the page's state holder was read after its page closed");
      this._value = this._create();
    }
    return this._value;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._value !== null) void this._value.close();
  }
}

/** Names one kind of page-scoped holder (the home page's state holder, the capture page's). */
export class HolderKey<T extends Closable> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
}

type HolderEntries = ReadonlyMap<HolderKey<Closable>, LazyHolder<Closable>>;

const PageHoldersContext = createContext<HolderEntries>(new Map());

/** Hands a page's holder to the views of that page. */
export function PageHolderProvider<T extends Closable>(props: {
  readonly holderKey: HolderKey<T>;
  readonly holder: LazyHolder<T>;
  readonly children: ReactNode;
}): ReactNode {
  const outer = useContext(PageHoldersContext);
  const [entries] = useState<HolderEntries>(() => new Map(outer).set(props.holderKey, props.holder));
  return <PageHoldersContext.Provider value={entries}>{props.children}</PageHoldersContext.Provider>;
}

/** The page's holder of that kind, created on this first read. */
export function usePageHolder<T extends Closable>(key: HolderKey<T>): T {
  const holder = useContext(PageHoldersContext).get(key);
  if (!holder) throw new Error(`${key.name} was read outside its page`);
  return holder.read() as T;
}
