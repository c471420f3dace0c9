/**
 * The app's one setting: the analysis service's base address. Everything else is a constant of the module using it.
 * It must be HTTPS; plain HTTP is accepted only for loopback hosts (local development, tests, demo mode).
 */

export function validateServiceBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`service base address is not a URL: ${raw}`);
  }
  const loopback = url.hostname === "localhost" || url.hostname === "[::1]" || /^127\./.test(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new Error(`service base address must be https (or http on a loopback host): ${raw}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`service base address must not carry a query, fragment or credentials: ${raw}`);
  }
  return url.href.replace(/\/+$/, "");
}
