/**
 * The house's import rules, checked in `npm run lint`: the layers of src/ (imports only run down), no circle of
 * imports (type-only ones included), and the app's tree holding the app (no test code reachable only from tests).
 */
const TEST_FILE = "\\.(test|contract)\\.tsx?$";
/** Where the shipped code starts: the app's page, its workers (started by address, not imported), the tool, the service. */
const ENTRIES =
  "^(src/app/main\\.tsx|src/.*_worker\\.ts|src/cli/nadi\\.ts|server/main\\.ts|scripts/start\\.ts)$";

/** Each layer may import only the layers after it in this list. */
const LAYERS = [
  ["app", "^src/app/"],
  ["cli", "^src/cli/"],
  ["nadi_flow", "^src/nadi_flow/"],
  ["popup", "^src/popup/"],
  ["core", "^src/core/"],
  ["platform", "^src/platform/"],
  ["ground", "^src/(device|lib)/"],
];

const layerRules = LAYERS.slice(1).map(([name, path], index) => ({
  name: `layer-${name}`,
  comment: `${name} imports nothing of the layers above it (${LAYERS.slice(0, index + 1)
    .map(([above]) => above)
    .join(", ")})`,
  severity: "error",
  from: { path, pathNot: TEST_FILE },
  to: {
    path: `(${LAYERS.slice(0, index + 1)
      .map(([, above]) => above)
      .join("|")})`,
  },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: "running-parts-draw-nothing",
      comment:
        "the parts that run a capture (nadi_flow/capture_run) know no view; the views read the records they publish",
      severity: "error",
      from: { path: "^src/nadi_flow/capture_run/", pathNot: TEST_FILE },
      to: { path: "^src/nadi_flow/view/" },
    },
    {
      name: "no-circular",
      comment: "no two modules import each other, however far round and whether for types or values",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "src-imports-no-tooling",
      comment:
        "the app's tree stands alone: the service, scripts, benches and tests import it, never the reverse",
      severity: "error",
      from: { path: "^src/", pathNot: TEST_FILE },
      to: { path: "^(server|scripts|bench|e2e|test)/" },
    },
    {
      name: "scripts-import-no-tests",
      comment: "the scripts (start, generators, gallery) run without the browser tests and their harness",
      severity: "error",
      from: { path: "^scripts/", pathNot: TEST_FILE },
      to: { path: "^(bench|e2e|test)/" },
    },
    {
      name: "server-imports-no-tooling",
      comment: "the service runs without the scripts, benches and tests",
      severity: "error",
      from: { path: "^server/", pathNot: TEST_FILE },
      to: { path: "^(scripts|bench|e2e|test)/" },
    },
    {
      name: "no-test-code-in-src",
      comment:
        "a module under src/ is there for the app, the command-line tool or the service; one only tests reach belongs under test/",
      severity: "error",
      from: { path: ENTRIES },
      to: {
        path: "^src/",
        pathNot: [TEST_FILE, ENTRIES, "\\.d\\.ts$", "\\.json$", "\\.css$"],
        reachable: false,
      },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|android|ios|tools)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
