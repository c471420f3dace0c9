/**
 * The app as the browser benches run it: built into a scratch folder and served with the demo adapters beside a
 * fresh analysis service on free ports, so that what a bench times is this checkout's build and nothing else.
 */
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { serveApp } from "../scripts/serve_app.ts";
import { createServiceApp } from "../server/app.ts";

export const REPO = resolve(fileURLToPath(new URL("..", import.meta.url)));

export interface BenchApp {
  readonly outDir: string;
  readonly appUrl: string;
}

/**
 * Builds the app into `work/dist` and serves it beside a service of its own; each server started is added to
 * `closers`, which the caller runs in reverse whatever happens.
 */
export async function serveBenchApp(
  work: string,
  closers: Array<() => Promise<void>>,
  options: { readonly minify?: boolean; readonly manifest?: boolean } = {},
): Promise<BenchApp> {
  const outDir = join(work, "dist");
  await build({ root: REPO, logLevel: "error", build: { outDir, emptyOutDir: true, ...options } });
  const service = await createServiceApp({
    dataDir: join(work, "service"),
    allowedOrigins: ["*"],
    log: () => {},
  }).listen(0, "127.0.0.1");
  closers.push(() => service.close());
  const app = await serveApp({
    root: outDir,
    host: "127.0.0.1",
    port: 0,
    config: () => ({ serviceBaseUrl: service.url, adapters: "demo" }),
  });
  closers.push(() => app.close());
  return { outDir, appUrl: app.url };
}
