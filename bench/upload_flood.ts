/**
 * The local service's memory under 400 uploads of the largest accepted size at once, each an archive padded
 * with megabytes in an entry the service never reads, sent from 16 loopback addresses (under the per-peer cap).
 * The service runs as a process of its own, so that its peak resident memory (the kernel's high-water mark) is
 * its own and not the senders'; every upload shares one body buffer on the sending side. A user check runs
 * beside the flood, every 20 ms, and the data dir is measured afterwards.
 *
 *   npx tsx bench/upload_flood.ts        (also part of `npm run bench`; BENCH_UPLOAD_MEMORY_MB=N sets the bound)
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_USER } from "../server/app.ts";
import { readArchive } from "../src/pulse/capture_analysis.ts";
import { DATA_FILE_NAME } from "../src/pulse/capture_file.ts";
import { encodeMultipart } from "../src/pulse/upload.ts";
import { archiveOf } from "../test/support/capture_uploads.ts";
import { zipOf } from "../test/support/zip_layouts.ts";

type Report = (label: string, value: number, unit: string, target?: { max?: number; min?: number }) => void;

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const UPLOADS = 400;
const MAX_UPLOAD = 8 * 1024 * 1024;
const MIB = 1024 * 1024;

/** A kernel memory figure of a process, in bytes ("VmRSS", "VmHWM"). */
async function memoryOf(pid: number, field: string): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
}

async function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(ROOT, "server/main.ts"),
      "--port",
      "0",
      "--data-dir",
      dataDir,
      ...(process.env.BENCH_UPLOAD_MEMORY_MB
        ? ["--upload-memory-mb", process.env.BENCH_UPLOAD_MEMORY_MB]
        : []),
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((done, fail) => {
    let text = "";
    child.stdout?.on("data", (d: Buffer) => {
      text += d.toString();
      const found = /Analysis service at (http:\/\/\S+)/.exec(text);
      if (found) done(found[1]);
    });
    child.once("exit", (code) => fail(new Error(`the service stopped (${code})`)));
  });
  child.stdout?.resume();
  return { child, url };
}

/** One POST of `body` from `from`; its status, or the error that ended it. */
function post(url: string, path: string, headers: Record<string, string>, body: Buffer, from?: string) {
  return new Promise<string>((done) => {
    const target = new URL(path, url);
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: "POST",
        localAddress: from,
        headers: { ...headers, "content-length": String(body.length) },
      },
      (res) => {
        let text = "";
        res.on("data", (d) => {
          text += d;
        });
        res.on("end", () => {
          const code = /"status_code":"(\w+)"/.exec(text)?.[1] ?? "-";
          done(`${res.statusCode} ${code}`);
        });
        res.on("error", () => done(`${res.statusCode} cut`));
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => done(error.code ?? "error"));
    req.end(body);
  });
}

async function folderBytes(path: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(path, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}

export default async function run(report: Report): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "nadi-bench-flood-"));
  const { child, url } = await startService(dataDir);
  const pid = child.pid ?? 0;
  try {
    // The data file of a three-minute capture, and padding up to the largest accepted upload that does not
    // compress (the reader never looks at it).
    const capture = archiveOf(180, 1);
    const dataFile = readArchive(capture, 1 << 26);
    if (typeof dataFile === "string") throw new Error(dataFile);
    const padding = randomBytes(MAX_UPLOAD - capture.length - 64 * 1024);
    const padded = zipOf([
      [DATA_FILE_NAME, dataFile],
      ["padding.bin", padding],
    ]);
    const id = { "user-id": DEMO_USER.userId, "auth-token": DEMO_USER.authToken };
    const check = async () => {
      const started = performance.now();
      await post(url, "/external/validateExternalUser", id, Buffer.alloc(0));
      return performance.now() - started;
    };
    await check();
    report("service RSS before the floods", (await memoryOf(pid, "VmRSS")) / MIB, "MiB");

    /** 400 uploads of `archive` at once, a check every 20 ms beside them; the peak memory is this flood's. */
    const flood = async (label: string, archive: Uint8Array) => {
      // Resets the kernel's high-water mark of the service's resident memory to what it holds now.
      await writeFile(`/proc/${pid}/clear_refs`, "5").catch(() => {});
      const { body, contentType } = encodeMultipart([["visit_id", "V-flood"]], {
        name: "file",
        fileName: "nadidata_file.zip",
        contentType: "application/octet-stream",
        bytes: archive,
      });
      const shared = Buffer.from(body);
      let flooding = true;
      const checks: number[] = [];
      const checking = (async () => {
        while (flooding) {
          checks.push(await check());
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const started = performance.now();
      const outcomes = await Promise.all(
        Array.from({ length: UPLOADS }, (_, i) =>
          post(
            url,
            "/external/nadi/analyzeNadi",
            { ...id, "content-type": contentType },
            shared,
            `127.0.0.${10 + (i % 16)}`,
          ),
        ),
      );
      const seconds = (performance.now() - started) / 1000;
      flooding = false;
      await checking;
      const counts = new Map<string, number>();
      for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
      console.log(
        `${label}: ${UPLOADS} × ${(shared.length / MIB).toFixed(2)} MiB in ${seconds.toFixed(1)} s`,
      );
      console.log(`  answers: ${[...counts].map(([k, n]) => `${n} × ${k}`).join(", ")}`);
      const sorted = [...checks].sort((x, y) => x - y);
      report(`${label}: service peak RSS`, (await memoryOf(pid, "VmHWM")) / MIB, "MiB", { max: 512 });
      report(`${label}: check beside it, median`, sorted[Math.floor(sorted.length / 2)] ?? 0, "ms");
      report(`${label}: check beside it, worst`, sorted[sorted.length - 1] ?? 0, "ms", { max: 1000 });
      return counts;
    };

    // Three floods in a row: memory a flood leaves behind would add up.
    for (const round of [1, 2, 3]) {
      const paddedCounts = await flood(`padded 8-MB uploads, flood ${round}`, padded);
      report("padded: answered 422 (archive refused)", paddedCounts.get("422 SY_3114") ?? 0, "");
      report("padded: answered 503 (memory bound reached)", paddedCounts.get("503 SY_5503") ?? 0, "");
    }
    report("padded: bytes stored", await folderBytes(join(dataDir, "captures")), "B", { max: 0 });
    report("service RSS after the three floods", (await memoryOf(pid, "VmRSS")) / MIB, "MiB");
    const realCounts = await flood("three-minute captures", capture);
    report("captures: answered 200 (stored)", realCounts.get("200 SY_3111") ?? 0, "");
    report("captures: answered 503 (memory bound reached)", realCounts.get("503 SY_5503") ?? 0, "");
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run((label, value, unit) => console.log(`${label}: ${value.toFixed(1)} ${unit}`));
}
