/**
 * The app's colours: the Material 3 light scheme generated from the seed colour (by scripts/generate_theme.ts),
 * plus the fixed colours the screens name (status greens, reds and oranges dark enough for white text to pass
 * WCAG AA).
 */
import { createContext, useContext } from "react";
import colors from "./theme_colors.generated.json" with { type: "json" };

export interface AppTheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly surface: string;
  readonly onSurface: string;
  /** Material 3 dialogs sit on this tone. */
  readonly dialogBackground: string;
  readonly outline: string;
  /** Fixed status colours; each carries white text at ≥ 4.5:1. */
  readonly success: string;
  readonly warning: string;
  readonly danger: string;
  readonly busy: string;
  readonly textMuted: string;
  readonly fontFamily: string;
}

export function createTheme(): AppTheme {
  return {
    primary: colors.primary,
    onPrimary: colors.onPrimary,
    secondary: colors.secondary,
    onSecondary: colors.onSecondary,
    surface: colors.surface,
    onSurface: colors.onSurface,
    dialogBackground: colors.surfaceContainerHigh,
    outline: colors.outline,
    success: "#2e7d32",
    warning: "#c2410c",
    danger: "#c62828",
    busy: "#616161",
    textMuted: "#424242",
    fontFamily: 'Roboto, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
  };
}

/** `#rrggbb` with an alpha channel appended (`alpha` from 0 to 1). */
export function withAlpha(hexColor: string, alpha: number): string {
  const byte = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return `${hexColor}${byte.toString(16).padStart(2, "0")}`;
}

const ThemeContext = createContext<AppTheme>(createTheme());

export const ThemeProvider = ThemeContext.Provider;

export function useTheme(): AppTheme {
  return useContext(ThemeContext);
}
