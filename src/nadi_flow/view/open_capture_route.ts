/**
 * The tap on "Start Assessment" when the capture screen's code is fetched apart from the first load: normally it
 * is here already and the tap goes straight on; otherwise the waiting dialog shows until it arrives. Whatever the
 * fetch's outcome the route is opened then, so that a failure shows the route's not-found page rather than a
 * home screen that silently ignored the tap.
 */

/** The capture route's code as the home screen sees it. */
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
