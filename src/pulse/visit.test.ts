/*
 * Holds the visit functions to one table of field and link key pairs: a block of six checks runs
 * once for each of the twelve pairs, covering reading from a link, copying, comparing, changing
 * and the record class. The same table builds `full`, whose texts all differ. The closing blocks
 * test what no single field shows, such as extra properties, unknown keys and the choice between
 * date of birth and age. The functions keep no state, so the tests need no setup and no order.
 */
import { describe, expect, it } from "vitest";
import {
  birthOrAgeField,
  changedVisit,
  emptyVisit,
  VISIT_KEYS,
  type Visit,
  type VisitField,
  VisitRecord,
  visitFromQuery,
  visitOf,
  visitsEqual,
} from "./visit.ts";

/** Written out by hand, not taken from the list, so that a wrong or missing entry in the list shows here. */
const LINK_KEYS: ReadonlyArray<readonly [VisitField, string]> = [
  ["height", "height"],
  ["weight", "weight"],
  ["age", "age"],
  ["gender", "gender"],
  ["userId", "user-id"],
  ["authToken", "auth-token"],
  ["dateOfBirth", "dateofbirth"],
  ["prakruti", "prakruti"],
  ["targetDeviceName", "targetDeviceName"],
  ["clientCode", "client_code"],
  ["majorSymptom", "major_symptom"],
  ["visitId", "visit_id"],
];

/** A distinct text for every field, so that a text copied into the wrong field shows. */
const full: Visit = Object.fromEntries(LINK_KEYS.map(([field]) => [field, `${field}-text`])) as Visit;

describe("VISIT_KEYS", () => {
  it("lists the twelve texts with their link keys, in the records' order", () => {
    // `toEqual` compares arrays by position, so two swapped entries fail even when every key is
    // right.
    expect(VISIT_KEYS.map((k) => [k.field, k.linkKey])).toEqual(LINK_KEYS);
  });
});

describe("emptyVisit", () => {
  it("holds null for each of the twelve texts and nothing else", () => {
    expect(emptyVisit()).toEqual(Object.fromEntries(LINK_KEYS.map(([field]) => [field, null])));
  });

  it("gives a fresh record each time", () => {
    expect(emptyVisit()).not.toBe(emptyVisit());
  });
});

describe.each(LINK_KEYS)("the %s text (link key %s)", (field, linkKey) => {
  it("is read from the link under its key", () => {
    const visit = visitFromQuery(new Map([[linkKey, "given"]]));
    expect(visit[field]).toBe("given");
    // The query holds one key, so another field that is not null took its text from the wrong key.
    for (const [other] of LINK_KEYS) if (other !== field) expect(visit[other]).toBeNull();
  });

  it("is read as empty text when the link gives the key without a value", () => {
    // `?? null` replaces only a missing key; with `||` the empty text would become null.
    expect(visitFromQuery(new Map([[linkKey, ""]]))[field]).toBe("");
  });

  it("is copied from a record", () => {
    expect(visitOf({ ...emptyVisit(), [field]: "kept" })[field]).toBe("kept");
  });

  it("makes two visits unequal when only it differs, both ways", () => {
    const other = { ...full, [field]: "changed" };
    expect(visitsEqual(full, other)).toBe(false);
    expect(visitsEqual(other, full)).toBe(false);
    expect(visitsEqual(full, { ...full, [field]: null })).toBe(false);
  });

  it("is replaced by a change and kept when the change is null or left out", () => {
    expect(changedVisit(full, { [field]: "new" })[field]).toBe("new");
    expect(changedVisit(full, { [field]: "" })[field]).toBe("");
    // Null falls through `??` to the current text, while the empty text of the line before is a
    // value and replaces it.
    expect(changedVisit(full, { [field]: null })[field]).toBe(`${field}-text`);
    expect(changedVisit(full, {})[field]).toBe(`${field}-text`);
  });

  it("becomes an own field of a visit record", () => {
    const record = new VisitRecord({ ...emptyVisit(), [field]: "own" });
    // Reading alone would also pass for a getter on the prototype, but an object spread copies
    // only own properties.
    expect(Object.hasOwn(record, field)).toBe(true);
    expect(record[field]).toBe("own");
  });
});

describe("visitOf", () => {
  it("copies the twelve texts and leaves everything else of the record behind", () => {
    const record = { ...full, isLoading: true, connectedDevice: {}, authTokenExtra: "x" };
    const copy = visitOf(record);
    expect(copy).toEqual(full);
    expect(copy).not.toBe(record);
  });
});

describe("visitsEqual", () => {
  it("compares texts by content, not by identity", () => {
    // The joined pieces give `userId-text`, the same text as `full.userId`, in a string built at
    // run time.
    expect(visitsEqual(full, visitOf({ ...full, userId: ["user", "Id-text"].join("") }))).toBe(true);
  });

  it("holds two empty visits equal", () => {
    expect(visitsEqual(emptyVisit(), emptyVisit())).toBe(true);
  });
});

describe("visitFromQuery", () => {
  it("ignores keys that are not visit keys and key spellings in another case", () => {
    // `userId` is the record's field name; the link spells it `user-id`, so that lookup finds
    // neither `userId` nor `USER-ID`.
    const visit = visitFromQuery(
      new Map([
        ["USER-ID", "u"],
        ["userId", "u"],
        ["extra", "e"],
      ]),
    );
    expect(visit).toEqual(emptyVisit());
  });
});

describe("birthOrAgeField", () => {
  // Each row is label, date of birth, age and expected pair. Only null and the empty text count as
  // absent: nothing is trimmed, so a single space as date of birth still beats the age 34.
  it.each<[string, string | null, string | null, readonly [string, string] | null]>([
    ["a date of birth wins over an age", "1990-01-01", "34", ["dateofbirth", "1990-01-01"]],
    ["a date of birth alone", "1990-01-01", null, ["dateofbirth", "1990-01-01"]],
    ["an age when the date of birth is absent", null, "34", ["age", "34"]],
    ["an age when the date of birth is empty", "", "34", ["age", "34"]],
    ["neither when both are absent", null, null, null],
    ["neither when both are empty", "", "", null],
    ["neither when the date is absent and the age empty", null, "", null],
    ["a date of birth of a single space is sent as it is", " ", "34", ["dateofbirth", " "]],
    ["an age of a single space is sent as it is", "", " ", ["age", " "]],
  ])("%s", (_label, dateOfBirth, age, expected) => {
    expect(birthOrAgeField(dateOfBirth, age)).toEqual(expected);
  });
});
