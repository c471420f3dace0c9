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
    // The shell's patch of the web view's fetch stays off: it sends byte bodies as text. The app calls the HTTP
    // plugin itself (src/platform/capacitor/native_fetch.ts), which is registered whether or not this is on.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
