/**
 * The tap on "Start Assessment" when the capture screen's code is fetched apart from the first load: normally it
 * is here already and the tap goes straight on; otherwise the waiting dialog shows until it arrives. Whatever the
 * fetch's outcome the route is opened then, so that a failure shows the route's not-found page rather than a
 * home screen that silently ignored the tap. Normally it is here because it was fetched once the home flow came
 * to rest, never while the checks and the device search still run.
 */
import type { HomeScreenFields } from "../controller/home_screen/home_screen_state.ts";
import { chooseHomeCard, type HomeCardInput, type HomeCardRow } from "./home_card.ts";

/** Something fetched once and kept: the capture route's code as the home screen sees it, the dialogs' pictures. */
export interface CaptureRouteCode {
  readonly isLoaded: boolean;
  load(): Promise<unknown>;
}

export interface OpenCaptureRoutePorts {
  showLoading(): void;
  hideLoading(): void;
  open(): void;
}

export async function openCaptureRoute(code: CaptureRouteCode, ports: OpenCaptureRoutePorts): Promise<void> {
  if (!code.isLoaded) {
    ports.showLoading();
    try {
      await code.load();
    } catch {
      // The route's builder finds no code and the navigator shows its not-found page.
    } finally {
      ports.hideLoading();
    }
  }
  ports.open();
}

/**
 * The rows on which the home flow has come to rest: the device connected, or an outcome that asks for a new try.
 * Not the loading rows (1, 3) nor the scan still running (7).
 */
const SETTLED_ROWS: ReadonlySet<HomeCardRow> = new Set<HomeCardRow>([
  2, // Device Connected
  4, // Bluetooth Disconnected
  5, // Device Disconnected
  6, // Connection Failed
  8, // Verification Failed
]);

/** Whether the home flow has finished its checks and device steps, either connected or ended on a message. */
function homeFlowSettled(state: HomeCardInput & Pick<HomeScreenFields, "isClicked">): boolean {
  return !state.isClicked && SETTLED_ROWS.has(chooseHomeCard(state).row);
}

/** The home flow as the preload follows it: its current record and every record it publishes. */
export interface SettlingFlow {
  readonly state: HomeScreenFields;
  subscribe(listener: (state: HomeScreenFields) => void): () => void;
}

/**
 * Fetches the capture route's code (or the dialogs' pictures) once the home flow has come to rest, in the first
 * quiet moment after, so that neither the checks nor the device search share the main thread with its fetch,
 * parse and warm-up. A record can look settled for a moment on the way (a link applied before its checks
 * start), so the flow is asked again when the quiet moment comes. It fetches once; a failure is left for the
 * tap, which tries again.
 */
export function preloadWhenSettled(
  flow: SettlingFlow,
  code: CaptureRouteCode,
  idle: (work: () => void) => void,
): void {
  let finished = false;
  let waiting = false;
  let unsubscribe = () => {};
  const finish = () => {
    finished = true;
    unsubscribe();
  };
  const check = () => {
    if (finished || waiting || !homeFlowSettled(flow.state)) return;
    if (code.isLoaded) return finish();
    waiting = true;
    idle(() => {
      waiting = false;
      if (finished || !homeFlowSettled(flow.state)) return;
      finish();
      code.load().catch(() => {});
    });
  };
  unsubscribe = flow.subscribe(check);
  check();
}
