/** Views that follow a state holder: the whole record, or one part of it. */
import { useLayoutEffect, useReducer, useRef } from "react";
import type { Bloc, Equatable } from "./bloc.ts";

/** What a view can follow: the current record, and word of each next one. */
export interface RecordSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

const bump = (n: number): number => n + 1;

/**
 * One part of the current record; the view renders again only when that part changes.
 *
 * Subscribed as the view is committed, not after the frame: a state holder created by the view's first render
 * publishes on the microtasks right after it (the home page's link and checks), and a subscription made after the
 * frame would find those records only then, so the screen would lay out and paint a record already gone and
 * render once more on the next task. Subscribed here, those records land in one render before the first frame.
 */
export function useSelected<S, T>(source: RecordSource<S>, select: (state: S) => T): T {
  const value = select(source.state);
  const [, rerender] = useReducer(bump, 0);
  // What the last commit showed and how it was chosen: the listener compares against these, not against a render
  // that may never be committed.
  const shown = useRef({ value, select });
  useLayoutEffect(() => {
    shown.current = { value, select };
  });
  useLayoutEffect(() => {
    const check = (): void => {
      const now = shown.current;
      if (!Object.is(now.select(source.state), now.value)) rerender();
    };
    // A record published between the render and this commit.
    check();
    return source.subscribe(check);
  }, [source]);
  return value;
}

const whole = <S>(state: S): S => state;

/** Rebuilds a view on every record a state holder publishes. */
export function useBlocState<E extends object, S extends Equatable<S>>(bloc: Bloc<E, S>): S {
  return useSelected(bloc, whole);
}
