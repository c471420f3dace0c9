/*
 * Runs both lifecycle adapters on fakes, checking which plugin event is subscribed to and what a
 * hidden start reports.
 */
import { describe, expect, it, vi } from "vitest";
import { appPlugin } from "../../../test/support/fake_app_plugin.ts";
import { fakeDocument } from "../../../test/support/fake_pages.ts";
import { createCapacitorAppLifecycle, createDocumentAppLifecycle } from "./app_lifecycle.ts";

vi.mock(
  "@capacitor/app",
  async () => (await import("../../../test/support/fake_app_plugin.ts")).appPluginModule,
);

describe("app lifecycle adapters", () => {
  it("listen to the plugin's state changes, not to its pause and resume", () => {
    // The fake's event list is shared, so it is emptied before the exact comparison.
    appPlugin.events.length = 0;
    createCapacitorAppLifecycle();
    expect(appPlugin.events).toEqual(["appStateChange"]);
  });

  it("a page opened hidden reports its first showing", () => {
    // Hidden at creation means inactive, so the later `true` counts as a change.
    const doc = fakeDocument(true);
    const seen: boolean[] = [];
    createDocumentAppLifecycle(doc).changes.listen((state) => seen.push(state.isActive));
    doc.setHidden(false);
    expect(seen).toEqual([true]);
  });
});
