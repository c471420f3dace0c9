/**
 * The Bluetooth plugin must be initialised once before any other call, and on iOS every initialisation builds a
 * new central manager (dropping its connections), so the permission request and the central share this one.
 */
import { BleClient } from "@capacitor-community/bluetooth-le";

export interface BleInitializer {
  /**
   * Resolves once the plugin is ready. A refused permission stays refused for the rest of the run (asking again
   * at every adapter check would raise the system's dialog, or its silent refusal, each time); any other failure
   * (no radio yet) is tried again on the next call.
   */
  ensure(): Promise<void>;
}

/** The plugin's words when the user (or the system, without asking) refused a permission it needs. */
const REFUSED = /permission|denied/i;

export function createBleInitializer(
  // Scans are declared location-free (the manifest's neverForLocation): on Android 12 and later the plugin then
  // asks for the two Bluetooth permissions alone, and a user who gives only approximate location is not refused.
  initialize: () => Promise<void> = () => BleClient.initialize({ androidNeverForLocation: true }),
): BleInitializer {
  let ready: Promise<void> | null = null;
  return {
    ensure() {
      if (ready === null) {
        const attempt = initialize();
        ready = attempt;
        attempt.catch((error: unknown) => {
          if (ready === attempt && !REFUSED.test(error instanceof Error ? error.message : String(error)))
            ready = null;
        });
      }
      return ready;
    },
  };
}
