/**
 * Writes the two files a clinic's web host serves so that its https links open this app and no other:
 * `.well-known/assetlinks.json` (Android App Links: the package and the release signing certificate's SHA-256) and
 * `.well-known/apple-app-site-association` (iOS Universal Links: team and bundle id).
 *
 *   KEYSTORE_PASSWORD=… npx tsx scripts/domain_files.ts --keystore release.jks --alias upload --team ABCDE12345 \
 *     [--out DIR]
 *
 * The certificate's fingerprint is read with the JDK's keytool from the keystore the release is signed with. The
 * keystore's password is handed to keytool through the environment (`-storepass:env`), never on a command line
 * that other users of the machine can list. Package name and bundle id are the app id of capacitor.config.ts, which
 * both native projects use.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import config from "../capacitor.config.ts";

export const PASSWORD_VARIABLE = "KEYSTORE_PASSWORD";

/** Apple's team identifiers are ten upper-case letters and digits. */
const TEAM_ID = /^[A-Z0-9]{10}$/;
const FINGERPRINT = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;

export interface DomainFileSettings {
  readonly appId: string;
  readonly teamId: string;
  readonly certificateSha256: string;
}

/** The SHA-256 fingerprint keytool prints for the key entry `alias` of `keystore`. */
export function certificateSha256(
  keystore: string,
  alias: string,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (!env[PASSWORD_VARIABLE]) throw new Error(`set ${PASSWORD_VARIABLE} to the keystore's password`);
  const listing = execFileSync(
    "keytool",
    [
      "-J-Duser.language=en",
      "-list",
      "-v",
      "-keystore",
      keystore,
      "-alias",
      alias,
      "-storepass:env",
      PASSWORD_VARIABLE,
    ],
    { env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
  );
  const line = listing.split("\n").find((l) => l.trim().startsWith("SHA256:"));
  const fingerprint = line?.trim().slice("SHA256:".length).trim().toUpperCase() ?? "";
  if (!FINGERPRINT.test(fingerprint)) throw new Error(`keytool printed no SHA-256 fingerprint for ${alias}`);
  return fingerprint;
}

export function assetLinks(settings: DomainFileSettings): unknown {
  if (!FINGERPRINT.test(settings.certificateSha256)) throw new Error("not a SHA-256 fingerprint");
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: settings.appId,
        sha256_cert_fingerprints: [settings.certificateSha256],
      },
    },
  ];
}

export function appleAppSiteAssociation(settings: DomainFileSettings): unknown {
  if (!TEAM_ID.test(settings.teamId)) throw new Error(`the team id must be ten letters and digits`);
  return {
    applinks: {
      details: [{ appIDs: [`${settings.teamId}.${settings.appId}`], components: [{ "/": "*" }] }],
    },
  };
}

/** Writes both files under `outDir/.well-known/` and gives their paths. */
export function writeDomainFiles(outDir: string, settings: DomainFileSettings): string[] {
  // Both are built before anything is written, so a refused setting leaves no half of the pair behind.
  const files: Array<[string, unknown]> = [
    ["assetlinks.json", assetLinks(settings)],
    // Served as application/json, under this name without an extension.
    ["apple-app-site-association", appleAppSiteAssociation(settings)],
  ];
  const dir = join(outDir, ".well-known");
  mkdirSync(dir, { recursive: true });
  return files.map(([name, body]) => {
    const path = join(dir, name);
    writeFileSync(path, `${JSON.stringify(body, null, 2)}\n`);
    return path;
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      keystore: { type: "string" },
      alias: { type: "string" },
      team: { type: "string" },
      out: { type: "string", default: "domain-files" },
    },
  });
  if (!values.keystore || !values.alias || !values.team) {
    console.error("usage: domain_files.ts --keystore FILE --alias NAME --team TEAMID [--out DIR]");
    process.exit(2);
  }
  try {
    const written = writeDomainFiles(values.out, {
      appId: config.appId,
      teamId: values.team,
      certificateSha256: certificateSha256(values.keystore, values.alias),
    });
    for (const path of written) console.log(`wrote ${path}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message.split("\n")[0] : String(error));
    process.exit(1);
  }
}
