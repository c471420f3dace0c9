/** The full set of platform services, chosen once at start-up (demo/simulated or real) and passed down. */
import type {
  AppLifecycle,
  BleCentral,
  ConnectivityMonitor,
  DeepLinkListener,
  DevLog,
  FetchFn,
  FileStore,
  KeepAwake,
  Permissions,
} from "./ports.ts";

export interface AppPlatform {
  readonly log: DevLog;
  readonly deepLinks: DeepLinkListener;
  readonly central: BleCentral;
  readonly connectivity: ConnectivityMonitor;
  readonly files: FileStore;
  readonly keepAwake: KeepAwake;
  readonly appLifecycle: AppLifecycle;
  readonly permissions: Permissions;
  readonly fetch: FetchFn;
}
