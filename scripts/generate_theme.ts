/**
 * Derives the app's Material 3 light colour scheme from the seed colour and writes it to
 * src/core/theme_colors.generated.json. The colour library cannot be loaded by Node's own module loader (its
 * scheme files import without file extensions), so the scheme is made here, under tsx, rather than at run time.
 * `--check` only compares and fails when the committed file is stale.
 */
import { readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";

export const SEED_COLOR = 0xff673ab7;

const OUTPUT = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "src",
  "core",
  "theme_colors.generated.json",
);

const ROLES = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceContainerHigh: MaterialDynamicColors.surfaceContainerHigh,
  outline: MaterialDynamicColors.outline,
} as const;

export function schemeColors(seed: number): Record<keyof typeof ROLES, string> & { seed: string } {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = Object.fromEntries(
    Object.entries(ROLES).map(([role, color]) => [role, hexFromArgb(color.getArgb(scheme))]),
  ) as Record<keyof typeof ROLES, string>;
  return { seed: hexFromArgb(seed), ...colors };
}

const text = `${JSON.stringify(schemeColors(SEED_COLOR), null, 2)}\n`;
if (process.argv.includes("--check")) {
  const current = await readFile(OUTPUT, "utf8").catch(() => "");
  if (current !== text) {
    console.error("theme_colors.generated.json is stale: run npx tsx scripts/generate_theme.ts");
    process.exit(1);
  }
} else {
  await writeFile(OUTPUT, text);
  console.log(text);
}
