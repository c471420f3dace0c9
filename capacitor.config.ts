/**
 * Native shell settings, read by the Capacitor CLI (run through scripts/cap_sync.sh). Written without importing the
 * CLI's types, because the CLI lives in tools/cap and not in the app's own dependencies.
 */
const config = {
  appId: "app.sycapture.pulse",
  appName: "SY Capture",
  webDir: "dist",
  // Release posture: nothing but the bundled app in the web view, no console forwarding, no inspection.
  loggingBehavior: "none",
  server: {
    androidScheme: "https",
    cleartext: false,
    allowNavigation: [] as string[],
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // Native HTTP behind fetch: the analysis service needs no CORS set-up for the app.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
