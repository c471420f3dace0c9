/**
 * A small navigator: named top-level routes, navigation by name that replaces the whole page stack, extra data
 * kept in memory (a device handle cannot be serialised), one fade-and-scale transition for every page, dialogs
 * stacked on the root above the pages, and page-scoped state holders that are created on first read and closed
 * when their page leaves.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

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

/** What a route builder is given. */
export interface RouteState {
  readonly pageKey: string;
  readonly name: string;
  readonly path: string;
  readonly extra: unknown;
}

/** The content of a page together with the holders that live exactly as long as it. */
export interface PageScope {
  readonly holders: readonly LazyHolder<Closable>[];
  readonly content: ReactNode;
}

export interface Page extends PageScope {
  readonly key: string;
  readonly transitionMs: number;
}

export const PAGE_TRANSITION_MS = 300;

/** The one page builder every route uses, so that all pages enter and leave alike. */
export const TransitionWithBloc = {
  withTransition(state: RouteState, scope: PageScope): Page {
    return {
      key: state.pageKey,
      holders: scope.holders,
      content: scope.content,
      transitionMs: PAGE_TRANSITION_MS,
    };
  },
};

export const withTransition = TransitionWithBloc.withTransition;

export interface RouteDefinition {
  readonly path: string;
  readonly name: string;
  readonly builder: (state: RouteState) => Page;
}

export interface DialogRequest {
  /** The accessible name of the dialog. */
  readonly label: string;
  readonly render: (close: () => void) => ReactNode;
  /**
   * The dialog takes input while the network is down, when every other page and dialog ignores it: one that is
   * about the network being gone, whose way on needs no network.
   */
  readonly takesInputOffline?: boolean;
}

export interface DialogHost {
  /** Shows a modal dialog above every page; resolves when it has closed, however that happened. */
  showDialog(request: DialogRequest): Promise<void>;
  /** Closes the topmost dialog; false when none is open. Pages are never popped: the stack is replaced instead. */
  pop(): boolean;
}

export interface NavigatorHandle extends DialogHost {
  goNamed(name: string, extra?: unknown): void;
  go(location: string): void;
}

/** Names the app's single navigator; the navigator registers itself here while it is mounted. */
export class NavigatorKey {
  current: NavigatorHandle | null = null;
}

export const rootNavigatorKey = new NavigatorKey();

export interface RouterConfig {
  readonly routes: readonly RouteDefinition[];
  readonly navigatorKey: NavigatorKey;
  /**
   * Whether the user has asked the system for less motion. Read at every navigation, since the setting can change
   * while the app is open; pages then replace each other at once.
   */
  readonly reducedMotion?: () => boolean;
}

/** A location that no route serves, or a route whose page could not be built. */
export interface RouteFailure {
  readonly location: string;
  readonly error: Error | null;
}

export interface PageEntry {
  readonly key: string;
  readonly location: string;
  readonly page: Page | null;
  readonly failure: RouteFailure | null;
  /** Set while the page plays its transition backwards before it is removed. */
  readonly leaving: boolean;
  /** The very first page appears without a transition. */
  readonly animateIn: boolean;
  /** Whether a leaving page plays its transition backwards, or simply goes. */
  readonly animateOut: boolean;
}

export interface DialogEntry {
  readonly id: number;
  readonly request: DialogRequest;
}

export interface NavigatorSnapshot {
  readonly entries: readonly PageEntry[];
  readonly dialogs: readonly DialogEntry[];
  readonly location: string;
}

