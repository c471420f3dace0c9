/** The real platform: the Capacitor plugins on Android and iOS, and their web implementations in a browser. */
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { validateServiceBaseUrl } from "../../lib/service_base_url.ts";
import type { AppPlatform } from "../platform.ts";
import type { DevLog } from "../ports.ts";
import { createCapacitorAppLifecycle, createDocumentAppLifecycle } from "./app_lifecycle.ts";
import { createCapacitorBleCentral } from "./ble_central.ts";
import { createBleInitializer } from "./ble_init.ts";
import { createCapacitorConnectivityMonitor } from "./connectivity_monitor.ts";
import { createCapacitorDeepLinks, type LaunchQueueLike } from "./deep_links.ts";
import { createCapacitorFileStore } from "./file_store.ts";
import { IndexedDbFileStore } from "./indexed_db_file_store.ts";
import { createCapacitorKeepAwake } from "./keep_awake.ts";
import { createNativeFetch } from "./native_fetch.ts";
import { createCapacitorPermissions } from "./permissions.ts";
import { type PlatformKind, toPlatformKind } from "./platform_kind.ts";
import { createWebFetch } from "./web_fetch.ts";
import { outdatedWebView } from "./web_view_version.ts";

export interface CapacitorPlatformOptions {
  /** The analysis service's base address; checked here so a bad build fails at start-up. */
  readonly serviceBaseUrl: string;
  /** Services a Web Bluetooth page asks access to (the capture device's data service by default). */
  readonly webOptionalServices?: readonly string[];
}

export interface CapacitorPlatform extends AppPlatform {
  readonly kind: PlatformKind;
  /** Validated, without a trailing slash. */
  readonly serviceBaseUrl: string;
}

/** The developer log: the web view's console (forwarded to logcat / the Xcode console only in debug builds). */
const consoleLog: DevLog = { log: (line) => console.info(line) };

export function createCapacitorPlatform(options: CapacitorPlatformOptions): CapacitorPlatform {
  const serviceBaseUrl = validateServiceBaseUrl(options.serviceBaseUrl);
  const kind = toPlatformKind(Capacitor.getPlatform());
  if (kind === "android" && typeof navigator !== "undefined") {
    const outdated = outdatedWebView(navigator.userAgent);
    if (outdated !== null) throw new Error(outdated);
  }
  const ble = createBleInitializer();
  const page = typeof window === "undefined" ? undefined : window;
  const launchQueue = (page as { launchQueue?: LaunchQueueLike } | undefined)?.launchQueue;
  return {
    kind,
    serviceBaseUrl,
    log: consoleLog,
    deepLinks: createCapacitorDeepLinks({ platform: kind, pageUrl: page?.location.href, launchQueue }),
    central: createCapacitorBleCentral({
      platform: kind,
      ble,
      webOptionalServices: options.webOptionalServices,
    }),
    connectivity: createCapacitorConnectivityMonitor(),
    // The web keeps its files as bytes in its own IndexedDB; the phones in the file plugin's directories. A page
    // without IndexedDB (no such browser runs the app) fails at the first file call, as the plugin would there.
    files: kind === "web" ? new IndexedDbFileStore(globalThis.indexedDB) : createCapacitorFileStore(kind),
    keepAwake: createCapacitorKeepAwake(),
    appLifecycle:
      kind === "web" && page !== undefined
        ? createDocumentAppLifecycle(page.document)
        : createCapacitorAppLifecycle(),
    permissions: createCapacitorPermissions({
      platform: kind,
      ble,
      geolocation: page?.navigator.geolocation,
    }),
    // The shells' web view may not reach the service (no CORS there); their HTTP plugin does, called directly.
    fetch: kind === "web" ? createWebFetch() : createNativeFetch(CapacitorHttp),
  };
}
