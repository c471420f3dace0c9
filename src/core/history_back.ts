/** The browser's history and back action as the navigator keeps them: the address shown, and back refused. */
import { useEffect, useLayoutEffect } from "react";

/**
 * What the address bar should show for the navigator's `location`, or null when `href` already shows it. A query
 * in the address is the link that opened the app (with its token), so it goes, and its fragment with it; the
 * fragment of a plain address stays.
 */
export function addressFor(href: string, location: string): string | null {
  const url = new URL(href);
  if (url.search === "") return url.pathname === location ? null : `${location}${url.hash}`;
  return location;
}

/**
 * Refuses the browser's back action while `active`: a guard entry is kept on top of the history, and every
 * back step lands on it and is put back at once.
 */
export function useBackActionBlocked(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    // Taken now, after the navigator has written this page's location (a layout effect), and put back on every
    // back step: the entry a step lands on may still show the page before this one.
    const address = window.location.href;
    const guard = { syBackGuard: true };
    window.history.pushState(guard, "", address);
    const onPopState = () => window.history.pushState(guard, "", address);
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [active]);
}

/** Mirrors `location` in the address bar while `enabled`, without adding history entries. */
export function useAddressBarSync(enabled: boolean, location: string): void {
  // A layout effect, so the address is rewritten before any page's effect can push a history entry with it.
  useLayoutEffect(() => {
    if (!enabled) return;
    const address = addressFor(window.location.href, location);
    if (address !== null) window.history.replaceState(window.history.state, "", address);
  }, [enabled, location]);
}
