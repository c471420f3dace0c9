/**
 * The app's route table: the home route and the capture route, both built through `withTransition`, with each
 * page's state holder created on first read and closed when the page leaves.
 */

import type { AppServices } from "../core/app_services.ts";
import {
  LazyHolder,
  type Page,
  PageHolderProvider,
  type RouterConfig,
  type RouteState,
  rootNavigatorKey,
  withTransition,
} from "../core/navigator.tsx";
import { HOME_PATH, HOME_ROUTE, LIVE_NADI_PATH, LIVE_NADI_ROUTE } from "../core/route_names.ts";
import { HomeBloc } from "../nadi_flow/controller/home_screen/home_screen_bloc.ts";
import { LiveNadiBloc } from "../nadi_flow/controller/live_nadi/live_nadi_bloc.ts";
import { warmUpEvaluation } from "../nadi_flow/view/evaluation_warm_up.ts";
import { HomeScreen } from "../nadi_flow/view/home_screen.tsx";
import { readLiveNadiExtra } from "../nadi_flow/view/live_nadi_extra.ts";
import { LiveNadiScreen } from "../nadi_flow/view/live_nadi_screen.tsx";
import { HomeBlocKey, LiveNadiBlocKey } from "../nadi_flow/view/page_scopes.ts";
import { whenIdle } from "../nadi_flow/view/when_idle.ts";

export type RouteServices = Pick<AppServices, "platform" | "serviceBaseUrl" | "connectivity">;

export function homeRouteBuilder(state: RouteState, services: RouteServices): Page {
  const { platform, serviceBaseUrl } = services;
  const holder = new LazyHolder(
    () =>
      new HomeBloc({
        deepLinks: platform.deepLinks,
        central: platform.central,
        fetch: platform.fetch,
        serviceBaseUrl,
        log: platform.log,
      }),
  );
  return withTransition(state, {
    holders: [holder],
    content: (
      <PageHolderProvider holderKey={HomeBlocKey} holder={holder}>
        <HomeScreen />
      </PageHolderProvider>
    ),
  });
}

export function liveNadiRouteBuilder(state: RouteState, services: RouteServices): Page {
  const { device, homeState } = readLiveNadiExtra(state.extra);
  const { platform, serviceBaseUrl, connectivity } = services;
  const holder = new LazyHolder(
    () =>
      new LiveNadiBloc(LiveNadiBloc.visitFrom(homeState), device, {
        files: platform.files,
        connectivity,
        fetch: platform.fetch,
        serviceBaseUrl,
        log: platform.log,
      }),
  );
  return withTransition(state, {
    holders: [holder],
    content: (
      <PageHolderProvider holderKey={LiveNadiBlocKey} holder={holder}>
        <LiveNadiScreen warmUpJudge={warmUpEvaluation} />
      </PageHolderProvider>
    ),
  });
}

export function createRouter(services: RouteServices): RouterConfig {
  return {
    navigatorKey: rootNavigatorKey,
    routes: [
      { path: HOME_PATH, name: HOME_ROUTE, builder: (state) => homeRouteBuilder(state, services) },
      {
        path: LIVE_NADI_PATH,
        name: LIVE_NADI_ROUTE,
        builder: (state) => liveNadiRouteBuilder(state, services),
      },
    ],
  };
}

/**
 * Starts the capture route's evaluation warm-up on the first idle moment after start-up, while the visit is
 * checked and the device found, so that a capture starts with compiled code; the capture screen asks again in
 * case it has not run yet.
 */
export function warmUpCaptureRoute(): void {
  whenIdle(warmUpEvaluation);
}
