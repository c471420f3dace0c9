/*
 * Guards the colours two ways: WCAG contrast is recomputed from the hex strings for pairs of
 * foreground and background, and the committed scheme is compared with the generator's output by
 * running its script. The ratios come from the small helpers here, so the theme code is not judged
 * by its own arithmetic.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createTheme } from "./theme.ts";

function luminance(hex: string): number {
  // Channel 1 of "#2e7d32" reads "7d", which is 125 of 255, before the sRGB curve is undone.
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe("theme", () => {
  const theme = createTheme();

  it.each([
    ["white on the success green", "#ffffff", theme.success],
    ["white on the button orange", "#ffffff", theme.warning],
    ["white on the offline red", "#ffffff", theme.danger],
    ["white on the busy grey", "#ffffff", theme.busy],
    ["muted text on the white card", theme.textMuted, "#ffffff"],
    ["text on the dialog background", theme.onSurface, theme.dialogBackground],
    ["the not-found button", theme.onPrimary, theme.primary],
  ])("%s passes WCAG AA for body text", (_label, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  // The script path is relative, so the run must start at the project root; a non-zero exit makes
  // execFileSync throw.
  it("matches what the colour library makes of the seed today", () => {
    // Fails when the committed scheme is stale against the generator.
    expect(() =>
      execFileSync(process.execPath, ["--import", "tsx", "scripts/generate_theme.ts", "--check"], {
        stdio: "pipe",
      }),
    ).not.toThrow();
  });
});
