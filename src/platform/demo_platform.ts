/**
 * The platform of demo mode in a browser: the simulated pulse device, connectivity that follows the browser's
 * online/offline events, files in the page's own IndexedDB (as the real web build keeps them, so a capture waiting
 * to be sent survives a reload) or in memory where the page has none, the console as developer log, and the page's
 * own address as the link that opened the app.
 */

import { IndexedDbFileStore } from "./capacitor/indexed_db_file_store.ts";
import type { AppPlatform } from "./platform.ts";
import type { AdapterState, ConnectionKind, DevLog, FileStore } from "./ports.ts";
import { MemoryAppLifecycle } from "./simulated/memory_app_lifecycle.ts";
import { MemoryConnectivityMonitor } from "./simulated/memory_connectivity_monitor.ts";
import { MemoryDeepLinks } from "./simulated/memory_deep_links.ts";
import { MemoryFileStore } from "./simulated/memory_file_store.ts";
import { MemoryKeepAwake } from "./simulated/memory_keep_awake.ts";
import { MemoryPermissions } from "./simulated/memory_permissions.ts";
import { createSimulatedCentral, type SimulatedBleCentral } from "./simulated/simulated_ble_central.ts";
import type { SimulationOptions } from "./simulated/simulation_options.ts";

/** What the page around the app offers; a real `window` fits. */
export interface DemoHost {
  readonly location: { readonly href: string };
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  readonly document: {
    readonly hidden: boolean;
    addEventListener(type: "visibilitychange", listener: () => void): void;
  };
  readonly fetch: typeof fetch;
  readonly console: { info(line: string): void };
  /** The page's IndexedDB, where it has one. */
  readonly indexedDB?: IDBFactory;
}

/** The switches of the simulated world, for a person trying the demo from the browser console (and for tests). */
export interface DemoControls {
  setDevicePresent(present: boolean): void;
  setAdapterState(state: AdapterState): void;
  setPressure(pressure: number): void;
  /** Sends the app away (false) or brings it back (true), as leaving and coming back to it would. */
  setAppActive(active: boolean): void;
  /**
   * The bytes of a file the app left in its storage directory (e.g. "nadidata_file.zip"), or null; demo files
   * live in the page's own storage, so this is how a capture can be taken elsewhere and inspected.
   */
  storedFile(name: string): Promise<number[] | null>;
  /** The simulated device's own work in this page so far, in ms: the page pays for it, a phone's would not. */
  deviceWorkMs(): number;
}

export interface DemoPlatform extends AppPlatform {
  readonly central: SimulatedBleCentral;
  readonly controls: DemoControls;
}

/** On the web the opening link is the page's address, when it carries a query at all. */
function openingLinkOf(href: string): string | null {
  try {
    return new URL(href).search.length > 1 ? href : null;
  } catch {
    return null;
  }
}

function kindsFor(online: boolean): readonly ConnectionKind[] {
  return online ? ["wifi"] : ["none"];
}

export function createDemoPlatform(host: DemoHost, simulation: SimulationOptions): DemoPlatform {
  const central = createSimulatedCentral(simulation);
  const connectivity = new MemoryConnectivityMonitor(kindsFor(host.navigator.onLine));
  const follow = () => connectivity.set(kindsFor(host.navigator.onLine));
  host.addEventListener("online", follow);
  host.addEventListener("offline", follow);
  const log: DevLog = { log: (line) => host.console.info(line) };
  const files: FileStore = host.indexedDB ? new IndexedDbFileStore(host.indexedDB) : new MemoryFileStore();
  // The page's own visibility, and the console's word on top of it.
  const appLifecycle = new MemoryAppLifecycle();
  if (host.document.hidden) appLifecycle.setActive(false);
  host.document.addEventListener("visibilitychange", () => appLifecycle.setActive(!host.document.hidden));
  return {
    log,
    deepLinks: new MemoryDeepLinks(openingLinkOf(host.location.href)),
    central,
    connectivity,
    files,
    keepAwake: new MemoryKeepAwake(),
    appLifecycle,
    permissions: new MemoryPermissions(),
    fetch: (input, init) => host.fetch(input, init),
    controls: {
      setDevicePresent: (present) => central.setDevicePresent(present),
      setAdapterState: (state) => central.setAdapterState(state),
      setPressure: (pressure) => central.setPressure(pressure),
      setAppActive: (active) => appLifecycle.setActive(active),
      storedFile: async (name) => {
        const dir = await files.lastCaptureDirectory();
        try {
          return Array.from(await files.readBytes(`${dir}/${name}`));
        } catch {
          return null;
        }
      },
      deviceWorkMs: () => central.deviceWorkMs,
    },
  };
}
