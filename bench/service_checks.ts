/**
 * How long a user check waits while the local service judges eight three-minute captures at once. Judged on the
 * service's own thread, eight captures hold it for about half a second in all and a check waits up to a
 * capture's 60 ms or more; the worker threads keep it to a few milliseconds. The first checks share the one
 * process with the uploads' bodies being sent and read, hence the 90th percentile beside the median.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServiceApp, DEMO_USER } from "../server/app.ts";
import { checksWhileUploading } from "../test/support/capture_uploads.ts";

type Report = (label: string, value: number, unit: string, target?: { max?: number; min?: number }) => void;

export default async function run(report: Report): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "nadi-bench-service-"));
  const service = await createServiceApp({ dataDir, log: () => {} }).listen(0);
  const id = { "user-id": DEMO_USER.userId, "auth-token": DEMO_USER.authToken };
  const timedCheck = async () => {
    const started = performance.now();
    const r = await fetch(`${service.url}/external/validateExternalUser`, { method: "POST", headers: id });
    await r.text();
    return performance.now() - started;
  };
  try {
    await timedCheck();
    const { during } = await checksWhileUploading(service.url, id, 8, timedCheck);
    const sorted = [...during].sort((a, b) => a - b);
    report("check while 8 uploads are judged, median", sorted[Math.floor(sorted.length / 2)], "ms", {
      max: 10,
    });
    report("check while 8 uploads are judged, p90", sorted[Math.floor(sorted.length * 0.9)], "ms", {
      max: 25,
    });
    report("check while 8 uploads are judged, worst", sorted[sorted.length - 1], "ms");
  } finally {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
