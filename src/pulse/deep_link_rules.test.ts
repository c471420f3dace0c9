/*
 * Checks the verdicts on a link and at start-up, together with the visit or message that goes with
 * each. Links come from the real parser, and held visits are built by laying texts over an empty
 * visit.
 */
import { describe, expect, it } from "vitest";
import { type DeepLink, parseDeepLink } from "./deep_link_query.ts";
import { afterLink, atStartUp, DATA_LOADED, FETCHING_INFORMATION } from "./deep_link_rules.ts";
import { changedVisit, emptyVisit } from "./visit.ts";

function link(text: string): DeepLink {
  const parsed = parseDeepLink(text);
  // Throwing here keeps a mistyped test link from passing for a verdict of the rules.
  if (parsed === null) throw new Error(`test link does not parse: ${text}`);
  return parsed;
}

describe("afterLink", () => {
  it("puts the link's texts over the held ones and judges the link's own texts", () => {
    const held = changedVisit(emptyVisit(), { gender: "F", age: "34", height: "150" });
    const { visit, valid } = afterLink(
      held,
      link("x://?user-id=u&auth-token=t&height=171&weight=60&targetDeviceName=D"),
    );
    // Gender and age come from the held visit, while height 171 replaces the held 150.
    expect([visit.gender, visit.age, visit.height, visit.userId]).toEqual(["F", "34", "171", "u"]);
    // The held age does not make up for a link that carries neither age nor date of birth.
    expect(valid).toBe(false);
    // The link now brings its own age, which is enough without a date of birth.
    expect(
      afterLink(held, link("x://?user-id=u&auth-token=t&height=1&weight=2&age=3&targetDeviceName=D")).valid,
    ).toBe(true);
  });
});

describe("atStartUp", () => {
  it.each([
    [
      "the five texts the checks need, even empty",
      { userId: "", authToken: "", height: "", weight: "", targetDeviceName: "" },
      true,
    ],
    ["all but the device", { userId: "u", authToken: "t", height: "1", weight: "2", age: "3" }, false],
  ])("with %s decides %s", (_label, texts, loaded) => {
    // The first row has neither age nor date of birth and still loads, since start-up does not ask
    // for them.
    expect(atStartUp(changedVisit(emptyVisit(), texts))).toEqual({
      loaded,
      statusMessage: loaded ? DATA_LOADED : FETCHING_INFORMATION,
    });
  });
});
