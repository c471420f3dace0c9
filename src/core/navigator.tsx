/**
 * A small navigator: named top-level routes, navigation by name that replaces the whole page stack, extra data
 * kept in memory (a device handle cannot be serialised), one fade-and-scale transition for every page, dialogs
 * stacked on the root above the pages (`dialog_stack.ts`), and page-scoped state holders (`page_holders.tsx`) that
 * close when their page leaves. The browser's history and back action are kept in `history_back.ts`.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type DialogEntry, type DialogHost, type DialogRequest, DialogStack } from "./dialog_stack.ts";
import { type Disposable, DisposableStore, toDisposable } from "./disposable_store.ts";
import { useAddressBarSync, useBackActionBlocked } from "./history_back.ts";
import type { Closable, LazyHolder } from "./page_holders.tsx";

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

export interface RouteDefinition {
  readonly path: string;
  readonly name: string;
  readonly builder: (state: RouteState) => Page;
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

interface PageEntry {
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
  private readonly _dialogs = new DialogStack();
  // Each leaving page's timer, by page key, cleared together at `dispose`.
  private readonly _leaving = new DisposableStore();
  private readonly _leaveTimers = new Map<string, Disposable>();
  private _nextKey = 0;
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

  /** Creates the state holders of the pages on the stack now, rather than on their first render. */
  startPages(): void {
    for (const entry of this._snapshot.entries) for (const holder of entry.page?.holders ?? []) holder.read();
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
    const { entry, closed } = this._dialogs.open(request);
    this._publish({ ...this._snapshot, dialogs: [...this._snapshot.dialogs, entry] });
    return closed;
  }

  pop(): boolean {
    const top = this._snapshot.dialogs.at(-1);
    if (!top) return false;
    this.closeDialog(top.id);
    return true;
  }

  closeDialog(id: number): void {
    const resolve = this._dialogs.take(id);
    if (!resolve) return;
    this._publish({ ...this._snapshot, dialogs: this._snapshot.dialogs.filter((d) => d.id !== id) });
    resolve();
  }

  /** Called once the leaving page has played its transition: it goes, and its holders close with it. */
  finishLeaving(key: string): void {
    const timer = this._leaveTimers.get(key);
    if (timer !== undefined) {
      this._leaveTimers.delete(key);
      this._leaving.delete(timer);
    }
    const entry = this._snapshot.entries.find((e) => e.key === key);
    if (!entry) return;
    this._publish({ ...this._snapshot, entries: this._snapshot.entries.filter((e) => e.key !== key) });
    closeHolders(entry);
  }

  dispose(): void {
    this._disposed = true;
    this._leaving.dispose();
    this._leaveTimers.clear();
    for (const entry of this._snapshot.entries) closeHolders(entry);
    for (const resolve of this._dialogs.takeAll()) resolve();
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
      const timer = setTimeout(() => this.finishLeaving(old.key), animate ? ms : 0);
      this._leaveTimers.set(old.key, this._leaving.add(toDisposable(() => clearTimeout(timer))));
    }
    // Dialogs belong to the pages they were opened over; those pages are going.
    const closers = this._dialogs.takeAll();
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
    for (const resolve of closers) resolve();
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

  useAddressBarSync(props.syncAddressBar ?? false, snapshot.location);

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
