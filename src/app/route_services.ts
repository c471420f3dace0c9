/** What the route builders take from the app's services. */
import type { AppServices } from "../core/app_services.ts";

export type RouteServices = Pick<AppServices, "platform" | "serviceBaseUrl" | "connectivity">;
