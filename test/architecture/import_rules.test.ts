/**
 * The import rules of `.dependency-cruiser.cjs`, each shown to stop the import it is there for. Every case plants a
 * few files in a scratch tree laid out like the repository and cruises it with the real rules; one tree that
 * keeps the rules passes, so a rule that stopped everything would fail here too.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cruise, type ICruiseResult, type IForbiddenRuleType } from "dependency-cruiser";
import { afterAll, describe, expect, it } from "vitest";

/**
 * An ES module has no `require` of its own, and the rules are a CommonJS file; this one resolves
 * paths relative to this test file, whatever directory the run starts in.
 */
const require = createRequire(import.meta.url);
/**
 * The cast names just the parts used below and is not checked at run time, so a renamed option in
 * the rules file would reach the cruise as undefined.
 */
const config = require("../../.dependency-cruiser.cjs") as {
  forbidden: IForbiddenRuleType[];
  options: { tsPreCompilationDeps: boolean; enhancedResolveOptions: object };
};

/**
 * Maps a file's path, relative to the planted root and written with forward slashes, to its source
 * text.
 */
type Tree = Readonly<Record<string, string>>;

/**
 * Made once when the module loads and shared by the cases; each tree gets a numbered folder inside
 * it, and the whole directory goes after the last test.
 */
