/**
 * Asset paths are written as the app names them ("assets/loader.webp"); `assetUrl` resolves them against the
 * bundle's base, or to the copy in memory once a picture has been preloaded.
 */

/**
 * The dialogs' pictures. A dialog often opens because the network has just gone, and a picture first asked for
 * then never arrives. Keeping preloaded image elements is not enough: the pictures are served "no-cache", and a
 * dialog drawn after the network went still had the browser ask the server again. So the bytes themselves are
 * kept, behind object URLs that live as long as the page.
 */
export const DIALOG_PICTURES = [
  "assets/restart.gif",
  "assets/restart_still.webp",
  "assets/linked_device.gif",
  "assets/linked_device_still.webp",
  "assets/success.webp",
  "assets/capture_saved.webp",
  "assets/loader.webp",
] as const;

/**
 * The still an animated picture shows where the system asks for less motion: "assets/bluetooth.gif" has
 * "assets/bluetooth_still.webp" (drawn with it by the asset generator). Any other picture does not move.
 */
export function stillOf(path: string): string | null {
  return path.endsWith(".gif") ? `${path.slice(0, -".gif".length)}_still.webp` : null;
}

const inMemory = new Map<string, string>();

function servedUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

export function assetUrl(path: string): string {
  return inMemory.get(path) ?? servedUrl(path);
}

/**
 * Fetches each picture once and serves it from memory from then on. A picture that cannot be fetched stays on
 * the network as before; without a page (unit tests, the command line) nothing is fetched.
 */
export async function preloadPictures(paths: readonly string[]): Promise<void> {
  if (typeof document === "undefined" || typeof fetch !== "function") return;
  await Promise.all(
    paths.map(async (path) => {
      if (inMemory.has(path)) return;
      try {
        const response = await fetch(servedUrl(path));
        if (!response.ok) return;
        inMemory.set(path, URL.createObjectURL(await response.blob()));
      } catch {
        // Offline already, or no server: the dialog asks for it itself, as it would have without the preload.
      }
    }),
  );
}

/** Whether every one of these pictures is served from memory already. */
export function picturesInMemory(paths: readonly string[]): boolean {
  return paths.every((path) => inMemory.has(path));
}

/**
 * Asks again for every picture on the page that failed to load: one asked for while the network was gone never
 * arrives by itself, and the page would show its gap until the next reload. Setting the same address again makes
 * the browser fetch it anew (a failed image is not in its cache of loaded ones).
 */
export function retryBrokenPictures(doc: Pick<Document, "querySelectorAll">): number {
  let retried = 0;
  for (const image of Array.from(doc.querySelectorAll("img"))) {
    if (!image.complete || image.naturalWidth > 0 || image.getAttribute("src") === null) continue;
    image.setAttribute("src", image.getAttribute("src") ?? "");
    retried++;
  }
  return retried;
}
