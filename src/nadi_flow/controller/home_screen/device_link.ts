/**
 * What the run remembers of the capture device's link from one page to the next. Each return to the home route
 * makes a new home flow that knows nothing of the last one, so a device that dropped during a capture would be
 * forgotten there: the home card would show a search as if the link had never been made. This record is one
 * per run (like the outbox): the capture route reports the loss, the home flow reads it when it starts and
 * reports each connect that succeeds.
 */

export type DeviceLink =
  /** No connect has succeeded in this run yet. */
  | { readonly kind: "none" }
  | { readonly kind: "linked" }
  /** Lost since the last successful connect; a new one is needed. */
  | { readonly kind: "dropped" };

export type DeviceLinkEvent = { readonly kind: "connected" } | { readonly kind: "lost" };

export function nextDeviceLink(_link: DeviceLink, event: DeviceLinkEvent): DeviceLink {
  return event.kind === "connected" ? { kind: "linked" } : { kind: "dropped" };
}

export class DeviceLinkRecord {
  private _state: DeviceLink = { kind: "none" };

  get state(): DeviceLink {
    return this._state;
  }

  report(event: DeviceLinkEvent): void {
    this._state = nextDeviceLink(this._state, event);
  }
}
