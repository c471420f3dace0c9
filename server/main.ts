/**
 * `npm run service`: the local analysis service.
 *
 *   --port N            default 8787
 *   --host ADDRESS      default 127.0.0.1
 *   --host-name A,B     further Host names to answer to (besides loopback names and --host), e.g. the LAN
 *                       name phones use when --host is 0.0.0.0
 *   --data-dir DIR      default ./.service-data (DIR/captures/, and DIR/idempotency/ for keyed uploads)
 *   --app-url URL       where the app is served, for the demo link and CORS (default http://127.0.0.1:5173/)
 *   --devices A,B       registered device numbers (default SY-0001)
 *   --users FILE        JSON [{"userId":…,"authToken":…}] instead of the demo user
 *   --allow-origin A,B  further web origins allowed to call the service ("*" for any)
 *   --sample-rate N     samples per second per channel (default 500)
 *   --admin-token T     the token the loopback-only /__admin/ routes ask for (env SY_ADMIN_TOKEN); without
 *                       one they are off
 *   --no-admin          switch the /__admin/ routes off, token or not
 *   --user-quota-mb N   the most each user's stored captures may take (default 1024)
 *   --free-floor-mb N   the least free disk space a new capture must leave (default 1024)
 *   --upload-memory-mb N  the most upload bytes held in memory at once, over all uploads (default 128)
 */

import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { errorText } from "../src/lib/error_text.ts";
import { createServiceApp, DEFAULT_ORIGINS, DEMO_DEVICES, DEMO_USER } from "./app.ts";
import { demoDeepLink } from "./demo_link.ts";
import type { ServiceUser } from "./identity.ts";

const VALUE_OPTIONS = [
  "port",
  "host",
  "host-name",
  "data-dir",
  "app-url",
  "devices",
  "users",
  "allow-origin",
  "sample-rate",
  "admin-token",
  "user-quota-mb",
  "free-floor-mb",
  "upload-memory-mb",
];

function parseArgs(argv: readonly string[]): { values: Map<string, string>; admin: boolean } {
  const values = new Map<string, string>();
  let admin = true;
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i].replace(/^--/, "");
    if (argv[i] === "--no-admin") admin = false;
    else if (argv[i].startsWith("--") && VALUE_OPTIONS.includes(name) && argv[i + 1] !== undefined) {
      values.set(name, argv[++i]);
    } else throw new Error(`unknown or incomplete option "${argv[i]}"`);
  }
  return { values, admin };
}

async function loadUsers(file: string): Promise<ServiceUser[]> {
  const list: unknown = JSON.parse(await readFile(file, "utf8"));
  const ok =
    Array.isArray(list) &&
    list.length > 0 &&
    list.every(
      (u: unknown) =>
        typeof u === "object" &&
        u !== null &&
        typeof (u as ServiceUser).userId === "string" &&
        typeof (u as ServiceUser).authToken === "string",
    );
  if (!ok) throw new Error(`${file} must hold a non-empty JSON array of {"userId","authToken"}`);
  return list as ServiceUser[];
}

const list = (text: string | undefined): string[] | undefined =>
  text
    ?.split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");

async function main(): Promise<void> {
  const { values, admin } = parseArgs(process.argv.slice(2));
  const port = Number(values.get("port") ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be 0 to 65535");
  const host = values.get("host") ?? "127.0.0.1";
  const dataDir = resolve(values.get("data-dir") ?? ".service-data");
  const appUrl = values.get("app-url") ?? "http://127.0.0.1:5173/";
  const appOrigin = new URL(appUrl).origin;
  const usersFile = values.get("users");
  const users = usersFile === undefined ? [DEMO_USER] : await loadUsers(usersFile);
  const devices = list(values.get("devices")) ?? [...DEMO_DEVICES];
  const sampleRate = Number(values.get("sample-rate") ?? 500);
  if (!(sampleRate > 0)) throw new Error("--sample-rate must be a positive number");

  const megabytes = (name: string): number | undefined => {
    const text = values.get(name);
    if (text === undefined) return undefined;
    const n = Number(text);
    if (!(n >= 0) || !Number.isFinite(n)) throw new Error(`--${name} must be a number of megabytes`);
    return Math.round(n * 1024 * 1024);
  };
  const quotaBytes = megabytes("user-quota-mb");
  const freeFloorBytes = megabytes("free-floor-mb");
  const uploadMemoryBytes = megabytes("upload-memory-mb");
  const app = createServiceApp({
    dataDir,
    users,
    devices,
    allowedOrigins: [appOrigin, ...DEFAULT_ORIGINS, ...(list(values.get("allow-origin")) ?? [])],
    analysis: { sampleRate },
    hostNames: list(values.get("host-name")) ?? [],
    uploadMemoryBytes,
    storage: {
      ...(quotaBytes === undefined ? {} : { quotaBytes }),
      ...(freeFloorBytes === undefined ? {} : { freeFloorBytes }),
    },
    adminToken: admin ? (values.get("admin-token") ?? process.env.SY_ADMIN_TOKEN) : undefined,
  });
  const running = await app.listen(port, host);
  console.log(`Analysis service at ${running.url}  (captures in ${dataDir})`);
  console.log(`Registered devices: ${devices.join(", ")}   demo device: ${devices[0]}`);
  if (usersFile === undefined) {
    console.log(`Demo link (user ${DEMO_USER.userId}):`);
    console.log(`  ${demoDeepLink(appUrl, DEMO_USER, devices[0])}`);
  } else {
    // Configured tokens are real secrets: the link shows where the token goes, not the token.
    const link = demoDeepLink(appUrl, { userId: users[0].userId, authToken: "TOKEN" }, devices[0]);
    console.log(`Link template (put the user's token in place of TOKEN):\n  ${link}`);
  }
  // The token itself is the operator's and is not printed: the page asks for it, or takes it from the link's
  // fragment.
  console.log(
    admin && (values.has("admin-token") || process.env.SY_ADMIN_TOKEN !== undefined)
      ? `Admin page: ${running.url}/__admin/#token=<the admin token>`
      : "Admin routes off (no --admin-token)",
  );
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(`service: ${errorText(error)}`);
  process.exitCode = 1;
});
