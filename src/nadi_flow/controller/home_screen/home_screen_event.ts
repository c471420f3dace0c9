/** The messages of the home flow; each is a small immutable value. */
import type { DeepLink } from "../../../pulse/deep_link_query.ts";

export abstract class HomeScreenEvent {}

/** Raised once the link stream is subscribed: decide whether the data already held is enough. */
export class InitializeHome extends HomeScreenEvent {}

export class DeepLinkReceived extends HomeScreenEvent {
  constructor(readonly uri: DeepLink) {
    super();
    Object.freeze(this);
  }
}

export class StartNadiAssessment extends HomeScreenEvent {}

export class ConnectToDevice extends HomeScreenEvent {}

export class DeviceDisconnected extends HomeScreenEvent {}
