/**
 * The app plugin as its native side behaves for the adapters: the launch URL it was opened with and one
 * listener per event, the latest; `events` records what was listened to. A test file mocks `@capacitor/app` with
 * `appPluginModule` and drives the same instance.
 */
type Listener = (event: never) => void;

export const appPlugin = {
  launchUrl: undefined as { url: string } | undefined,
  events: [] as string[],
  listeners: new Map<string, Listener>(),
  /** The system reports the app in front or sent away. */
  stateChanged(isActive: boolean): void {
    (appPlugin.listeners.get("appStateChange") as ((s: { isActive: boolean }) => void) | undefined)?.({
      isActive,
    });
  },
  /** The system hands the running app a link. */
  urlOpened(url: string): void {
    (appPlugin.listeners.get("appUrlOpen") as ((e: { url: string }) => void) | undefined)?.({ url });
  },
};

export const appPluginModule = {
  App: {
    getLaunchUrl: async () => appPlugin.launchUrl,
    addListener: async (event: string, listener: Listener) => {
      appPlugin.events.push(event);
      appPlugin.listeners.set(event, listener);
      return { remove: async () => undefined };
    },
  },
};
