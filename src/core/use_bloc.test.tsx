// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Bloc, type Equatable } from "./bloc.ts";
import { useBlocState } from "./use_bloc.ts";

/**
 * Equality goes by value, so two records holding the same number count as one.
 */
class Count implements Equatable<Count> {
  constructor(readonly value: number) {}
  equals(other: Count): boolean {
    return other.value === this.value;
  }
}

class Increment {}

class CountBloc extends Bloc<Increment, Count> {
  constructor() {
    super(new Count(0));
    // Builds a new record from the current one, so three events lead from 0 to 3.
    this.on(Increment, (_event, emit) => emit(new Count(this.state.value + 1)));
  }
}

function CountView(props: { readonly bloc: CountBloc }) {
  return <p>{useBlocState(props.bloc).value}</p>;
}

afterEach(cleanup);

describe("useBlocState", () => {
  it("shows every record and stays subscribed once however often the view renders", async () => {
    const bloc = new CountBloc();
    // The spy must be in place before the render that subscribes; it still calls through.
    const subscribe = vi.spyOn(bloc, "subscribe");
    render(<CountView bloc={bloc} />);
    for (let i = 0; i < 3; i++) {
      // The awaited microtask lets queued work finish inside act, so the view has rendered again
      // before the next event.
      await act(async () => {
        bloc.add(new Increment());
        await Promise.resolve();
      });
    }
    expect(screen.getByText("3")).toBeTruthy();
    // A subscribe function made anew on each render would raise this count.
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});
