/**
 * Registers the web app's service worker (built by vite.config.ts), which lets the app open without a connection.
 * Never inside a phone shell: it loads its bundle from the app itself. Registered once the page has loaded, so
 * the worker's own fetching of the app's files never competes with the page's first load.
 */
export interface WorkerHost {
  readonly navigator: { readonly serviceWorker?: { register(url: string): Promise<unknown> } };
  readonly document: { readonly readyState: string };
  addEventListener(type: "load", listener: () => void, options: { once: true }): void;
}

export const SERVICE_WORKER_URL = "/sw.js";

export function registerServiceWorker(
  host: WorkerHost,
  inNativeShell: boolean,
  log: (line: string) => void,
): void {
  const workers = host.navigator.serviceWorker;
  if (inNativeShell || workers === undefined) return;
  const register = () => {
    workers.register(SERVICE_WORKER_URL).catch((error: unknown) => {
      log(`the service worker could not be registered: ${String(error)}`);
    });
  };
  if (host.document.readyState === "complete") register();
  else host.addEventListener("load", register, { once: true });
}
