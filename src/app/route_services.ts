/** What the route builders take from the app's services. */
import type { AppServices } from "../core/app_services.ts";
import type { DeviceLinkRecord } from "../nadi_flow/controller/home_screen/device_link.ts";
import type { AppOutbox } from "../nadi_flow/controller/outbox/outbox_on_demand.ts";

export type RouteServices = Pick<AppServices, "platform" | "serviceBaseUrl" | "connectivity"> & {
  /** Captures waiting to be sent: the capture route fills it, the home route shows and sends it. */
  readonly outbox: AppOutbox;
  /** The device's link from page to page: the capture route reports a drop, the home route reads it. */
  readonly deviceLink: DeviceLinkRecord;
};