const scratch = mkdtempSync(join(tmpdir(), "import-rules-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let trees = 0;

/** The names of the rules the planted tree breaks, each once. */
async function brokenRules(tree: Tree): Promise<string[]> {
  // The number is taken before the first await, so calls that overlap still plant in different
  // folders and no tree sees the files of another.
  const root = join(scratch, String(trees++));
  for (const [path, text] of Object.entries(tree)) {
    // With `recursive`, missing parents are created and an existing folder is no error, which
    // matters when two files of a tree share one.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // The cruise starts from the top folders, each named once: `server/app.ts` and
  // `src/app/routes.tsx` give `server` and `src`. Files that nothing imports are therefore visited
  // too.
  const tops = [...new Set(Object.keys(tree).map((path) => path.split("/")[0]))];
  // Without `validate` the rules would not be applied and no violation reported. The two resolver
  // settings come from the real configuration, so planted imports are followed as the repository's
  // are; its other options are not passed on.
  const { output } = await cruise(tops, {
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
    tsPreCompilationDeps: config.options.tsPreCompilationDeps,
    enhancedResolveOptions: config.options.enhancedResolveOptions,
  });
  // No output type is requested, so the output is the result object and not a formatted string.
  const result = output as ICruiseResult;
  // One rule can be broken by several imports; the set keeps its name once, and sorting makes the
  // list independent of the order of the cruise.
  return [...new Set(result.summary.violations.map((violation) => violation.rule.name))].sort();
}

const exported = (name: string): string => `export const ${name} = 1;\n`;
/**
 * The module exports `w`, not `v`, so in a chain of these the next one asks for a name that is
 * absent. That does no harm: nothing is compiled or run, and the cruise follows paths, not names.
 */
const importing = (from: string): string => `import { v } from "${from}";\nexport const w = v;\n`;

/** The ZIP reader and the Node file store, as they stand: each needs a Node module. */
const NODE_PARTS: Tree = {
  "src/pulse/zip_reader.ts": `import { inflateRawSync } from "node:zlib";\nexport const v = inflateRawSync;\n`,
  "src/pulse/capture_analysis.ts": importing("./zip_reader.ts"),
  "src/platform/node/node_file_store.ts": `import { readFile } from "node:fs/promises";\nexport const v = readFile;\n`,
};

describe("the import rules", () => {
  // Each tree plants both ends of its import, so the path resolves to a real file that a rule can
  // match.
  it.each<[label: string, rule: string, tree: Tree]>([
    [
      "a controller importing a view",
      "controllers-draw-nothing",
      {
        "src/nadi_flow/controller/live_nadi/live_nadi_bloc.ts": importing("../../view/live_chart.tsx"),
        "src/nadi_flow/view/live_chart.tsx": exported("v"),
      },
    ],
    [
      "the service importing the app",
      "service-uses-the-node-side",
      { "server/app.ts": importing("../src/app/routes.tsx"), "src/app/routes.tsx": exported("v") },
    ],
    [
      "the service importing a view",
      "service-uses-the-node-side",
      {
        "server/capture_report.ts": importing("../src/nadi_flow/view/live_chart.tsx"),
        "src/nadi_flow/view/live_chart.tsx": exported("v"),
      },
    ],
    [
      "the tool importing a screen's controller",
      "tool-uses-the-node-side",
      {
        "src/cli/commands/upload.ts": importing("../../nadi_flow/controller/live_nadi/live_nadi_bloc.ts"),
        "src/nadi_flow/controller/live_nadi/live_nadi_bloc.ts": exported("v"),
      },
    ],
    [
      "the app importing the tool",
      "tool-stands-alone",
      { "src/app/my_app.tsx": importing("../cli/nadi.ts"), "src/cli/nadi.ts": exported("v") },
    ],
    [
      "the outbox importing the data file's writer",
      "first-load-stays-light",
      {
        "src/nadi_flow/controller/outbox/outbox_sending.ts": importing("../../../pulse/capture_file.ts"),
        "src/pulse/capture_file.ts": exported("v"),
      },
    ],
    [
      "the outbox reaching the data file's writer through the upload",
      "first-load-stays-light",
      {
        "src/nadi_flow/controller/outbox/outbox_sending.ts": importing("../../../pulse/upload.ts"),
        "src/pulse/upload.ts": importing("./capture_file.ts"),
        "src/pulse/capture_file.ts": exported("v"),
      },
    ],
    [
      "the wire contract importing a helper",
      "device-and-lib-stand-apart",
      { "src/device/bytes.ts": importing("../lib/join_bytes.ts"), "src/lib/join_bytes.ts": exported("v") },
    ],
    [
      "a helper importing the wire contract",
      "device-and-lib-stand-apart",
      { "src/lib/join_bytes.ts": importing("../device/bytes.ts"), "src/device/bytes.ts": exported("v") },
    ],
    [
      "the page reaching the ZIP reader's Node path",
      "page-loads-no-node",
      { ...NODE_PARTS, "src/app/main.tsx": importing("../pulse/capture_analysis.ts") },
    ],
    [
      "a worker of the page loading the Node file store late",
      "page-loads-no-node",
      {
        ...NODE_PARTS,
        "src/app/main.tsx": exported("v"),
        "src/nadi_flow/view/chart_worker.ts": `export const w = import("../../platform/node/node_file_store.ts");\n`,
      },
    ],
    [
      "the capture's core importing a dialog",
      "pulse-draws-nothing",
      { "src/pulse/upload.ts": importing("../popup/loader.tsx"), "src/popup/loader.tsx": exported("v") },
    ],
    [
      "the capture's core importing a screen",
      "layer-pulse",
      {
        "src/pulse/upload.ts": importing("../nadi_flow/controller/outbox/capture_outbox.ts"),
        "src/nadi_flow/controller/outbox/capture_outbox.ts": exported("v"),
      },
    ],
  ])("stop %s", async (_label, rule, tree) => {
    // Other rules may be broken by the same tree; the case needs just its own among the names.
    expect(await brokenRules(tree)).toContain(rule);
  });

  it("let the service and the tool use the capture's core, the ground and the Node adapters", async () => {
    // Node modules are present here but reached from `server` and `src/cli` alone. The page gets
    // to `capture_file.ts` through a late `import()`, whereas the outbox cases above reach it by
    // static imports and are stopped.
    const broken = await brokenRules({
      ...NODE_PARTS,
      "server/main.ts": importing("../src/pulse/capture_plot.ts"),
      "src/pulse/capture_plot.ts": `import "./capture_analysis.ts";\n${importing("../lib/markup_text.ts")}`,
      "src/lib/markup_text.ts": exported("v"),
      "src/cli/nadi.ts": `import "../pulse/upload.ts";\n${importing("../platform/node/node_file_store.ts")}`,
      "src/pulse/upload.ts": `import "../core/http/limited_fetch.ts";\n${importing("../device/bytes.ts")}`,
      "src/core/http/limited_fetch.ts": exported("x"),
      "src/device/bytes.ts": exported("v"),
      "src/app/main.tsx": `import "../nadi_flow/controller/outbox/outbox_sending.ts";\nexport const m = import("../pulse/capture_file.ts");\n`,
      "src/nadi_flow/controller/outbox/outbox_sending.ts": importing("../../../pulse/upload.ts"),
      "src/pulse/capture_file.ts": exported("v"),
    });
    // Comparing with an empty list, not a count, makes a failure show the names of the rules
    // broken.
    expect(broken).toEqual([]);
  });
});
