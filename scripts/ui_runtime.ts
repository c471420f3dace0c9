/**
 * Which runtime the views run on. The source is written and type-checked against the React API (`react`,
 * `react-dom/client`, the automatic JSX runtime); every build and test resolves those names to Preact's
 * compatibility layer instead. On a slow phone compiling and running the first load's script was most of the
 * cold start, and react-dom alone was two thirds of that script. One definition, so the app, the unit tests and
 * the browser tests all run the runtime that ships.
 */
import type { Alias, UserConfig } from "vite";

/** Exact names only: a prefix match would send `react-dom/…` through the `react` entry. */
export const UI_RUNTIME_ALIASES: readonly Alias[] = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/jsx-dev-runtime" },
];

/**
 * The part of a Vite config that picks the runtime. JSX compiles to calls into `react/jsx-runtime`, as the type
 * checker sees it, and the aliases send those to Preact. No hot-refresh transform: React's refresh runtime works
 * through React's internals and, under Preact, would take an edit without redrawing anything; without it an edit
 * under the dev server reloads the page.
 */
export const uiRuntimeConfig: UserConfig = {
  resolve: { alias: [...UI_RUNTIME_ALIASES] },
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
};
