/** Rebuilds a view on every record a state holder publishes. */
import { useSyncExternalStore } from "react";
import type { Bloc, Equatable } from "./bloc.ts";

export function useBlocState<E extends object, S extends Equatable<S>>(bloc: Bloc<E, S>): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}
