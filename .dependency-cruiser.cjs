/**
 * The house's import rules, checked in `npm run lint`: the layers of src/ (imports only run down), what the service
 * and the command-line tool may use, what the page may load, no circle of imports (type-only ones included), and
 * the app's tree holding the app (no test code reachable only from tests). test/architecture/import_rules.test.ts
 * plants the imports each rule is there to stop.
 */
const TEST_FILE = "\\.(test|contract)\\.tsx?$";
/** Where the shipped code starts: the app's page, its workers (started by address, not imported), the tool, the service. */
const ENTRIES =
  "^(src/app/main\\.tsx|src/.*_worker\\.ts|src/cli/nadi\\.ts|server/main\\.ts|scripts/start\\.ts)$";
/** What the page loads: its entry and the workers it starts (the service worker among them). */
const PAGE_ENTRIES = "^(src/app/main\\.tsx|src/.*_worker\\.ts)$";
/** Node's own modules, as the resolver names them with or without the `node:` prefix. */
const NODE_BUILTIN = `^(node:|(${require("node:module")
  .builtinModules.filter((name) => !name.includes("/"))
  .join("|")})(/|$))`;

/** Each layer may import only the layers after it in this list. */
const LAYERS = [
  ["app", "^src/app/"],
  ["nadi_flow", "^src/nadi_flow/"],
  ["pulse", "^src/pulse/"],
  ["popup", "^src/popup/"],
  ["core", "^src/core/"],
  ["platform", "^src/platform/"],
  ["ground", "^src/(device|lib)/"],
];

/** What the service and the tool may import of src/: the capture's core, the ground and the Node adapters. */
const NODE_SIDE = ["^src/pulse/", "^src/lib/", "^src/device/", "^src/platform/node/"];
/**
 * The tool also drives the simulated device (`nadi simulate`) and names the port types its Node adapters fill
 * (a fetch, a file store); both run anywhere, neither draws.
 */
const TOOL_EXTRA = ["^src/cli/", "^src/platform/simulated/", "^src/platform/ports\\.ts$"];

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
      name: "pulse-draws-nothing",
      comment:
        "the capture's core runs in the service and the tool as well as the page: of the toolkit it takes only the one HTTP path, and no dialog",
      severity: "error",
      from: { path: "^src/pulse/", pathNot: TEST_FILE },
      to: { path: "^src/(popup|core)/", pathNot: "^src/core/http/" },
    },
    {
      name: "device-and-lib-stand-apart",
      comment: "the wire contract and the small helpers are both ground: neither builds on the other",
      severity: "error",
      from: { path: "^src/(device|lib)/", pathNot: TEST_FILE },
      to: { path: "^src/(device|lib)/", pathNot: "^src/$1/" },
    },
    {
      name: "service-uses-the-node-side",
      comment: "the service imports of src/ only the capture's core, the ground and the Node adapters",
      severity: "error",
      from: { path: "^server/", pathNot: TEST_FILE },
      to: { path: "^src/", pathNot: NODE_SIDE },
    },
    {
      name: "tool-uses-the-node-side",
      comment:
        "the command-line tool imports of src/ only itself, the capture's core, the ground, the Node adapters, the simulated device and the port types",
      severity: "error",
      from: { path: "^src/cli/", pathNot: TEST_FILE },
      to: { path: "^src/", pathNot: [...NODE_SIDE, ...TOOL_EXTRA] },
    },
    {
      name: "tool-stands-alone",
      comment:
        "nothing of the app's tree imports the command-line tool; the tool imports what it shares with it",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/cli/", TEST_FILE] },
      to: { path: "^src/cli/" },
    },
    {
      name: "page-loads-no-node",
      comment:
        "nothing the page or its workers load, however far down or however late, needs Node: no node: module, so neither the ZIP reader's Node path nor the Node file store",
      severity: "error",
      from: { path: PAGE_ENTRIES },
      to: { path: NODE_BUILTIN, reachable: true },
    },
    {
      name: "first-load-stays-light",
      comment:
        "the home page's controllers and the outbox run on the first load; the data file's writer and its compressor arrive with the capture route, so they reach neither, not even through a type",
      severity: "error",
      from: { path: "^src/nadi_flow/controller/(outbox|home_screen)/", pathNot: TEST_FILE },
      to: { path: ["^src/pulse/capture_file\\.ts$", "(^|/)node_modules/fflate/"], reachable: true },
    },
    {
      name: "controllers-draw-nothing",
      comment: "a controller holds the flow's records and knows no view; the views read the records",
      severity: "error",
      from: { path: "^src/nadi_flow/controller/", pathNot: TEST_FILE },
      to: { path: ["^src/nadi_flow/view/", "^src/popup/", "\\.tsx$"] },
    },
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
