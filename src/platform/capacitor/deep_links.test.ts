/*
 * Checks the link listener on two platforms: the launch URL a native shell gets from the faked app
 * plugin, and the launches a browser page receives through a faked launch queue.
 */
import { describe, expect, it, vi } from "vitest";
import { appPlugin } from "../../../test/support/fake_app_plugin.ts";
import { fakeLaunchQueue } from "../../../test/support/fake_pages.ts";
import { createCapacitorDeepLinks } from "./deep_links.ts";

vi.mock(
  "@capacitor/app",
  async () => (await import("../../../test/support/fake_app_plugin.ts")).appPluginModule,
);

describe("web deep links", () => {
  it("an empty launch answer from the native plugin means no opening link", async () => {
    appPlugin.launchUrl = { url: "" };
    expect(await createCapacitorDeepLinks({ platform: "ios" }).getInitialLink()).toBeNull();
  });

  it("the launch queue's replay of the page's own navigation is not a second link", async () => {
    const page = "https://capture.example.com/?user-id=7&targetDeviceName=SY-0001";
    const queue = fakeLaunchQueue();
    const links = createCapacitorDeepLinks({ platform: "web", pageUrl: page, launchQueue: queue });
    const seen: string[] = [];
    links.links.listen((url) => seen.push(url));
    queue.launch(page);
    // Only the first launch is compared with the page's address, so this second one is delivered
    // although it is identical: two launches, one link seen.
    queue.launch(page);
    expect(seen).toEqual([page]);
  });
});
