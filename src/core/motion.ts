/**
 * The system's "reduce motion" setting. Read when a motion would start rather than once, since a user can turn it
 * on while the app is open; without `matchMedia` (a test DOM, an old web view) the app moves as usual.
 */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
