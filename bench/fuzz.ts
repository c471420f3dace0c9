/**
 * The long fuzz and fault campaign: every property at FUZZ_RUNS cases (10,000 by default), every named fault,
 * the local service under full load and the secret-hygiene run. Prints one table; exits 1 when anything failed.
 * FUZZ_SEED replays a campaign (the seed of each failure is printed with its replay path).
 */
import { ManualClock } from "../test/reliability/support/clock.ts";
import {
  DEVICE_FAULTS,
  deviceFaultProperty,
  runDeviceFault,
} from "../test/reliability/support/device_faults.ts";
import { multipartHeadersProperty } from "../test/reliability/support/multipart_fuzz.ts";
import {
  checkAnswersProperty,
  chunkDecoderProperty,
  deepLinkProperty,
  deepLinkWireProperty,
  judgeNonFiniteProperty,
  judgeProperty,
  uploadAnswersProperty,
  wholeCaptureProperty,
} from "../test/reliability/support/properties.ts";
import { describeFailure, type RunReport } from "../test/reliability/support/report.ts";
import { runSecretHygiene } from "../test/reliability/support/secret_hygiene.ts";
import { runServerLoad } from "../test/reliability/support/server_load.ts";
import {
  runUploadFault,
  UPLOAD_FAULTS,
  uploadFaultProperty,
} from "../test/reliability/support/upload_faults.ts";

/**
 * The default applies only when the variable is unset. The count is per property; the named faults
 * below run once each whatever it is.
 */
const runs = Number(process.env.FUZZ_RUNS ?? 10_000);
const seed = Number(process.env.FUZZ_SEED ?? 20_240_917);
/**
 * A factory, not one shared clock: the properties that take it can make a new clock whenever they
 * need one.
 */
const clock = () => new ManualClock();

interface Row {
  readonly what: string;
  readonly cases: number;
  readonly result: string;
  readonly failed: boolean;
  readonly ms: number;
}

/**
 * Both lists fill as the campaign goes and are printed only at the end. The rows are for reading,
 * while the failures alone decide the exit code.
 */
const rows: Row[] = [];
const failures: string[] = [];

/**
 * The time is rounded to whole milliseconds. An exception from the work isn't caught, so it ends
 * the campaign before the table is printed.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: Math.round(performance.now() - started) };
}

/**
 * A failed property is recorded, not thrown, so the rest of the campaign still runs and one report
 * can show several failures.
 */
async function property(r: () => Promise<RunReport>): Promise<void> {
  const { value, ms } = await timed(r);
  rows.push({
    what: value.name,
    cases: value.cases,
    result: value.failed ? "FAILED" : "passed",
    failed: value.failed,
    ms,
  });
  if (value.failed) failures.push(describeFailure(value));
}

console.log(`fuzz campaign: ${runs} cases per property, seed ${seed}`);

// The properties run one after another, each with the same seed and case count, so any one of them
// can be replayed with the seed printed above.
for (const p of [
  deepLinkProperty,
  chunkDecoderProperty,
  wholeCaptureProperty,
  judgeProperty,
  judgeNonFiniteProperty,
  checkAnswersProperty,
  deepLinkWireProperty,
  multipartHeadersProperty,
]) {
  await property(() => p.run(runs, seed));
}
// These three are built around the clock factory, so they can't sit in the list above, but they
// take the same count and seed.
await property(() => uploadAnswersProperty(clock).run(runs, seed));
await property(() => uploadFaultProperty(clock).run(runs, seed));
await property(() => deviceFaultProperty(clock).run(runs, seed));

for (const fault of UPLOAD_FAULTS) {
  // Each fault gets its own clock, uninstalled before the next one is made, so no virtual time
  // carries over between faults. The seconds in the result text are virtual, while the ms column
  // is the measured time of the run.
  const c = new ManualClock();
  const { value, ms } = await timed(() => runUploadFault(fault, c));
  c.uninstall();
  // Only violations fail a fault. The outcome and the number of attempts are shown for the reader
  // and don't decide anything here.
  const failed = value.violations.length > 0;
  rows.push({
    what: `fault: ${fault.name}`,
    cases: 1,
    result: `${value.outcome}, ${value.attempts} attempt(s), ${(value.tookMs / 1000).toFixed(1)} s virtual${failed ? ` FAILED: ${value.violations.join("; ")}` : ""}`,
    failed,
    ms,
  });
  if (failed) failures.push(`fault ${fault.name}: ${value.violations.join("; ")}`);
}
// The same pattern for the device's faults: one clock per fault, one row, and a failure only where
// violations were reported. The dialogs are listed either way.
for (const fault of DEVICE_FAULTS) {
  const c = new ManualClock();
  const { value, ms } = await timed(() => runDeviceFault(fault, c));
  c.uninstall();
  const failed = value.violations.length > 0;
  rows.push({
    what: `device: ${fault.name}`,
    cases: 1,
    result: `dialogs [${value.dialogs.join(", ")}]${failed ? ` FAILED: ${value.violations.join("; ")}` : ""}`,
    failed,
    ms,
  });
  if (failed) failures.push(`device fault ${fault.name}: ${value.violations.join("; ")}`);
}

// One load run yields two rows, one for the good uploads and one for the malformed requests. They
// share a verdict, so a violation on either side marks both as failed.
{
  const { value, ms } = await timed(() => runServerLoad(200, 1000));
  const failed = value.violations.length > 0;
  rows.push({
    what: "service load: 200 concurrent uploads",
    cases: value.goodSent,
    result: `${value.goodAnswered} answered, ${value.stored} stored once`,
    failed,
    ms,
  });
  // The time is zero here because both loads ran together and the row above already carries the
  // whole duration.
  rows.push({
    what: "service load: 1000 malformed requests",
    cases: value.badSent,
    result: `${value.bad4xx} clear 4xx, still serving: ${value.stillServing}${failed ? ` FAILED: ${value.violations.join("; ")}` : ""}`,
    failed,
    ms: 0,
  });
  // Added once for the two rows, so the failure count printed at the end can be lower than the
  // number of failed rows.
  if (failed) failures.push(`service load: ${value.violations.join("; ")}`);
}
{
  const { value, ms } = await timed(() => runSecretHygiene());
  // An empty leak list isn't enough to pass: the run must also report that it captured, or finding
  // nothing would prove nothing.
  const failed = value.leaks.length > 0 || !value.captured;
  rows.push({
    what: "secret hygiene: capture + failure paths",
    cases: value.places,
    result: failed
      ? `LEAKS: ${value.leaks.join("; ")}`
      : `token only in ${value.tokenHeaders} auth-token headers`,
    failed,
    ms,
  });
  if (failed) failures.push(`secret hygiene: ${value.leaks.join("; ")}`);
}

/**
 * The widest name sets the first column, so every row must be in the list by now. The rule below
 * adds 2 for the space on each side of the cell.
 */
const width = Math.max(...rows.map((r) => r.what.length));
console.log(`\n| ${"property / fault".padEnd(width)} | cases | result | ms |`);
console.log(`|${"-".repeat(width + 2)}|------:|--------|---:|`);
for (const r of rows)
  console.log(`| ${r.what.padEnd(width)} | ${String(r.cases).padStart(5)} | ${r.result} | ${r.ms} |`);
console.log(`\nfailures: ${failures.length}`);
for (const f of failures) console.log(f);
// Exits explicitly, so a timer or socket left open by a run can't keep the process alive, and the
// code tells a calling script whether anything failed.
process.exit(failures.length > 0 ? 1 : 0);
