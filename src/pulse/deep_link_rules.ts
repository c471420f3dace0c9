/**
 * The two rules that decide whether the visit data is usable, and what a link and the start-up make of the held
 * visit. Pure and on the visit alone, so that the home page and `nadi check-visit` reach the same decision from
 * the same input.
 */
import type { DeepLink } from "./deep_link_query.ts";
import { changedVisit, type Visit, visitFromQuery } from "./visit.ts";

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
function startUpRule(s: Visit): boolean {
  return (
    present(s.userId) &&
    present(s.authToken) &&
    present(s.height) &&
    present(s.weight) &&
    present(s.targetDeviceName)
  );
}

export interface AfterLink {
  /** The held visit with the texts the link carries in place of the held ones; a key it lacks keeps its text. */
  readonly visit: Visit;
  /** The link rule's verdict on the link's own texts: whether the checks start now. */
  readonly valid: boolean;
}

export function afterLink(held: Visit, link: DeepLink): AfterLink {
  const carried = visitFromQuery(link.query);
  return { visit: changedVisit(held, carried), valid: linkRule(carried) };
}

export interface AtStartUp {
  /** The start-up rule's verdict: whether the checks start now, or the page keeps waiting for a link. */
  readonly loaded: boolean;
  readonly statusMessage: string;
}

export function atStartUp(held: Visit): AtStartUp {
  const loaded = startUpRule(held);
  return { loaded, statusMessage: loaded ? DATA_LOADED : FETCHING_INFORMATION };
}
