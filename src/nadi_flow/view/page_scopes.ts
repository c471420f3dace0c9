/** The holders of the two routes, as their screens read them. */
import { HolderKey, usePageHolder } from "../../core/page_holders.tsx";
import type { HomeBloc } from "../controller/home_screen/home_screen_bloc.ts";
import type { LinkWaitHint } from "../controller/home_screen/link_wait.ts";
import type { LiveNadiBloc } from "../controller/live_nadi/live_nadi_bloc.ts";

export const HomeBlocKey = new HolderKey<HomeBloc>("HomeBloc");
export const LiveNadiBlocKey = new HolderKey<LiveNadiBloc>("LiveNadiBloc");
export const LinkWaitKey = new HolderKey<LinkWaitHint>("LinkWaitHint");

/** The home page's state holder, created on the page's first read. */
export function useHomeBloc(): HomeBloc {
  return usePageHolder(HomeBlocKey);
}

/** How long the home page has waited for a visit's link, created with the page's home flow. */
export function useLinkWait(): LinkWaitHint {
  return usePageHolder(LinkWaitKey);
}

/** The capture page's state holder, created on the page's first read. */
export function useLiveNadiBloc(): LiveNadiBloc {
  return usePageHolder(LiveNadiBlocKey);
}
