/**
 * The visit: the twelve texts a deep link hands the app (the visit's data, the device to use and the caller's
 * credentials), carried from the home record to the capture record and the upload. `VISIT_KEYS` is the one list of
 * them; the type, copying, comparing and reading from a link all follow it, so a new text is added in one place.
 */

/** Each visit text: its field name in the records and its key in a deep link's query. */
export const VISIT_KEYS = [
  { field: "height", linkKey: "height" },
  { field: "weight", linkKey: "weight" },
  { field: "age", linkKey: "age" },
  { field: "gender", linkKey: "gender" },
  { field: "userId", linkKey: "user-id" },
  { field: "authToken", linkKey: "auth-token" },
  { field: "dateOfBirth", linkKey: "dateofbirth" },
  { field: "prakruti", linkKey: "prakruti" },
  { field: "targetDeviceName", linkKey: "targetDeviceName" },
  { field: "clientCode", linkKey: "client_code" },
  { field: "majorSymptom", linkKey: "major_symptom" },
  { field: "visitId", linkKey: "visit_id" },
] as const satisfies ReadonlyArray<{ readonly field: string; readonly linkKey: string }>;

type VisitKey = (typeof VISIT_KEYS)[number];
export type VisitField = VisitKey["field"];

/** The twelve texts; null where the link did not carry the key. */
export type Visit = { readonly [K in VisitField]: string | null };

/** A change to some of the texts; a text left out, null or undefined keeps its current value. */
export type VisitChanges = { readonly [K in VisitField]?: string | null };

function buildVisit(textOf: (key: VisitKey) => string | null): Visit {
  const visit: Partial<Record<VisitField, string | null>> = {};
  for (const key of VISIT_KEYS) visit[key.field] = textOf(key);
  // Every field of the list has just been written.
  return visit as Visit;
}

/** The twelve texts of any record that holds them, and nothing else of it. */
export function visitOf(record: Visit): Visit {
  return buildVisit((key) => record[key.field]);
}

/** A visit with every text absent: what a record holds before any link arrived. */
export function emptyVisit(): Visit {
  return buildVisit(() => null);
}

/** Texts compare by content; null equals only null. */
export function visitsEqual(a: Visit, b: Visit): boolean {
  return VISIT_KEYS.every((key) => a[key.field] === b[key.field]);
}

/** The visit a link's decoded query carries; an absent key gives null, an empty value stays empty text. */
export function visitFromQuery(query: ReadonlyMap<string, string>): Visit {
  return buildVisit((key) => query.get(key.linkKey) ?? null);
}

/** `current` with the given texts replaced; as with the records' `copyWith`, a change cannot clear a text. */
export function changedVisit(current: Visit, changes: VisitChanges): Visit {
  return buildVisit((key) => changes[key.field] ?? current[key.field]);
}

/**
 * Which of the two the service is told about the patient's age: the date of birth when there is one, otherwise the
 * age when there is one, otherwise neither. Empty text counts as absent, as null does. The pair is the form field
 * name and its value.
 */
export function birthOrAgeField(
  dateOfBirth: string | null,
  age: string | null,
): readonly [name: "dateofbirth" | "age", value: string] | null {
  if (dateOfBirth != null && dateOfBirth !== "") return ["dateofbirth", dateOfBirth];
  if (age != null && age !== "") return ["age", age];
  return null;
}

/**
 * The base of the records that carry a visit: the twelve texts become the record's own fields (so they spread and
 * read as `state.height`), copied from the list, and a record class declares only its other fields.
 */
export const VisitRecord = class {
  constructor(visit: Visit) {
    // Field by field rather than through a copy: a capture makes a record twenty times a second.
    const own = this as unknown as Record<VisitField, string | null>;
    for (const key of VISIT_KEYS) own[key.field] = visit[key.field];
  }
} as new (
  visit: Visit,
) => Visit;
