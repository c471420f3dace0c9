/*
 * Checks how a parsed link and the start-up rule change the home record, with no bloc, network or
 * Bluetooth involved. Link texts go through `parseDeepLink` into `applyLink`, and some of the
 * resulting records go on into `applyStartUp`, the order a page opened by a link follows. The two
 * steps judge by different rules and both write `isDeepLinkDataValid`, so the later verdict
 * stands.
 */
import { describe, expect, it } from "vitest";
import { type DeepLink, parseDeepLink } from "../../../pulse/deep_link_query.ts";
import { DATA_LOADED, FETCHING_INFORMATION } from "../../../pulse/deep_link_rules.ts";
import { applyLink, applyStartUp } from "./home_link.ts";
import { HomeScreenState } from "./home_screen_state.ts";

const FULL = "x://?user-id=u&auth-token=t&height=170&weight=60&age=34&targetDeviceName=SY01";

function link(text: string): DeepLink {
  const parsed = parseDeepLink(text);
  // A mistyped test link stops the test here with its own text, and the check narrows the type to
  // a non-null link.
  if (parsed === null) throw new Error(`test link does not parse: ${text}`);
  return parsed;
}

describe("applyLink", () => {
  it("writes the link's texts and marks a link that passes the rule valid", () => {
    const next = applyLink(HomeScreenState.initial(), link(`${FULL}&visit_id=V1&client_code=C`));
    expect([next.userId, next.authToken, next.height, next.weight, next.age]).toEqual([
      "u",
      "t",
      "170",
      "60",
      "34",
    ]);
    // The link carries an age but no date of birth: the missing key stays null, and the age alone
    // satisfies the rule.
    expect([next.targetDeviceName, next.visitId, next.clientCode, next.dateOfBirth]).toEqual([
      "SY01",
      "V1",
      "C",
      null,
    ]);
    expect(next.isDeepLinkDataValid).toBe(true);
    expect(next.isLoading).toBe(false);
  });

  it("keeps held texts for keys the link lacks, and leaves the status text alone", () => {
    const held = HomeScreenState.initial().copyWith({ gender: "F", height: "150", statusMessage: "before" });
    // Only the height changes, 150 to 171. The link is judged invalid, yet loading still ends.
    const next = applyLink(held, link("x://?height=171"));
    expect([next.gender, next.height, next.statusMessage]).toEqual(["F", "171", "before"]);
    expect(next.isDeepLinkDataValid).toBe(false);
    expect(next.isLoading).toBe(false);
  });

  it.each([
    ["without a date of birth or an age", "x://?user-id=u&auth-token=t&height=1&weight=2&targetDeviceName=D"],
    ["with both empty", "x://?user-id=u&auth-token=t&height=1&weight=2&targetDeviceName=D&age=&dateofbirth="],
    ["without the device", "x://?user-id=u&auth-token=t&height=1&weight=2&age=3"],
  ])("judges a link %s invalid", (_label, text) => {
    expect(applyLink(HomeScreenState.initial(), link(text)).isDeepLinkDataValid).toBe(false);
  });

  it("does not change the record it is given", () => {
    const before = HomeScreenState.initial();
    applyLink(before, link(FULL));
    expect(before.equals(HomeScreenState.initial())).toBe(true);
  });
});

describe("applyStartUp", () => {
  it("loads a record that holds the five texts the checks need", () => {
    const next = applyStartUp(applyLink(HomeScreenState.initial(), link(FULL)));
    expect([next.isDeepLinkDataValid, next.isLoading, next.statusMessage]).toEqual([
      true,
      false,
      DATA_LOADED,
    ]);
  });

  it("keeps waiting for a link when the record lacks them, whatever the age", () => {
    // Of the five texts only the user id is held; the age is not one of them.
    const next = applyStartUp(HomeScreenState.initial().copyWith({ age: "34", userId: "u" }));
    expect([next.isDeepLinkDataValid, next.isLoading, next.statusMessage]).toEqual([
      false,
      true,
      FETCHING_INFORMATION,
    ]);
  });

  it("loads a record with empty texts, since present is enough", () => {
    // Keys without a value count as present. With no age or date of birth `applyLink` judges this
    // link invalid, so the true below comes from `applyStartUp`.
    const next = applyStartUp(
      applyLink(HomeScreenState.initial(), link("x://?user-id&auth-token&height&weight&targetDeviceName")),
    );
    expect(next.isDeepLinkDataValid).toBe(true);
  });

  it("shows the status texts the home page has always shown", () => {
    // Spelled out because the tests above compare with the constants and would follow a changed
    // wording.
    expect(DATA_LOADED).toBe("Data Loaded.");
    expect(FETCHING_INFORMATION).toBe("Fetching required information. Please wait…");
  });
});
