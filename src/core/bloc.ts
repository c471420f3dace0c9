/**
 * The one event-driven state holder every route uses.
 *
 * - Handlers are registered per event type in the subclass constructor with `on`.
 * - `add` returns at once; each event starts its handler on a microtask, in the order the events were added,
 *   without waiting for earlier handlers to finish (handlers interleave at their awaits).
 * - Handlers publish through `emit`, always deriving the record from `this.state` at that moment.
 * - A record equal to the current one is dropped; after `close` nothing is published and no event is handled.
 */

export interface Equatable<T> {
  equals(other: T): boolean;
}

export type Emitter<S> = (next: S) => void;

// Events are plain objects whose class identifies them.
// biome-ignore lint/suspicious/noExplicitAny: constructor parameter lists of event classes are arbitrary.
type EventClass<E> = abstract new (...args: any[]) => E;

type Handler<S, E> = (event: E, emit: Emitter<S>) => void | Promise<void>;

export type StateListener<S> = (state: S) => void;

interface HandlerEntry<S, E> {
  readonly type: EventClass<E>;
  readonly handler: Handler<S, E>;
}

export abstract class Bloc<Event extends object, State extends Equatable<State>> {
  private _state: State;
  private readonly handlers: Array<HandlerEntry<State, Event>> = [];
  // The entry each event class resolved to: events come many times a second (a chart refresh every 50
  // samples), and the first registered match for a class never changes, as a type is registered only once.
  private readonly resolved = new Map<unknown, HandlerEntry<State, Event>>();
  private readonly listeners = new Set<StateListener<State>>();
  private _closed = false;

  protected constructor(initial: State) {
    this._state = initial;
  }

  get state(): State {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  protected on<E extends Event>(type: EventClass<E>, handler: Handler<State, E>): void {
    if (this.handlers.some((h) => h.type === type)) {
      throw new Error(`a handler for ${type.name} is already registered`);
    }
    this.handlers.push({ type, handler: handler as Handler<State, Event> });
  }

  add(event: Event): void {
    if (this._closed) return;
    const entry = this.handlerFor(event);
    queueMicrotask(() => {
      if (this._closed) return;
      try {
        const running = entry.handler(event, this.emitter);
        if (running instanceof Promise) running.catch((error: unknown) => this.onError(error));
      } catch (error) {
        this.onError(error);
      }
    });
  }

  private handlerFor(event: Event): HandlerEntry<State, Event> {
    const known = this.resolved.get(event.constructor);
    if (known !== undefined) return known;
    const entry = this.handlers.find((h) => event instanceof h.type);
    if (!entry) throw new Error(`no handler registered for ${event.constructor.name}`);
    this.resolved.set(event.constructor, entry);
    return entry;
  }

  /** Delivers every record published from now on; returns the way to stop listening. */
  subscribe(listener: StateListener<State>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    this.listeners.clear();
  }

  /** A handler that throws ends in here; subclasses turn failures into state themselves, so this only reports. */
  protected onError(error: unknown): void {
    console.error(error);
  }

  private readonly emitter: Emitter<State> = (next) => {
    if (this._closed || next.equals(this._state)) return;
    this._state = next;
    for (const listener of [...this.listeners]) listener(next);
  };
}
