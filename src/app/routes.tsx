/**
 * The app's route table: the home route and the capture route, both built through `withTransition`, with each
 * page's state holder created on first read and closed when the page leaves. The capture route's code is fetched
 * apart from the first load (see live_nadi_route.tsx): in idle time once the home flow has come to rest, or on
 * the tap that needs it.
 */

import { DIALOG_PICTURES, picturesInMemory, preloadPictures } from "../core/assets.ts";
import { DeferredCode } from "../core/deferred_code.ts";
import { prefersReducedMotion } from "../core/motion.ts";
import {
  type Page,
  type RouterConfig,
  type RouteState,
  rootNavigatorKey,
  TransitionWithBloc,
} from "../core/navigator.tsx";
import { LazyHolder, PageHolderProvider } from "../core/page_holders.tsx";
import { HOME_PATH, HOME_ROUTE, LIVE_NADI_PATH, LIVE_NADI_ROUTE } from "../core/route_names.ts";
import { whenIdle } from "../nadi_flow/capture_run/when_idle.ts";
import { HomeBloc } from "../nadi_flow/controller/home_screen/home_screen_bloc.ts";
import { LinkWaitHint } from "../nadi_flow/controller/home_screen/link_wait.ts";
import { HomeScreen } from "../nadi_flow/view/home_screen.tsx";
import { readLiveNadiExtra } from "../nadi_flow/view/live_nadi_extra.ts";
import { type CaptureRouteCode, preloadWhenSettled } from "../nadi_flow/view/open_capture_route.ts";
import { HomeBlocKey, LinkWaitKey } from "../nadi_flow/view/page_scopes.ts";
import type { RouteServices } from "./route_services.ts";

export type { RouteServices } from "./route_services.ts";

export type LiveNadiRouteCode = DeferredCode<typeof import("./live_nadi_route.tsx")>;

/**
 * The dialogs' pictures, kept in memory for a dialog that opens once the network has gone. Fetched when the home
 * flow has settled, like the capture's code: fetched with the first frame, their requests and answers sat between
 * the checks on the way to "Device Connected". A dialog the checks themselves open comes while the network works.
 */
const DIALOG_PICTURE_SET: CaptureRouteCode = {
  get isLoaded() {
    return picturesInMemory(DIALOG_PICTURES);
  },
  load: () => preloadPictures(DIALOG_PICTURES),
};

/**
 * What the capture screen needs fetched before it opens: its own code and the outbox's, which takes the capture at
 * its stop. Both come once the home flow has settled, or on the tap that needs them.
 */
function captureScreenCode(route: LiveNadiRouteCode, outbox: RouteServices["outbox"]): CaptureRouteCode {
  return {
    get isLoaded() {
      return route.isLoaded && outbox.isCodeLoaded;
    },
    load: () => Promise.all([route.load(), outbox.loadCode()]),
  };
}

export const CAPTURE_CODE_MISSING = "the capture screen's code has not been loaded";

/** Fetches the capture route's code; the evaluation's warm-up belongs to that code and starts once it is here. */
export function liveNadiRouteCode(): LiveNadiRouteCode {
  return new DeferredCode(async () => {
    const route = await import("./live_nadi_route.tsx");
    route.warmUpCaptureRoute();
    return route;
  });
}

/** The app's one copy; the browser would not fetch a module twice anyway. */
const appLiveNadiRouteCode = liveNadiRouteCode();

function homeRouteBuilder(state: RouteState, services: RouteServices, captureRoute: LiveNadiRouteCode): Page {
  const { platform, serviceBaseUrl, outbox, connectivity, deviceLink } = services;
  const captureCode = captureScreenCode(captureRoute, outbox);
  const holder = new LazyHolder(() => {
    const bloc = new HomeBloc({
      deepLinks: platform.deepLinks,
      central: platform.central,
      fetch: platform.fetch,
      serviceBaseUrl,
      log: platform.log,
      connectivity,
      deviceLink,
    });
    // The link's credentials are what waiting captures of the same user are sent with.
    bloc.subscribe((home) => outbox.useCredentials(home.userId, home.authToken));
    outbox.useCredentials(bloc.state.userId, bloc.state.authToken);
    // Closing the bloc drops its listeners, so a page that leaves before the flow settles fetches nothing.
    preloadWhenSettled(bloc, captureCode, whenIdle);
    preloadWhenSettled(bloc, DIALOG_PICTURE_SET, whenIdle);
    return bloc;
  });
  const linkWait = new LazyHolder(() => new LinkWaitHint(holder.read()));
  return TransitionWithBloc.withTransition(state, {
    holders: [linkWait, holder],
    content: (
      <PageHolderProvider holderKey={HomeBlocKey} holder={holder}>
        <PageHolderProvider holderKey={LinkWaitKey} holder={linkWait}>
          <HomeScreen captureRoute={captureCode} outbox={outbox} />
        </PageHolderProvider>
      </PageHolderProvider>
    ),
  });
}

/**
 * Builds the capture page from code that must be here already: the home screen waits for it before it navigates.
 * Without it (it could not be fetched) the build fails, and the navigator shows its not-found page.
 */
export function liveNadiRouteBuilder(
  state: RouteState,
  services: RouteServices,
  captureRoute: LiveNadiRouteCode,
): Page {
  const data = readLiveNadiExtra(state.extra);
  const route = captureRoute.value;
  if (route === null) throw captureRoute.failure ?? new Error(CAPTURE_CODE_MISSING);
  return route.liveNadiPage(state, data, services);
}

export function createRouter(
  services: RouteServices,
  captureRoute: LiveNadiRouteCode = appLiveNadiRouteCode,
): RouterConfig {
  return {
    navigatorKey: rootNavigatorKey,
    reducedMotion: prefersReducedMotion,
    routes: [
      {
        path: HOME_PATH,
        name: HOME_ROUTE,
        builder: (state) => homeRouteBuilder(state, services, captureRoute),
      },
      {
        path: LIVE_NADI_PATH,
        name: LIVE_NADI_ROUTE,
        builder: (state) => liveNadiRouteBuilder(state, services, captureRoute),
      },
    ],
  };
}
