/**
 * A home page opened without a visit's link waits on its loading card for as long as no link comes. After a
 * while it says, under the card, how a visit is opened, since nothing on the card tells a user who came here by
 * hand (or by a reload) that the visit must come from the calling app. The life is three states and one
 * transition; `LinkWaitHint` runs it on the home flow's records and one timer.
 */
import type { Disposable } from "../../../core/disposable_store.ts";
import type { HomeScreenFields } from "./home_screen_state.ts";

export const LINK_HINT_AFTER_MS = 10_000;
export const OPEN_FROM_LINK_HINT = "To start a visit, open the visit from the calling app's link.";

export type LinkWait =
  /** The flow has a link's data, or has not yet looked for one. */
  | { readonly kind: "not-waiting" }
  /** On the loading card without data; the hint's timer runs. */
  | { readonly kind: "waiting" }
  /** Waited long enough: the hint shows. */
  | { readonly kind: "overdue" };

export type LinkWaitEvent =
  { readonly kind: "home-changed"; readonly waitingForLink: boolean } | { readonly kind: "time-up" };

const NOT_WAITING: LinkWait = { kind: "not-waiting" };

/** The card's "Loading Data" without a button: no usable visit data, and the flow still waits for it. */
export function waitsForLink(state: Pick<HomeScreenFields, "isLoading" | "isDeepLinkDataValid">): boolean {
  return state.isLoading && !state.isDeepLinkDataValid;
}

export function nextLinkWait(wait: LinkWait, event: LinkWaitEvent): LinkWait {
  if (event.kind === "time-up") return wait.kind === "waiting" ? { kind: "overdue" } : wait;
  if (!event.waitingForLink) return NOT_WAITING;
  // Still waiting: an overdue hint stays, and a running wait keeps its start.
  return wait.kind === "not-waiting" ? { kind: "waiting" } : wait;
}

/** The home flow as the hint follows it. */
export interface LinkWaitFlow {
  readonly state: Pick<HomeScreenFields, "isLoading" | "isDeepLinkDataValid">;
  subscribe(
    listener: (state: Pick<HomeScreenFields, "isLoading" | "isDeepLinkDataValid">) => void,
  ): () => void;
}

/** The page's timers, looked up at each call by default so that a fake clock governs them. */
export interface HintTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const GLOBAL_TIMERS: HintTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** Runs the link wait for one home page; closed with the page, it lets go of its timer and the flow. */
export class LinkWaitHint {
  private _state: LinkWait = NOT_WAITING;
  private readonly listeners = new Set<(state: LinkWait) => void>();
  private timer: Disposable | null = null;
  private readonly unsubscribe: () => void;
  private closed = false;

  constructor(
    flow: LinkWaitFlow,
    private readonly timers: HintTimers = GLOBAL_TIMERS,
  ) {
    this.unsubscribe = flow.subscribe((home) => this.step(homeChanged(home)));
    this.step(homeChanged(flow.state));
  }

  get state(): LinkWait {
    return this._state;
  }

  subscribe(listener: (state: LinkWait) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    this.timer?.dispose();
    this.timer = null;
    this.listeners.clear();
  }

  private step(event: LinkWaitEvent): void {
    if (this.closed) return;
    const next = nextLinkWait(this._state, event);
    if (next === this._state) return;
    const was = this._state.kind;
    this._state = next;
    if (next.kind === "waiting" && was !== "waiting") this.armTimer();
    if (next.kind !== "waiting") {
      this.timer?.dispose();
      this.timer = null;
    }
    for (const listener of [...this.listeners]) listener(next);
  }

  private armTimer(): void {
    const { timers } = this;
    const id = timers.setTimeout(() => {
      this.timer = null;
      this.step({ kind: "time-up" });
    }, LINK_HINT_AFTER_MS);
    this.timer = { dispose: () => timers.clearTimeout(id) };
  }
}

function homeChanged(home: Pick<HomeScreenFields, "isLoading" | "isDeepLinkDataValid">): LinkWaitEvent {
  return { kind: "home-changed", waitingForLink: waitsForLink(home) };
}
