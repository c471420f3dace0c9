/** The two rules that decide whether the visit data is usable, and what a link writes into the home record. */
import type { DeepLink } from "./deep_link_query.ts";
import type { HomeScreenState } from "./home_screen_state.ts";

/** The visit and credential values a link carries; null where its key is absent. */
export interface VisitValues {
  readonly userId: string | null;
  readonly authToken: string | null;
  readonly height: string | null;
  readonly weight: string | null;
  readonly age: string | null;
  readonly gender: string | null;
  readonly majorSymptom: string | null;
  readonly dateOfBirth: string | null;
  readonly prakruti: string | null;
  readonly targetDeviceName: string | null;
  readonly visitId: string | null;
  readonly clientCode: string | null;
}

export function readVisitValues(link: DeepLink): VisitValues {
  const q = link.query;
  const get = (key: string): string | null => q.get(key) ?? null;
  return {
    userId: get("user-id"),
    authToken: get("auth-token"),
    height: get("height"),
    weight: get("weight"),
    age: get("age"),
    gender: get("gender"),
    majorSymptom: get("major_symptom"),
    dateOfBirth: get("dateofbirth"),
    prakruti: get("prakruti"),
    targetDeviceName: get("targetDeviceName"),
    visitId: get("visit_id"),
    clientCode: get("client_code"),
  };
}

const present = (value: string | null): boolean => value !== null;
const filled = (value: string | null): boolean => value !== null && value !== "";

/** Whether a link on its own carries enough to start the checks. An empty value still counts as present. */
export function linkRule(v: VisitValues): boolean {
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
export function startUpRule(s: HomeScreenState): boolean {
  return (
    present(s.userId) &&
    present(s.authToken) &&
    present(s.height) &&
    present(s.weight) &&
    present(s.targetDeviceName)
  );
}
