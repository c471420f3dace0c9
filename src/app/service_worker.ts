/**
 * Registers the web app's service worker (built by vite.config.ts), which lets the app open without a connection.
 * Never inside a phone shell: it loads its bundle from the app itself. Registered once the page has loaded, so
 * the worker's own fetching of the app's files never competes with the page's first load.
 *
 * The page that registers the worker for the first time loaded before the worker could see its requests, so its
 * settings script is asked for once more when the worker takes the page over: from then on the worker holds the
 * installation's settings for a start without a network.
 */
export interface WorkerContainer {
  readonly controller: unknown;
  register(url: string): Promise<unknown>;
  addEventListener(type: "controllerchange", listener: () => void, options: { once: true }): void;
}

export interface WorkerHost {
  readonly navigator: { readonly serviceWorker?: WorkerContainer };
  readonly document: { readonly readyState: string };
  addEventListener(type: "load", listener: () => void, options: { once: true }): void;
  fetch(url: string): Promise<unknown>;
}

export const SERVICE_WORKER_URL = "/sw.js";
export const SETTINGS_URL = "/config.js";

export function registerServiceWorker(
  host: WorkerHost,
  inNativeShell: boolean,
  log: (line: string) => void,
): void {
  const workers = host.navigator.serviceWorker;
  if (inNativeShell || workers === undefined) return;
  const register = () => {
    if (workers.controller === null) {
      workers.addEventListener(
        "controllerchange",
        () => {
          host.fetch(SETTINGS_URL).catch(() => {});
        },
        { once: true },
      );
    }
    workers.register(SERVICE_WORKER_URL).catch((error: unknown) => {
      log(`the service worker could not be registered: ${String(error)}`);
    });
  };
  if (host.document.readyState === "complete") register();
  else host.addEventListener("load", register, { once: true });
}
