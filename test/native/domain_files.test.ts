/**
 * The files the clinic's host serves for verified links, written from a throwaway keystore made here with the
 * JDK's keytool. The fingerprint is checked against the certificate itself, read apart from keytool's listing.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";
import { certificateSha256, PASSWORD_VARIABLE, writeDomainFiles } from "../../scripts/domain_files.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Created while the module loads, because the keystore below is made at that point too, before any
 * test or hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), "domain-files-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const keystore = join(dir, "release.p12");
/**
 * The password travels in an environment variable, which keytool reads through "-storepass:env",
 * so it never appears among the command's arguments.
 */
const env = { ...process.env, [PASSWORD_VARIABLE]: "throwaway-pass-1" };
// A failing keytool makes this call throw, which fails the whole file before a test can run
// against a missing keystore.
execFileSync(
  "keytool",
  [
    "-genkeypair",
    "-keystore",
    keystore,
    "-storetype",
    "PKCS12",
    "-alias",
    "upload",
    "-keyalg",
    "RSA",
    "-keysize",
    "2048",
    "-validity",
    "2",
    "-dname",
    "CN=Throwaway",
    "-storepass:env",
    PASSWORD_VARIABLE,
  ],
  { env, stdio: "ignore" },
);
/**
 * With "-rfc" keytool prints the certificate as PEM text, which Node's X509Certificate can parse.
 * The expected fingerprint is thus computed by Node from the certificate.
 */
const pem = execFileSync(
  "keytool",
  ["-exportcert", "-rfc", "-keystore", keystore, "-alias", "upload", "-storepass:env", PASSWORD_VARIABLE],
  { env, encoding: "utf8" },
);
const expectedFingerprint = new X509Certificate(pem).fingerprint256;

describe("domain files for verified links", () => {
  it("the fingerprint is the release certificate's SHA-256, read with keytool", () => {
    expect(certificateSha256(keystore, "upload", env)).toBe(expectedFingerprint);
  });

  it("assetlinks.json names the package and the certificate; the association names team and bundle id", () => {
    const out = join(dir, "site");
    const written = writeDomainFiles(out, {
      appId: config.appId,
      teamId: "ABCDE12345",
      certificateSha256: certificateSha256(keystore, "upload", env),
    });
    // The order matters as well as the paths: the checks below read written[0] as the Android file
    // and written[1] as the Apple one.
    expect(written).toEqual([
      join(out, ".well-known/assetlinks.json"),
      join(out, ".well-known/apple-app-site-association"),
    ]);
    // The package name is spelled out here although the input came from config.appId, so changing
    // the id in the config fails this test until the literal is changed too. The Apple file's
    // check does the same, with the team id as prefix.
    expect(JSON.parse(readFileSync(written[0], "utf8"))).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "app.sycapture.pulse",
          sha256_cert_fingerprints: [expectedFingerprint],
        },
      },
    ]);
    expect(JSON.parse(readFileSync(written[1], "utf8"))).toEqual({
      applinks: { details: [{ appIDs: ["ABCDE12345.app.sycapture.pulse"], components: [{ "/": "*" }] }] },
    });
  });

  it("the app id is the one both native projects are built with", () => {
    expect(readFileSync(join(ROOT, "android/app/build.gradle"), "utf8")).toContain(
      `applicationId "${config.appId}"`,
    );
    const pbxproj = readFileSync(join(ROOT, "ios/App/App.xcodeproj/project.pbxproj"), "utf8");
    // The id is repeated for each build configuration. Comparing sets ignores how often it occurs,
    // but fails if a single configuration has a different one.
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    expect(new Set(ids)).toEqual(new Set([config.appId]));
  });

  // Bad values exit with 1, while leaving out the team argument altogether exits with 2.
  it.each([
    ["a wrong password", { ...env, [PASSWORD_VARIABLE]: "wrong-pass-22" }, ["--team", "ABCDE12345"], 1],
    ["no password", { ...env, [PASSWORD_VARIABLE]: "" }, ["--team", "ABCDE12345"], 1],
    ["a malformed team id", env, ["--team", "abc"], 1],
    ["no team id", env, [], 2],
  ])("the script refuses %s with one line and writes nothing", (_what, runEnv, team, status) => {
    // The first three rows share the path ending in "refused-1-2" and the last uses "refused-2-0".
    // Sharing works because no refused run may create the folder.
    const out = join(dir, `refused-${status}-${team.length}`);
    // spawnSync returns the exit status where execFileSync would throw on a non-zero one, and both
    // are needed here: the status and the error text.
    const run = spawnSync(
      process.execPath,
      [
        join(ROOT, "node_modules/tsx/dist/cli.mjs"),
        join(ROOT, "scripts/domain_files.ts"),
        "--keystore",
        keystore,
        "--alias",
        "upload",
        ...team,
        "--out",
        out,
      ],
      { env: runEnv, encoding: "utf8" },
    );
    expect(run.status).toBe(status);
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    // In the two team id rows the keystore's real password is in the script's environment, and it
    // must not leak into the error message.
    expect(run.stderr).not.toContain("throwaway-pass-1");
    // The shell's "test -e" exits with 1 when the path does not exist, so even an empty output
    // folder would fail this.
    expect(spawnSync("test", ["-e", out]).status).toBe(1);
  });
});
