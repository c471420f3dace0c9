/**
 * The app's route table: the home route and the capture route, both built through `withTransition`, with each
 * page's state holder created on first read and closed when the page leaves.
 */
import { HomeBloc } from "../nadi_flow/controller/home_screen/home_screen_bloc.ts";
import { HomeScreenState } from "../nadi_flow/controller/home_screen/home_screen_state.ts";
import { LiveNadiBloc } from "../nadi_flow/controller/live_nadi/live_nadi_bloc.ts";
import { HomeScreen } from "../nadi_flow/view/home_screen.tsx";
import { LiveNadiScreen } from "../nadi_flow/view/live_nadi_screen.tsx";
import { HomeBlocKey, LiveNadiBlocKey } from "../nadi_flow/view/page_scopes.ts";
import { BleDevice } from "../platform/ble_device.ts";
import type { AppServices } from "./app_services.ts";
import {
  LazyHolder,
  type Page,
  PageHolderProvider,
  type RouterConfig,
  type RouteState,
  rootNavigatorKey,
  withTransition,
} from "./navigator.tsx";
import { HOME_PATH, HOME_ROUTE, LIVE_NADI_PATH, LIVE_NADI_ROUTE } from "./route_names.ts";

/**
 * Used only when the extra data is not an object at all; a wrong `homeState` or `device` gets its
 * own TypeError naming the type found.
 */
export const MISSING_CAPTURE_DATA = "Navigation to liveNadiScreen requires device and homeState data";

/** The extra data the home screen hands to the capture route. */
export interface LiveNadiExtra {
  /**
   * Absent and null mean the same: `readLiveNadiExtra` turns both into null.
   */
  readonly device?: BleDevice | null;
  readonly homeState: HomeScreenState;
}

export type RouteServices = Pick<AppServices, "platform" | "serviceBaseUrl" | "connectivity">;

/**
 * Runs on each navigation to the route, so each visit gets a fresh holder. The same `LazyHolder`
 * must go both to `holders`, through which the navigator closes it, and to the provider, through
 * which the page reads it; with two instances the bloc in use would never be closed.
 */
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

/**
 * Arrays are refused although `typeof` calls them objects; class instances pass.
 */
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads the capture route's extra data; throws when the page cannot be built from it. */
export function readLiveNadiExtra(extra: unknown): { device: BleDevice | null; homeState: HomeScreenState } {
  // The navigator catches what a builder throws and shows a failure page instead.
  // `go("/liveNadi")` ends here, since `go` passes undefined as extra.
  if (!isRecord(extra)) throw new Error(MISSING_CAPTURE_DATA);
  const homeState = extra.homeState;
  // A plain object with the same fields is refused. The check can hold because the navigator hands
  // extra data over by reference, never serialised.
  if (!(homeState instanceof HomeScreenState)) {
    throw new TypeError(`"homeState" must be a HomeScreenState, got ${describe(homeState)}`);
  }
  const device = extra.device;
  if (device !== undefined && device !== null && !(device instanceof BleDevice)) {
    throw new TypeError(`"device" must be a device handle, got ${describe(device)}`);
  }
  return { device: device ?? null, homeState };
}

function describe(value: unknown): string {
  if (value === null) return "null";
  // Gives the class name only, not the contents. An object without a prototype has no
  // `constructor`, hence the fallback.
  if (typeof value === "object") return value.constructor?.name ?? "object";
  return typeof value;
}

export function liveNadiRouteBuilder(state: RouteState, services: RouteServices): Page {
  // Validated before the holder is made, so bad data fails inside the navigator's try block and
  // becomes a failure page.
  const { device, homeState } = readLiveNadiExtra(state.extra);
  const { platform, serviceBaseUrl, connectivity } = services;
  // `visitFrom` runs inside the factory, thus at the first read and not during navigation; an
  // error from it would surface in the reading view, not as a route failure.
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
        <LiveNadiScreen />
      </PageHolderProvider>
    ),
  });
}

/**
 * The navigator looks routes up by name in `goNamed` and then by path, taking the first match each
 * time, so names and paths must both stay unique.
 */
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
