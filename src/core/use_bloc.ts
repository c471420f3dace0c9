/** Views that follow a state holder: the whole record, or one part of it. */
import { useCallback, useSyncExternalStore } from "react";
import type { Bloc, Equatable } from "./bloc.ts";

/** What a view can follow: the current record, and word of each next one. */
export interface RecordSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/** One part of the current record; the view renders again only when that part changes. */
export function useSelected<S, T>(source: RecordSource<S>, select: (state: S) => T): T {
  // The same subscribe function from render to render: a new one would have the view unsubscribe and subscribe
  // again after every render it makes.
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  return useSyncExternalStore(subscribe, () => select(source.state));
}

const whole = <S>(state: S): S => state;

/** Rebuilds a view on every record a state holder publishes. */
export function useBlocState<E extends object, S extends Equatable<S>>(bloc: Bloc<E, S>): S {
  return useSelected(bloc, whole);
}
