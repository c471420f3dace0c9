/**
 * The two rules that decide whether the visit data is usable, and what a link and the start-up write into the
 * home record. Pure, so that the home page and `nadi check-visit` reach the same decision from the same input.
 */

import type { HomeScreenState } from "../nadi_flow/controller/home_screen/home_screen_state.ts";
import type { DeepLink } from "./deep_link_query.ts";
import { type Visit, visitFromQuery } from "./visit.ts";

export const DATA_LOADED = "Data Loaded.";
export const FETCHING_INFORMATION = "Fetching required information. Please wait…";

const present = (value: string | null): boolean => value !== null;
const filled = (value: string | null): boolean => value !== null && value !== "";

/** Whether a link on its own carries enough to start the checks. An empty value still counts as present. */
export function linkRule(v: Visit): boolean {
  return (
    present(v.userId) &&
    present(v.authToken) &&
    present(v.height) &&
    present(v.weight) &&
    (filled(v.dateOfBirth) || filled(v.age)) &&
    present(v.targetDeviceName)
  );
}

/** Whether the record already holds what the checks need; date of birth and age are not consulted. */
export function startUpRule(s: Visit): boolean {
  return (
    present(s.userId) &&
    present(s.authToken) &&
    present(s.height) &&
    present(s.weight) &&
    present(s.targetDeviceName)
  );
}

/**
 * The record after a link arrived: the texts the link carries replace the held ones (a key it lacks keeps the
 * held text), and the link rule's verdict is `isDeepLinkDataValid`, which is also whether the checks start now.
 */
export function applyLink(state: HomeScreenState, link: DeepLink): HomeScreenState {
  const visit = visitFromQuery(link.query);
  return state.copyWith({ ...visit, isLoading: false, isDeepLinkDataValid: linkRule(visit) });
}

/**
 * The record once the link stream is listened to: the start-up rule's verdict is `isDeepLinkDataValid`, which is
 * also whether the checks start now; without it the page keeps waiting for a link.
 */
export function applyStartUp(state: HomeScreenState): HomeScreenState {
  const loaded = startUpRule(state);
  return state.copyWith({
    isLoading: !loaded,
    isDeepLinkDataValid: loaded,
    statusMessage: loaded ? DATA_LOADED : FETCHING_INFORMATION,
  });
}
