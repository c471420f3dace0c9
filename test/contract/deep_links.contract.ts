/** What every deep-link listener keeps: the opening link on each request, later links in order, no empty texts. */
import { describe, expect, it } from "vitest";
import type { DeepLinkListener } from "../../src/platform/ports.ts";

export interface DeepLinksWorld {
  readonly links: DeepLinkListener;
  /** A link reaches the running app (the platform may hand over an empty text). */
  arrive(url: string): void;
}

const OPENING = "https://capture.example.com/open?user-id=7&auth-token=t&targetDeviceName=SY-0001";

export function deepLinksContract(name: string, makeWorld: (initial: string | null) => DeepLinksWorld): void {
  describe(`DeepLinkListener contract: ${name}`, () => {
    it.each([
      ["opened by a link", OPENING, OPENING],
      ["opened without one", null, null],
    ])("the opening link (%s) is reported on every request", async (_what, initial, expected) => {
      const { links } = makeWorld(initial);
      expect(await links.getInitialLink()).toBe(expected);
      expect(await links.getInitialLink()).toBe(expected);
    });

    it("later links arrive in order and empty texts are dropped", async () => {
      const { links, arrive } = makeWorld(null);
      const seen: string[] = [];
      links.links.listen((url) => seen.push(url));
      arrive("sycapture://open?targetDeviceName=SY-0002");
      arrive("");
      arrive("https://capture.example.com/open?visit_id=9");
      expect(seen).toEqual([
        "sycapture://open?targetDeviceName=SY-0002",
        "https://capture.example.com/open?visit_id=9",
      ]);
    });
  });
}
