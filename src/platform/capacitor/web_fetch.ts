/** The browser's fetch for the app's requests, held to the app's default limit when its caller brings none. */
import { DEFAULT_FETCH_TIMEOUT_MS, type FetchFn } from "../ports.ts";

export function createWebFetch(fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)): FetchFn {
  return (input, init) => {
    if (init?.signal) return fetchFn(input, init);
    return fetchFn(input, {
      ...init,
      signal: AbortSignal.timeout(init?.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS),
    });
  };
}
