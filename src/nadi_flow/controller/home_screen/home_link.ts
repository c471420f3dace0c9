/** What a link and the start-up write into the home record, by the rules the command-line tool applies too. */
import type { DeepLink } from "../../../pulse/deep_link_query.ts";
import { afterLink, atStartUp } from "../../../pulse/deep_link_rules.ts";
import type { HomeScreenState } from "./home_screen_state.ts";

/**
 * The record after a link arrived: the link's texts replace the held ones, and the link rule's verdict is
 * `isDeepLinkDataValid`, which is also whether the checks start now.
 */
export function applyLink(state: HomeScreenState, link: DeepLink): HomeScreenState {
  const { visit, valid } = afterLink(state, link);
  return state.copyWith({ ...visit, isLoading: false, isDeepLinkDataValid: valid });
}

/**
 * The record once the link stream is listened to: the start-up rule's verdict is `isDeepLinkDataValid`, which is
 * also whether the checks start now; without it the page keeps waiting for a link.
 */
export function applyStartUp(state: HomeScreenState): HomeScreenState {
  const { loaded, statusMessage } = atStartUp(state);
  return state.copyWith({ isLoading: !loaded, isDeepLinkDataValid: loaded, statusMessage });
}
