/**
 * The capture route's page, fetched apart from the first load: the capture screen with its chart, the judge and
 * its templates, the frame decoder, the archive writer and the upload. Only a dynamic `import()` in routes.tsx
 * reaches this module, so none of it weighs on the start-up.
 */
import { type Page, type RouteState, TransitionWithBloc } from "../core/navigator.tsx";
import { LazyHolder, PageHolderProvider } from "../core/page_holders.tsx";
import { UnloadGuard } from "../core/unload_guard.ts";
import { EvaluationWarmUp } from "../nadi_flow/capture_run/evaluation_warm_up.ts";
import { DropWatch } from "../nadi_flow/controller/home_screen/device_link.ts";
import { LiveNadiBloc } from "../nadi_flow/controller/live_nadi/live_nadi_bloc.ts";
import type { LiveNadiState } from "../nadi_flow/controller/live_nadi/live_nadi_state.ts";
import type { LiveNadiPageData } from "../nadi_flow/view/live_nadi_extra.ts";
import { LiveNadiScreen } from "../nadi_flow/view/live_nadi_screen.tsx";
import { LiveNadiBlocKey } from "../nadi_flow/view/page_scopes.ts";
import type { RouteServices } from "./route_services.ts";

// The app's one warm-up: this module is the capture route's, loaded once per page.
const { start: warmUpEvaluation } = new EvaluationWarmUp();

/** Until an outcome is shown, leaving the page would lose the capture or the work after its stop. */
function captureUnderWay(state: LiveNadiState): boolean {
  return state.outcome === null;
}

export function liveNadiPage(state: RouteState, data: LiveNadiPageData, services: RouteServices): Page {
  const { device, homeState } = data;
  const { platform, connectivity, outbox, deviceLink } = services;
  let bloc: LiveNadiBloc | null = null;
  // A drop of the device during the capture is remembered for the home page that follows.
  const watch = new LazyHolder(() => new DropWatch(device, deviceLink));
  // Lives exactly as long as the page, as the state holder does.
  const guard = new LazyHolder(
    () => new UnloadGuard(window, () => bloc !== null && !bloc.isClosed && captureUnderWay(bloc.state)),
  );
  const holder = new LazyHolder(() => {
    bloc = new LiveNadiBloc(LiveNadiBloc.visitFrom(homeState), watch.read().device, {
      files: platform.files,
      connectivity,
      log: platform.log,
      outbox,
      // Missing outside a secure context, where the digest's own loop stands in.
      digester: globalThis.crypto?.subtle,
    });
    if (typeof window !== "undefined") guard.read();
    return bloc;
  });
  return TransitionWithBloc.withTransition(state, {
    holders: [holder, guard, watch],
    content: (
      <PageHolderProvider holderKey={LiveNadiBlocKey} holder={holder}>
        <LiveNadiScreen warmUpJudge={warmUpEvaluation} />
      </PageHolderProvider>
    ),
  });
}

/**
 * Starts the evaluation's warm-up in idle time as soon as this code has arrived, long before a capture normally,
 * so that a capture starts with compiled code; the capture screen asks again in case it has not run yet.
 */
export function warmUpCaptureRoute(): void {
  warmUpEvaluation();
}
