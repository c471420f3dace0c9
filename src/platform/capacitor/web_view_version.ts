/**
 * The oldest engines the build's code runs on (vite.config.ts builds for exactly these). iOS ships its engine
 * with the system, so the Xcode project's deployment target holds the line there. Android's System WebView is
 * updated apart from the system, and a phone that never updates it may run an engine older than the code: that
 * is found at start-up and said plainly, instead of a blank page or a failure deep inside a capture.
 */
export const MIN_CHROMIUM = 111;
export const MIN_SAFARI = "16.4";

/** The Chromium major version a user agent names, or null when it names none. */
function chromiumMajor(userAgent: string): number | null {
  const match = /\bChrome\/(\d+)\./.exec(userAgent);
  return match === null ? null : Number(match[1]);
}

/** Why this Android web view cannot run the app, or null when it can (or does not say its version). */
export function outdatedWebView(userAgent: string): string | null {
  const major = chromiumMajor(userAgent);
  if (major === null || major >= MIN_CHROMIUM) return null;
  return (
    `this app needs Android System WebView ${MIN_CHROMIUM} or later, and this phone has ${major}. ` +
    'Please update "Android System WebView" (or Chrome) from Google Play, then open the app again.'
  );
}
