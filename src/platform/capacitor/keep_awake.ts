/** Keep-screen-awake over its plugin; on the web the plugin holds a Screen Wake Lock. */
import { KeepAwake as KeepAwakePlugin } from "@capacitor-community/keep-awake";
import type { KeepAwake } from "../ports.ts";

export function createCapacitorKeepAwake(): KeepAwake {
  let supported: Promise<boolean> | null = null;
  // A browser without the Wake Lock API simply lets the screen sleep; that is no failure of the capture.
  const isSupported = () => {
    supported ??= KeepAwakePlugin.isSupported().then(
      (r) => r.isSupported,
      () => false,
    );
    return supported;
  };
  return {
    async enable() {
      if (await isSupported()) await KeepAwakePlugin.keepAwake();
    },
    async disable() {
      if (await isSupported()) await KeepAwakePlugin.allowSleep();
    },
  };
}
