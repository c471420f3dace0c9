/**
 * The waits a practitioner feels, beside the live screen's figures: the cold start, the stop to the answer, and
 * the main thread's share while a capture streams. Its own servers: the stop's capture is judged at its own
 * sample rate, and the empty page is served beside the app the same way.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { serveApp } from "../scripts/serve_app.ts";
import { createServiceApp, DEMO_DEVICES, DEMO_USER } from "../server/app.ts";
import { demoDeepLink } from "../server/demo_link.ts";
import { benchColdStart, CONNECTED_TEXT } from "./ui_cold_start.ts";
import { benchMainThread } from "./ui_main_thread.ts";
import { type Report, runsPart } from "./ui_shared.ts";
import { benchStopAnswer, STOP_SAMPLE_RATE } from "./ui_stop_answer.ts";

const EMPTY_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Empty</title></head><body><p>${CONNECTED_TEXT}</p></body></html>\n`;

export async function benchFeltWaits(
  report: Report,
  browser: Browser,
  outDir: string,
  work: string,
): Promise<void> {
  const emptyDir = join(work, "empty");
  await mkdir(emptyDir, { recursive: true });
  await writeFile(join(emptyDir, "index.html"), EMPTY_PAGE);
  const service = createServiceApp({
    dataDir: join(work, "felt-service"),
    allowedOrigins: ["*"],
    log: () => {},
    // The judge's windows are sized for the device's usual 500 samples/s and turn most 1000-samples/s windows
    // down; the bench times the stop and wants the success answer, whatever share of the signal is usable.
    analysis: { sampleRate: STOP_SAMPLE_RATE, minUsableShare: 0 },
  });
  const running = await service.listen(0, "127.0.0.1");
  const config = () => ({ serviceBaseUrl: running.url, adapters: "demo" });
  const app = await serveApp({ root: outDir, host: "127.0.0.1", port: 0, config });
  const empty = await serveApp({ root: emptyDir, host: "127.0.0.1", port: 0, config });
  try {
    const link = demoDeepLink(`${app.url}/`, DEMO_USER, DEMO_DEVICES[0]);
    if (runsPart("cold")) await benchColdStart(report, browser, link, `${empty.url}/`);
    if (runsPart("stop")) await benchStopAnswer(report, browser, app.url, service);
    if (runsPart("share")) await benchMainThread(report, browser, app.url);
  } finally {
    await Promise.all([app.close(), empty.close(), running.close()]);
  }
}
