/**
 * Links that open the app. Native shells report them through the app plugin (the launch URL and `appUrlOpen`);
 * in a browser the opening link is the page's own address, and an installed web app receives later links through
 * the Launch Handler API (the manifest's `launch_handler` with `client_mode` "focus-existing").
 */
import { App } from "@capacitor/app";
import { FeedController } from "../feed.ts";
import type { DeepLinkListener } from "../ports.ts";
import type { PlatformKind } from "./platform_kind.ts";

/** The part of the Launch Handler API used here (not yet in TypeScript's DOM library). */
export interface LaunchQueueLike {
  setConsumer(consumer: (params: { readonly targetURL?: string | null }) => void): void;
}

export interface CapacitorDeepLinksOptions {
  readonly platform: PlatformKind;
  /** The address the page was opened with, taken at start-up before the router rewrites it. */
  readonly pageUrl?: string;
  readonly launchQueue?: LaunchQueueLike;
}

/** A bare page address carries no visit data: the app was opened without a link. */
function linkFromPageUrl(pageUrl: string | undefined): string | null {
  if (!pageUrl) return null;
  try {
    return new URL(pageUrl).search.length > 1 ? pageUrl : null;
  } catch {
    return null;
  }
}

export function createCapacitorDeepLinks(options: CapacitorDeepLinksOptions): DeepLinkListener {
  const links = new FeedController<string>(false);
  const deliver = (url: string | null | undefined) => {
    if (url) links.push(url);
  };

  if (options.platform !== "web") {
    void App.addListener("appUrlOpen", (event) => deliver(event.url));
    return {
      links,
      async getInitialLink() {
        const launch = await App.getLaunchUrl();
        return launch?.url ? launch.url : null;
      },
    };
  }

  const initial = linkFromPageUrl(options.pageUrl);
  let firstLaunch = true;
  options.launchQueue?.setConsumer((params) => {
    // The queue also replays the navigation that loaded the page; that link is already the opening one.
    const repeatsOpening = firstLaunch && params.targetURL === options.pageUrl;
    firstLaunch = false;
    if (!repeatsOpening) deliver(params.targetURL);
  });
  return {
    links,
    async getInitialLink() {
      return initial;
    },
  };
}
