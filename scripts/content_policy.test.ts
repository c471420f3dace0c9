/*
 * Checks how a service address is reduced to an origin and how the policy tag gets into a page's
 * HTML. Both are plain string functions, so small literal pages stand in for a build and no
 * browser or server is started.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, serviceOriginOf, withPolicyMeta } from "./content_policy.ts";

describe("serviceOriginOf", () => {
  // The last two rows fail differently: "not a url" makes the URL constructor throw, while the
  // javascript: address parses and is turned down by its protocol.
  it.each<[string, unknown, string | null]>([
    ["keeps the origin of a service with a path", "https://svc.test:8443/api/", "https://svc.test:8443"],
    ["accepts plain http (a loopback service)", "http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["names none for no service", "", null],
    ["names none for a setting that is not text", 42, null],
    ["names none for an address that does not parse", "not a url", null],
    ["names none for another scheme", "javascript:alert(1)", null],
  ])("%s", (_label, value, expected) => {
    expect(serviceOriginOf(value)).toBe(expected);
  });
});

describe("withPolicyMeta", () => {
  const page = (head: string) => `<!doctype html>\n<html>\n  <head>\n    ${head}\n  </head>\n</html>\n`;
  const meta = contentSecurityPolicy("https://svc.test", "meta");

  it("puts the tag after the charset, before anything the policy governs", () => {
    const html = withPolicyMeta(
      page('<meta charset="UTF-8" />\n    <script src="/config.js"></script>'),
      meta,
    );
    expect(html.indexOf("Content-Security-Policy")).toBeGreaterThan(html.indexOf("charset"));
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));
  });

  it("replaces the tag a build wrote, leaving one tag", () => {
    // Built without a service, this tag allows connections to 'self' only, so the service origin
    // found below can only come from the replacement.
    const built = withPolicyMeta(page('<meta charset="UTF-8" />'), contentSecurityPolicy(null, "meta"));
    const served = withPolicyMeta(built, meta);
    expect(served.match(/Content-Security-Policy/g)).toHaveLength(1);
    // The semicolon pins the origin as the last source of connect-src, with another directive
    // after it.
    expect(served).toContain("connect-src 'self' https://svc.test;");
  });

  it("leaves frame-ancestors to the header, where browsers honour it", () => {
    expect(meta).not.toContain("frame-ancestors");
    expect(contentSecurityPolicy(null, "header")).toContain("frame-ancestors 'none'");
  });
});
