/** The holders of the two routes, as their screens read them. */
import { HolderKey, usePageHolder } from "../../core/navigator.tsx";
import type { HomeBloc } from "../controller/home_screen/home_screen_bloc.ts";
import type { LiveNadiBloc } from "../controller/live_nadi/live_nadi_bloc.ts";

export const HomeBlocKey = new HolderKey<HomeBloc>("HomeBloc");
export const LiveNadiBlocKey = new HolderKey<LiveNadiBloc>("LiveNadiBloc");

/** The home page's state holder, created on the page's first read. */
export function useHomeBloc(): HomeBloc {
  return usePageHolder(HomeBlocKey);
}

/** The capture page's state holder, created on the page's first read. */
export function useLiveNadiBloc(): LiveNadiBloc {
  return usePageHolder(LiveNadiBlocKey);
}

/** Scope-style access for the screens (`LiveNadiBlocScope.use()` inside a component). */
export const HomeBlocScope = { use: useHomeBloc };
export const LiveNadiBlocScope = { use: useLiveNadiBloc };
