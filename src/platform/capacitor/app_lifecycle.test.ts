import { describe, expect, it, vi } from "vitest";
import { appLifecycleContract } from "../../../test/contract/app_lifecycle.contract.ts";
import {
  createCapacitorAppLifecycle,
  createDocumentAppLifecycle,
  type VisibilityDocument,
} from "./app_lifecycle.ts";

const plugin = vi.hoisted(() => ({
  listener: null as ((state: { isActive: boolean }) => void) | null,
  events: [] as string[],
}));

vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (event: string, listener: (state: { isActive: boolean }) => void) => {
      plugin.events.push(event);
      plugin.listener = listener;
      return { remove: async () => undefined };
    },
  },
}));

appLifecycleContract("Capacitor app plugin (native)", () => {
  const lifecycle = createCapacitorAppLifecycle();
  return { lifecycle, report: (isActive) => plugin.listener?.({ isActive }) };
});

/** A document whose visibility the test sets; the event fires, as a browser's does, only when it changes. */
function fakeDocument(hidden = false): VisibilityDocument & { setHidden(hidden: boolean): void } {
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

appLifecycleContract("document visibility (web)", () => {
  const doc = fakeDocument();
  return { lifecycle: createDocumentAppLifecycle(doc), report: (isActive) => doc.setHidden(!isActive) };
});

describe("app lifecycle adapters", () => {
  it("listen to the plugin's state changes, not to its pause and resume", () => {
    plugin.events.length = 0;
    createCapacitorAppLifecycle();
    expect(plugin.events).toEqual(["appStateChange"]);
  });

  it("a page opened hidden reports its first showing", () => {
    const doc = fakeDocument(true);
    const seen: boolean[] = [];
    createDocumentAppLifecycle(doc).changes.listen((state) => seen.push(state.isActive));
    doc.setHidden(false);
    expect(seen).toEqual([true]);
  });
});
