/**
 * The build's code targets no engine newer than the oldest one the native projects let the app run on: the
 * iOS deployment target (whose Safari is the web view) and the Android web view version checked at start-up.
 */
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { MIN_CHROMIUM, outdatedWebView } from "../../src/platform/capacitor/web_view_version.ts";
import { BUILD_TARGET } from "../../vite.config.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Turns "16.4" into [16, 4], so that parts compare as numbers and 16.10 ranks above 16.4.
 */
function version(text: string): number[] {
  return text.split(".").map(Number);
}

function atLeast(a: number[], b: number[]): boolean {
  // The first differing part decides, and a missing part counts as zero: [16] equals [16, 0],
  // while [16, 4] against [16, 10] gives false.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return true;
}

describe("the build's targets and the native projects' minimums", () => {
  // Splits each target into its leading letters and the rest, so "chrome111" becomes the key
  // "chrome" with the value "111".
  const targets = new Map(BUILD_TARGET.map((t) => [/^[a-z]+/.exec(t)?.[0] ?? "", t.replace(/^[a-z]+/, "")]));

  it("every iOS configuration's deployment target runs the Safari the build targets", () => {
    const pbxproj = readFileSync(join(ROOT, "ios/App/App.xcodeproj/project.pbxproj"), "utf8");
    const deployment = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    // Without this check, a pattern that matched nothing would let the loop below pass without
    // comparing anything.
    expect(deployment.length).toBeGreaterThan(0);
    const safari = targets.get("safari");
    expect(safari).toBeDefined();
    // The "99" only satisfies the type checker, as an undefined target has already failed the line
    // above.
    for (const ios of deployment) expect(atLeast(version(ios), version(safari ?? "99"))).toBe(true);
  });

  it("the Android start-up refuses exactly the web views older than the Chromium the build targets", () => {
    expect(Number(targets.get("chrome"))).toBe(MIN_CHROMIUM);
    const ua = (major: number) =>
      `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.5563.116 Mobile Safari/537.36`;
    // The boundary is tested from both sides: 111 is accepted and 110 is refused with a message
    // naming both versions.
    expect(outdatedWebView(ua(MIN_CHROMIUM))).toBeNull();
    expect(outdatedWebView(ua(MIN_CHROMIUM - 1))).toMatch(
      /needs Android System WebView 111 or later, and this phone has 110/,
    );
    // A user agent without a Chrome version gives nothing to compare, and is not reported as
    // outdated.
    expect(outdatedWebView("Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36")).toBeNull();
  });
});
