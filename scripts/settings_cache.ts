/**
 * The service worker's rule for the settings script `config.js`: fetched from the network first, and kept for a
 * start without a network only when the answer is the app server's own script. A captive portal answers with
 * its own page (often after a redirect), a broken proxy with whatever it has; cached, either would be what the
 * app starts from offline, for good. So an answer that did not come straight from the app's own origin, or that
 * is not JavaScript, is not taken: the worker serves the last good copy instead (and, without one, fails the
 * request as it would offline).
 *
 * The plugin is written into the generated worker as source text (workbox-build stringifies it), so it must not
 * refer to anything outside itself.
 */

/** What the rule looks at of an answer: the fields of a fetch Response it reads. */
export interface SettingsAnswer {
  readonly status: number;
  readonly type: string;
  readonly redirected: boolean;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
}

export const settingsCachePlugin = {
  /** Throws for an answer that must not be used or kept: the strategy then falls back to its cache. */
  fetchDidSucceed: async <R extends SettingsAnswer>({
    request,
    response,
  }: {
    request: { readonly url: string };
    response: R;
  }): Promise<R> => {
    const own = new URL(request.url).origin;
    const type = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    const script = /^(text|application)\/(javascript|ecmascript|x-javascript)$/.test(type);
    const first = response.url === "" || new URL(response.url).origin === own;
    if (response.status === 200 && response.type === "basic" && !response.redirected && first && script) {
      return response;
    }
    throw new Error(
      `config.js: not the app's own script (HTTP ${response.status}, ${type || "no type"}${response.redirected ? ", redirected" : ""})`,
    );
  },
};
