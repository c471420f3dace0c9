/**
 * The app's state changes. In the shells, the app plugin's `appStateChange`: on Android it reports inactive when
 * the activity stops (hidden, not merely covered) and active at every resume, so a resume after a mere pause
 * repeats "active"; on iOS inactive on `willResignActive` (also for a call or the control centre over the app)
 * and active on `didBecomeActive`. In a browser, the document's visibility, which is what the plugin's own web
 * implementation follows too. Repeats are dropped here, so every adapter reports changes only.
 */
import { App } from "@capacitor/app";
import { FeedController } from "../feed.ts";
import type { AppLifecycle, AppState } from "../ports.ts";

/** The part of a document the web adapter needs; a real `document` fits. */
export interface VisibilityDocument {
  readonly hidden: boolean;
  addEventListener(type: "visibilitychange", listener: () => void): void;
}

function changesOnly(initiallyActive: boolean): {
  changes: FeedController<AppState>;
  report(isActive: boolean): void;
} {
  const changes = new FeedController<AppState>(false);
  let active = initiallyActive;
  return {
    changes,
    report(isActive) {
      if (isActive === active) return;
      active = isActive;
      changes.push({ isActive });
    },
  };
}

export function createCapacitorAppLifecycle(): AppLifecycle {
  // The plugin is loaded by the time the page runs, in the foreground.
  const { changes, report } = changesOnly(true);
  void App.addListener("appStateChange", (state) => report(state.isActive));
  return { changes };
}

export function createDocumentAppLifecycle(doc: VisibilityDocument): AppLifecycle {
  // A page may be opened in a tab the user is not looking at.
  const { changes, report } = changesOnly(!doc.hidden);
  doc.addEventListener("visibilitychange", () => report(!doc.hidden));
  return { changes };
}
