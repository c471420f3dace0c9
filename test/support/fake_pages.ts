/** Stand-ins for what a browser page gives the web adapters: its visibility and its launch queue. */
import type { VisibilityDocument } from "../../src/platform/capacitor/app_lifecycle.ts";
import type { LaunchQueueLike } from "../../src/platform/capacitor/deep_links.ts";

/** A document whose visibility the test sets; the event fires, as a browser's does, only when it changes. */
export function fakeDocument(hidden = false): VisibilityDocument & { setHidden(hidden: boolean): void } {
  const listeners: (() => void)[] = [];
  const doc = {
    hidden,
    addEventListener: (_type: "visibilitychange", listener: () => void) => {
      listeners.push(listener);
    },
    setHidden(next: boolean) {
      if (next === doc.hidden) return;
      doc.hidden = next;
      for (const l of listeners) l();
    },
  };
  return doc;
}

export function fakeLaunchQueue(): LaunchQueueLike & { launch(url: string | null): void } {
  let consumer: ((params: { targetURL?: string | null }) => void) | null = null;
  return {
    setConsumer: (c) => {
      consumer = c;
    },
    launch: (url) => consumer?.({ targetURL: url }),
  };
}
