/**
 * `npm start`: builds the app with Vite, serves it on 127.0.0.1, starts the local analysis service in this
 * process, selects the simulated device, and prints the deep link that opens a ready-made demo visit.
 *
 *   --port N          app port (env SY_PORT; default 5173)
 *   --service-port N  port of the local service (env SY_SERVICE_PORT; default 8787)
 *   --service URL     use this analysis service instead of starting one (env SY_SERVICE_BASE_URL)
 *   --scenario NAME   simulated device behaviour (env SY_SCENARIO; default good)
 *   --replay FILE     the simulated device plays back this capture (archive or data file) instead of a pulse
 *   --rate R          samples per second per channel the replay streams at (default 500)
 *   --real            real adapters instead of the simulated device (env SY_ADAPTERS=real)
 *   --no-build        serve the existing dist/ as it is
 */

import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { adminLink } from "../server/admin_page.ts";
import { createServiceApp, DEMO_DEVICES, DEMO_USER } from "../server/app.ts";
import { demoDeepLink } from "../server/demo_link.ts";
import { errorText } from "../src/lib/error_text.ts";
import { validateServiceBaseUrl } from "../src/lib/service_base_url.ts";
import {
  DEMO_DEVICE_NAME,
  isSimulationScenario,
  SIMULATION_SCENARIOS,
  type SimulationScenario,
} from "../src/platform/simulated/simulation_options.ts";
import { loadReplay, type Replay } from "./replay.ts";
import { serveApp } from "./serve_app.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const HOST = "127.0.0.1";

export interface StartOptions {
  readonly port: number;
  readonly servicePort: number;
  readonly serviceBaseUrl: string | null;
  readonly scenario: SimulationScenario;
  readonly adapters: "demo" | "real";
  readonly build: boolean;
  readonly replay: string | null;
  readonly rate: number | null;
}

function portOf(text: string, what: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${what} must be a port number 0 to 65535`);
  return port;
}

/** Options win over the environment, which wins over the defaults. */
export function parseStartOptions(argv: readonly string[], env: NodeJS.ProcessEnv): StartOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--real" || arg === "--no-build") flags.add(arg);
    else if (
      ["--port", "--service-port", "--service", "--scenario", "--replay", "--rate"].includes(arg) &&
      argv[i + 1] !== undefined
    ) {
      values.set(arg, argv[++i]);
    } else throw new Error(`unknown or incomplete option "${arg}"`);
  }
  const scenario = values.get("--scenario") ?? env.SY_SCENARIO ?? "good";
  if (!isSimulationScenario(scenario)) {
    throw new Error(`unknown scenario "${scenario}"; one of ${SIMULATION_SCENARIOS.join(", ")}`);
  }
  const adapters = flags.has("--real") ? "real" : (env.SY_ADAPTERS ?? "demo");
  if (adapters !== "demo" && adapters !== "real") throw new Error(`SY_ADAPTERS must be "demo" or "real"`);
  const service = values.get("--service") ?? env.SY_SERVICE_BASE_URL;
  const replay = values.get("--replay") ?? null;
  const rateText = values.get("--rate");
  if (rateText !== undefined && replay === null) throw new Error("--rate is the rate of a --replay");
  const rate = rateText === undefined ? null : Number(rateText);
  if (rate !== null && (!Number.isInteger(rate) || rate <= 0 || rate > 100_000)) {
    throw new Error("--rate must be a whole number of samples per second from 1 to 100000");
  }
  if (replay !== null && adapters === "real")
    throw new Error("--replay plays through the simulated device, not --real");
  return {
    port: portOf(values.get("--port") ?? env.SY_PORT ?? "5173", "--port"),
    servicePort: portOf(values.get("--service-port") ?? env.SY_SERVICE_PORT ?? "8787", "--service-port"),
    serviceBaseUrl: service ? validateServiceBaseUrl(service) : null,
    scenario,
    adapters,
    build: !flags.has("--no-build"),
    replay,
    rate,
  };
}

async function main(): Promise<void> {
  const options = parseStartOptions(process.argv.slice(2), process.env);
  const dist = join(ROOT, "dist");
  if (options.build) {
    await build({ root: ROOT, configFile: join(ROOT, "vite.config.ts"), logLevel: "warn" });
  } else if (!existsSync(join(dist, "index.html"))) {
    throw new Error("dist/ holds no build; run without --no-build");
  }

  // Read before anything starts, so a file that is no capture costs no build.
  const replay: Replay | null =
    options.replay === null ? null : await loadReplay(options.replay, options.rate);
  let serviceBaseUrl = options.serviceBaseUrl ?? "";
  const app = await serveApp({
    root: dist,
    host: HOST,
    port: options.port,
    config: () => ({
      serviceBaseUrl,
      adapters: options.adapters,
      simulation: { scenario: options.scenario, deviceName: DEMO_DEVICE_NAME, ...replay?.simulation },
    }),
  });
  const appUrl = `${app.url}/`;

  let closeService: () => Promise<void> = async () => {};
  let admin: string | null = null;
  if (options.serviceBaseUrl === null) {
    // A fresh token per start: the admin link printed below is the only way to it.
    const adminToken = randomBytes(24).toString("base64url");
    const service = createServiceApp({
      dataDir: join(ROOT, ".service-data"),
      devices: [...DEMO_DEVICES],
      allowedOrigins: [new URL(app.url).origin],
      adminToken,
      // The service judges the capture at the rate the device streams it.
      ...(replay ? { analysis: { sampleRate: replay.simulation.sampleRate } } : {}),
    });
    const running = await service.listen(options.servicePort, HOST);
    serviceBaseUrl = running.url.replace(/\/+$/, "");
    closeService = () => running.close();
    admin = adminLink(serviceBaseUrl, adminToken);
    console.log(`Analysis service  ${serviceBaseUrl}  (local, demo user "${DEMO_USER.userId}")`);
  } else {
    console.log(`Analysis service  ${serviceBaseUrl}`);
  }
  console.log(`App               ${appUrl}`);
  console.log(
    options.adapters === "real"
      ? "Device            real adapters"
      : replay !== null
        ? `Device            simulated "${DEMO_DEVICE_NAME}", replaying ${options.replay}: ${replay.samples} samples, ` +
          `${replay.seconds.toFixed(1)} s at ${replay.simulation.sampleRate}/s (stop the capture before it ends)`
        : `Device            simulated "${DEMO_DEVICE_NAME}", scenario "${options.scenario}"`,
  );
  console.log("\nOpen this link in Chromium to run the demo visit:\n");
  console.log(`  ${demoDeepLink(appUrl, DEMO_USER, DEMO_DEVICE_NAME)}\n`);
  if (admin !== null)
    console.log(`The stored captures (admin page; the link holds its token):\n\n  ${admin}\n`);
  console.log("Press Ctrl+C to stop.");

  const stop = () => {
    void Promise.all([app.close(), closeService()]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`start: ${errorText(error)}`);
  process.exitCode = 1;
});
