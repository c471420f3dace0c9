/*
 * Runs Bloc through a small counter subclass whose handlers cover an immediate emit, an emit after
 * a delay, an emit of an equal record and a rejection. Handlers start on microtasks and the slow
 * one waits on a timer, so the tests use fake timers and move both along with
 * advanceTimersByTimeAsync; an advance of 0 ms is enough to let queued handlers start. The bloc's
 * started and errors arrays record what ran and what failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Bloc, type Equatable } from "./bloc.ts";

class Counter implements Equatable<Counter> {
  constructor(
    readonly count: number,
    readonly label: string,
  ) {}
  /**
   * The fallback uses ??, so a count of 0 or an empty label is taken as given and only a left-out
   * field keeps its current value.
   */
  copyWith(p: { count?: number; label?: string }): Counter {
    return new Counter(p.count ?? this.count, p.label ?? this.label);
  }
  /**
   * Compares by value, which lets Bloc drop a new object that says the same as the current one.
   */
  equals(o: Counter): boolean {
    return o.count === this.count && o.label === this.label;
  }
}

/**
 * The event classes need no tag field: Bloc finds the handler with instanceof and remembers it by
 * constructor.
 */
abstract class CounterEvent {}
class Increment extends CounterEvent {}
class SlowLabel extends CounterEvent {
  constructor(
    readonly label: string,
    readonly delayMs: number,
  ) {
    super();
  }
}
class Same extends CounterEvent {}
class Boom extends CounterEvent {}
// Handled by the handler of the class it extends.
class DoubleIncrement extends Increment {}
class Unhandled extends CounterEvent {}

class CounterBloc extends Bloc<CounterEvent, Counter> {
  readonly started: string[] = [];
  readonly errors: unknown[] = [];
  constructor() {
    super(new Counter(0, ""));
    this.on(Increment, (_e, emit) => {
      this.started.push("inc");
      emit(this.state.copyWith({ count: this.state.count + 1 }));
    });
    this.on(SlowLabel, async (e, emit) => {
      this.started.push(`slow:${e.label}`);
      await new Promise((r) => setTimeout(r, e.delayMs));
      // Reads this.state after the wait. A copy taken before it would carry the old count and undo
      // an increment made in the meantime.
      emit(this.state.copyWith({ label: e.label }));
    });
    this.on(Same, (_e, emit) => emit(this.state.copyWith({})));
    // Being async, this handler rejects instead of throwing, so the error reaches onError through
    // the catch that add puts on the promise, not through its try block.
    this.on(Boom, async () => {
      throw new Error("boom");
    });
  }
  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

describe("Bloc", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs handlers concurrently and derives each emit from the state current at that moment", async () => {
    const bloc = new CounterBloc();
    const seen: Counter[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new SlowLabel("a", 1000));
    bloc.add(new Increment());
    bloc.add(new SlowLabel("b", 10));
    await vi.advanceTimersByTimeAsync(0);
    // The slow handler did not hold back the ones added after it.
    expect(bloc.started).toEqual(["slow:a", "inc", "slow:b"]);
    expect(bloc.state).toEqual(new Counter(1, ""));
    await vi.advanceTimersByTimeAsync(10);
    expect(bloc.state).toEqual(new Counter(1, "b"));
    // 10 + 990 ms reaches the 1000 ms of the first event, so label "a" lands last although it was
    // added first.
    await vi.advanceTimersByTimeAsync(990);
    // The late emit keeps the increment made meanwhile.
    expect(seen.map((s) => [s.count, s.label])).toEqual([
      [1, ""],
      [1, "b"],
      [1, "a"],
    ]);
  });

  it("drops a record equal to the current one", async () => {
    const bloc = new CounterBloc();
    const listener = vi.fn();
    bloc.subscribe(listener);
    bloc.add(new Same());
    await vi.advanceTimersByTimeAsync(0);
    expect(listener).not.toHaveBeenCalled();
    bloc.add(new Increment());
    // Same copies the state when its handler runs, after the increment, so its record has count 1
    // as well and the listener is not called a second time.
    bloc.add(new Same());
    await vi.advanceTimersByTimeAsync(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("handles nothing and publishes nothing after close, also from handlers still waiting", async () => {
    const bloc = new CounterBloc();
    const listener = vi.fn();
    bloc.subscribe(listener);
    bloc.add(new SlowLabel("late", 100));
    // Lets the slow handler start, so that close meets one already waiting. The 200 ms below then
    // pass its 100 ms mark, and its emit is dropped because the bloc is closed.
    await vi.advanceTimersByTimeAsync(0);
    await bloc.close();
    bloc.add(new Increment());
    await vi.advanceTimersByTimeAsync(200);
    expect(listener).not.toHaveBeenCalled();
    expect(bloc.state).toEqual(new Counter(0, ""));
    expect(bloc.isClosed).toBe(true);
  });

  it("returns from add before the handler runs and reports a failing handler without stopping others", async () => {
    const bloc = new CounterBloc();
    bloc.add(new Boom());
    bloc.add(new Increment());
    // Of the two events only Increment writes to started, and its microtask cannot run before the
    // test first awaits.
    expect(bloc.started).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state.count).toBe(1);
    expect(bloc.errors).toHaveLength(1);
  });

  it("hands an event of a subclass to its base class's handler, every time, and refuses an unknown event", async () => {
    const bloc = new CounterBloc();
    // From the second round on, both known classes are answered from the cache by constructor,
    // while Unhandled is never stored there and throws each time. Three rounds of two events give
    // a count of 6, as DoubleIncrement adds one like its base class.
    for (let i = 0; i < 3; i++) {
      bloc.add(new DoubleIncrement());
      bloc.add(new Increment());
      // The error comes straight out of add, because the handler is looked up before the microtask
      // is queued.
      expect(() => bloc.add(new Unhandled())).toThrow("no handler registered for Unhandled");
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state.count).toBe(6);
    expect(bloc.started).toEqual(new Array(6).fill("inc"));
  });

  it("stops delivering to an unsubscribed listener", async () => {
    const bloc = new CounterBloc();
    const listener = vi.fn();
    const stop = bloc.subscribe(listener);
    bloc.add(new Increment());
    await vi.advanceTimersByTimeAsync(0);
    stop();
    bloc.add(new Increment());
    await vi.advanceTimersByTimeAsync(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
