/**
 * The Bluetooth plugin must be initialised once before any other call, and on iOS every initialisation builds a
 * new central manager (dropping its connections), so the permission request and the central share this one.
 */
import { BleClient } from "@capacitor-community/bluetooth-le";

export interface BleInitializer {
  /** Resolves once the plugin is ready; a failure (refused permission, no radio) is retried on the next call. */
  ensure(): Promise<void>;
}

export function createBleInitializer(
  // Location is requested with Bluetooth on Android: scan results are not claimed to be location-free.
  initialize: () => Promise<void> = () => BleClient.initialize({ androidNeverForLocation: false }),
): BleInitializer {
  let ready: Promise<void> | null = null;
  return {
    ensure() {
      if (ready === null) {
        const attempt = initialize();
        ready = attempt;
        attempt.catch(() => {
          if (ready === attempt) ready = null;
        });
      }
      return ready;
    },
  };
}