function pathOf(location: string): string {
  const path = location.split(/[?#]/, 1)[0];
  return path === "" ? "/" : path;
}

/** The navigator's state and operations, kept apart from React so its rules can be checked directly. */
export class NavigatorController implements NavigatorHandle {
  private _snapshot: NavigatorSnapshot = { entries: [], dialogs: [], location: "/" };
  private readonly _listeners = new Set<() => void>();
  private readonly _dialogClosers = new Map<number, () => void>();
  private readonly _leaveTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private _nextKey = 0;
  private _nextDialog = 0;
  private _disposed = false;

  constructor(
    readonly config: RouterConfig,
    initialLocation: string,
  ) {
    this._replaceStack(initialLocation, undefined, false);
  }

  get snapshot(): NavigatorSnapshot {
    return this._snapshot;
  }

  get location(): string {
    return this._snapshot.location;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  goNamed(name: string, extra?: unknown): void {
    const route = this.config.routes.find((r) => r.name === name);
    if (!route) throw new Error(`no route named "${name}"`);
    this._replaceStack(route.path, extra, true);
  }

  go(location: string): void {
    this._replaceStack(location, undefined, true);
  }

  showDialog(request: DialogRequest): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const id = this._nextDialog++;
    return new Promise<void>((resolve) => {
      this._dialogClosers.set(id, resolve);
      this._publish({ ...this._snapshot, dialogs: [...this._snapshot.dialogs, { id, request }] });
    });
  }

  pop(): boolean {
    const top = this._snapshot.dialogs.at(-1);
    if (!top) return false;
    this.closeDialog(top.id);
    return true;
  }

  closeDialog(id: number): void {
    const resolve = this._dialogClosers.get(id);
    if (!resolve) return;
    this._dialogClosers.delete(id);
    this._publish({ ...this._snapshot, dialogs: this._snapshot.dialogs.filter((d) => d.id !== id) });
    resolve();
  }

  /** Called once the leaving page has played its transition: it goes, and its holders close with it. */
  finishLeaving(key: string): void {
    const timer = this._leaveTimers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this._leaveTimers.delete(key);
    const entry = this._snapshot.entries.find((e) => e.key === key);
    if (!entry) return;
    this._publish({ ...this._snapshot, entries: this._snapshot.entries.filter((e) => e.key !== key) });
    closeHolders(entry);
  }

  dispose(): void {
    this._disposed = true;
    for (const timer of this._leaveTimers.values()) clearTimeout(timer);
    this._leaveTimers.clear();
    for (const entry of this._snapshot.entries) closeHolders(entry);
    for (const resolve of this._dialogClosers.values()) resolve();
    this._dialogClosers.clear();
    this._snapshot = { entries: [], dialogs: [], location: this._snapshot.location };
    this._listeners.clear();
  }

  private _replaceStack(location: string, extra: unknown, transition: boolean): void {
    if (this._disposed) return;
    const animate = transition && !(this.config.reducedMotion?.() ?? false);
    const path = pathOf(location);
    const key = `page-${this._nextKey++}`;
    const route = this.config.routes.find((r) => r.path === path);
    let page: Page | null = null;
    let failure: RouteFailure | null = null;
    if (!route) {
      failure = { location, error: null };
    } else {
      try {
        page = route.builder({ pageKey: key, name: route.name, path: route.path, extra });
      } catch (error) {
        failure = { location, error: error instanceof Error ? error : new Error(String(error)) };
      }
    }
    const leaving: PageEntry[] = [];
    for (const old of this._snapshot.entries) {
      if (old.leaving) {
        leaving.push(old);
        continue;
      }
      leaving.push({ ...old, leaving: true, animateOut: animate });
      const ms = old.page?.transitionMs ?? PAGE_TRANSITION_MS;
      this._leaveTimers.set(
        old.key,
        setTimeout(() => this.finishLeaving(old.key), animate ? ms : 0),
      );
    }
    // Dialogs belong to the pages they were opened over; those pages are going.
    const dialogs = this._snapshot.dialogs;
    const entry: PageEntry = {
      key,
      location: path,
      page,
      failure,
      leaving: false,
      animateIn: animate,
      animateOut: false,
    };
    this._publish({ entries: [...leaving, entry], dialogs: [], location: path });
    for (const dialog of dialogs) {
      const resolve = this._dialogClosers.get(dialog.id);
      this._dialogClosers.delete(dialog.id);
      resolve?.();
    }
  }

  private _publish(next: NavigatorSnapshot): void {
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  }
}

function closeHolders(entry: PageEntry): void {
  for (const holder of entry.page?.holders ?? []) holder.close();
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

/** The root navigator, for navigating by name and for showing dialogs. */
export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (!handle) throw new Error("useNavigator must be used below the app's Navigator");
  return handle;
}

/**
 * What the address bar should show for the navigator's `location`, or null when `href` already shows it. A query
 * in the address is the link that opened the app (with its token), so it goes, and its fragment with it; the
 * fragment of a plain address stays.
 */
export function addressFor(href: string, location: string): string | null {
  const url = new URL(href);
  if (url.search === "") return url.pathname === location ? null : `${location}${url.hash}`;
  return location;
}

/**
 * Refuses the browser's back action while `active`: a guard entry is kept on top of the history, and every
 * back step lands on it and is put back at once.
 */
export function useBackActionBlocked(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    // Taken now, after the navigator has written this page's location (a layout effect), and put back on every
    // back step: the entry a step lands on may still show the page before this one.
    const address = window.location.href;
    const guard = { syBackGuard: true };
    window.history.pushState(guard, "", address);
    const onPopState = () => window.history.pushState(guard, "", address);
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [active]);
}

export interface NavigatorViewProps {
  readonly controller: NavigatorController;
  readonly renderFailure: (failure: RouteFailure, goHome: () => void) => ReactNode;
  readonly renderDialogFrame: (dialog: DialogEntry, close: () => void, isTop: boolean) => ReactNode;
  /** Mirror the current location in the address bar (web), without adding history entries. */
  readonly syncAddressBar?: boolean;
}

/** Draws the page stack and the dialogs above it. */
export function Navigator(props: NavigatorViewProps): ReactNode {
  const { controller } = props;
  const snapshot = useSyncExternalStore(controller.subscribe, () => controller.snapshot);

  useEffect(() => {
    const key = controller.config.navigatorKey;
    key.current = controller;
    return () => {
      if (key.current === controller) key.current = null;
    };
  }, [controller]);

  // A layout effect, so the address is rewritten before any page's effect can push a history entry with it.
  useLayoutEffect(() => {
    if (!props.syncAddressBar) return;
    const address = addressFor(window.location.href, snapshot.location);
    if (address !== null) window.history.replaceState(window.history.state, "", address);
  }, [props.syncAddressBar, snapshot.location]);

  useBackActionBlocked(snapshot.dialogs.length > 0);

  const hasDialogs = snapshot.dialogs.length > 0;
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="sy-navigator">
        {snapshot.entries.map((entry) => (
          <PageFrame key={entry.key} entry={entry} inert={hasDialogs || entry.leaving}>
            {entry.page
              ? entry.page.content
              : props.renderFailure(entry.failure ?? { location: entry.location, error: null }, () =>
                  controller.go("/"),
                )}
          </PageFrame>
        ))}
        {snapshot.dialogs.map((dialog, index) =>
          props.renderDialogFrame(
            dialog,
            () => controller.closeDialog(dialog.id),
            index === snapshot.dialogs.length - 1,
          ),
        )}
      </div>
    </NavigatorContext.Provider>
  );
}

function PageFrame(props: {
  readonly entry: PageEntry;
  readonly inert: boolean;
  readonly children: ReactNode;
}) {
  const { entry } = props;
  const ms = entry.page?.transitionMs ?? PAGE_TRANSITION_MS;
  const ref = useRef<HTMLDivElement>(null);
  const [entered] = useState(!entry.animateIn);
  const animation = entry.leaving
    ? entry.animateOut
      ? `sy-page-enter ${ms}ms linear reverse forwards`
      : undefined
    : entered
      ? undefined
      : `sy-page-enter ${ms}ms linear both`;
  return (
    <div
      ref={ref}
      className="sy-page"
      data-page-key={entry.key}
      data-leaving={entry.leaving ? "true" : undefined}
      inert={props.inert}
      aria-hidden={entry.leaving ? true : undefined}
      style={{ animation, transformOrigin: "center center" }}
    >
      {props.children}
    </div>
  );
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
