/*
 * Runs one deep link contract over both sources of links: the app plugin's launch URL and event on
 * native, and the page address with the launch queue on the web. Each setup turns the contract's
 * initial link into what that source would report and returns a function that makes a later link
 * arrive. Two further cases cover an empty native answer and the queue's replay of the opening
 * navigation.
 */
import { describe, expect, it, vi } from "vitest";
import { deepLinksContract } from "../../../test/contract/deep_links.contract.ts";
import { createCapacitorDeepLinks, type LaunchQueueLike } from "./deep_links.ts";

const plugin = vi.hoisted(() => ({
  launchUrl: undefined as { url: string } | undefined,
  listener: null as ((event: { url: string }) => void) | null,
}));

vi.mock("@capacitor/app", () => ({
  App: {
    getLaunchUrl: async () => plugin.launchUrl,
    addListener: async (_event: string, listener: (event: { url: string }) => void) => {
      plugin.listener = listener;
      return { remove: async () => undefined };
    },
  },
}));

deepLinksContract("Capacitor app plugin (native)", (initial) => {
  // Set afresh for each setup, because the mocked plugin's state is shared by the whole file.
  plugin.launchUrl = initial === null ? undefined : { url: initial };
  const links = createCapacitorDeepLinks({ platform: "android" });
  return { links, arrive: (url) => plugin.listener?.({ url }) };
});

/**
 * Holds one consumer and buffers nothing: a launch before setConsumer is dropped.
 */
function fakeLaunchQueue(): LaunchQueueLike & { launch(url: string | null): void } {
  let consumer: ((params: { targetURL?: string | null }) => void) | null = null;
  return {
    setConsumer: (c) => {
      consumer = c;
    },
    launch: (url) => consumer?.({ targetURL: url }),
  };
}

deepLinksContract("web page and launch queue", (initial) => {
  const queue = fakeLaunchQueue();
  const links = createCapacitorDeepLinks({
    platform: "web",
    pageUrl: initial ?? "https://capture.example.com/",
    launchQueue: queue,
  });
  return { links, arrive: (url) => queue.launch(url) };
});

describe("web deep links", () => {
  it("an empty launch answer from the native plugin means no opening link", async () => {
    plugin.launchUrl = { url: "" };
    expect(await createCapacitorDeepLinks({ platform: "ios" }).getInitialLink()).toBeNull();
  });

  it("the launch queue's replay of the page's own navigation is not a second link", async () => {
    const page = "https://capture.example.com/?user-id=7&targetDeviceName=SY-0001";
    const queue = fakeLaunchQueue();
    const links = createCapacitorDeepLinks({ platform: "web", pageUrl: page, launchQueue: queue });
    const seen: string[] = [];
    links.links.listen((url) => seen.push(url));
    queue.launch(page);
    // The first launch equals the page address and is swallowed as the replay; the second, though
    // identical, is a real launch and is delivered. Hence one entry in seen, not two or none.
    queue.launch(page);
    expect(seen).toEqual([page]);
  });
});
