export {};

/**
 * `npm run bench`: runs every benchmark module and prints one table of figures with their targets.
 * Benchmarks only report; a missed target is marked, never turned into a failing exit code.
 */
type Target = { max?: number; min?: number };
type Row = { label: string; value: number; unit: string; target?: Target };

const modules = [
  "decode",
  "judge",
  "capture_file",
  "inspect",
  "memory",
  "service_checks",
  "upload_flood",
] as const;

const rows: Row[] = [];
const report = (label: string, value: number, unit: string, target?: Target) => {
  rows.push({ label, value, unit, target });
};

for (const name of modules) {
  const mod = (await import(`./${name}.ts`)) as { default: (r: typeof report) => Promise<void> };
  await mod.default(report);
}

const fmt = (v: number) =>
  Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 1 ? v.toFixed(2) : v.toFixed(4);
const width = Math.max(...rows.map((r) => r.label.length));
console.log(`node ${process.version}, ${process.platform}/${process.arch}\n`);
for (const r of rows) {
  const t = r.target;
  const met = !t || ((t.max === undefined || r.value <= t.max) && (t.min === undefined || r.value >= t.min));
  const goal = t ? (t.max !== undefined ? `<= ${t.max}` : `>= ${t.min}`) : "";
  console.log(
    `${r.label.padEnd(width)}  ${fmt(r.value).padStart(10)} ${r.unit.padEnd(6)} ${goal.padEnd(10)} ${t ? (met ? "ok" : "MISSED") : ""}`,
  );
}
