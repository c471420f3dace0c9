/** What a property or fault run reports: enough to print the table and to replay a failure. */
import fc from "fast-check";

export interface RunReport {
  readonly name: string;
  readonly cases: number;
  readonly failed: boolean;
  readonly seed: number;
  /** fast-check's replay path of the shrunk case. */
  readonly path?: string;
  readonly counterexample?: string;
  readonly error?: string;
  /** For fault runs: what happened, in a few words. */
  readonly outcome?: string;
}

export interface PropertyCheck {
  readonly name: string;
  run(numRuns: number, seed: number): Promise<RunReport>;
}

function clip(text: string, max = 600): string {
  return text.length > max ? `${text.slice(0, max)}… (${text.length} chars)` : text;
}

/** Runs a fast-check property and turns its details into a report (never throws). */
export async function checkProperty<Ts extends [unknown, ...unknown[]]>(
  name: string,
  property: fc.IAsyncPropertyWithHooks<Ts> | fc.IPropertyWithHooks<Ts>,
  numRuns: number,
  seed: number,
): Promise<RunReport> {
  const details = await fc.check(property as fc.IAsyncProperty<Ts>, { numRuns, seed, endOnFailure: false });
  if (!details.failed) return { name, cases: details.numRuns, failed: false, seed };
  return {
    name,
    cases: details.numRuns,
    failed: true,
    seed: details.seed,
    path: details.counterexamplePath ?? undefined,
    counterexample: details.counterexample === null ? undefined : clip(fc.stringify(details.counterexample)),
    error: details.errorInstance === null ? undefined : clip(String(details.errorInstance)),
  };
}

/** One line that tells how to replay a failure. */
export function describeFailure(r: RunReport): string {
  if (!r.failed) return `${r.name}: ${r.cases} cases passed (seed ${r.seed})`;
  return [
    `${r.name} failed after ${r.cases} cases`,
    `  replay: { seed: ${r.seed}, path: "${r.path ?? ""}" }`,
    `  shrunk case: ${r.counterexample ?? "(none)"}`,
    `  error: ${r.error ?? r.outcome ?? "(none)"}`,
  ].join("\n");
}

/** The seed of the short runs: fixed, so `npm test` is deterministic; RELIABILITY_SEED replays another. */
export function testSeed(): number {
  const fromEnv = Number(process.env.RELIABILITY_SEED);
  return Number.isInteger(fromEnv) ? fromEnv : 0x5eed;
}
