/** Rebuilds a view on every record a state holder publishes. */
import { useCallback, useSyncExternalStore } from "react";
import type { Bloc, Equatable } from "./bloc.ts";

export function useBlocState<E extends object, S extends Equatable<S>>(bloc: Bloc<E, S>): S {
  // The same subscribe function from render to render: a new one would have the view unsubscribe and subscribe
  // again after every render it makes.
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.state);
}
