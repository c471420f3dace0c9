/**
 * Which links open the app. A link carries a patient's record and the caller's token, so a release build takes
 * verified links only: Android App Links on the configured https host, iOS Universal Links through Associated
 * Domains. The custom scheme, which any installed app can claim as well, is in debug builds, and in a release
 * build only when its build setting asks for it.
 *
 * Neither Gradle with the Android plugin nor Xcode runs here. What is run: the manifests that Gradle merges into
 * each build type (the app's main one, the custom-scheme one that app/build.gradle adds to debug and, on request,
 * to release, and those of every plugin library) with their placeholders filled in; the Info.plist through the C
 * preprocessor as Xcode preprocesses it (`INFOPLIST_PREPROCESS`), with the App target's build settings of each
 * configuration; the entitlements; and the release build's Run Script check of the host, run with the shell.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  expandBuildSettings,
  type PlistValue,
  parsePlist,
  parseXmlFile,
  parseXmlText,
  shellScriptPhase,
  targetBuildSettings,
} from "../support/native_config.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const ANDROID_APP = join(ROOT, "android/app");
const PLACEHOLDER_HOST = "capture.example.com";
const CLINIC_HOST = "links.clinic.example.org";

// -- Android -------------------------------------------------------------------------------------------------

const gradle = readFileSync(join(ANDROID_APP, "build.gradle"), "utf8");

/** The manifest build.gradle puts in a build type's source set, and the condition it does so under. */
function overlayOf(buildType: "debug" | "release"): { file: string; condition: string } | null {
  const line = new RegExp(`^\\s*(if \\((.+)\\) )?${buildType}\\.manifest\\.srcFile "([^"]+)"$`, "m").exec(
    gradle,
  );
  return line === null ? null : { file: line[3], condition: line[2] ?? "" };
}

/** The library manifests Gradle merges into every build: Capacitor's and each plugin's. */
function libraryManifests(): string[] {
  const settings = readFileSync(join(ROOT, "android/capacitor.settings.gradle"), "utf8");
  return [...settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) =>
    join(ROOT, m[1], "src/main/AndroidManifest.xml"),
  );
}

interface LinkFilter {
  readonly autoVerify: boolean;
  readonly schemes: string[];
  readonly hosts: string[];
}

/** Every intent filter of a build's manifests that takes VIEW intents, placeholders filled as Gradle fills them. */
function viewFilters(buildType: "debug" | "release", properties: Record<string, string>): LinkFilter[] {
  const manifests = [join(ANDROID_APP, "src/main/AndroidManifest.xml"), ...libraryManifests()];
  const overlay = overlayOf(buildType);
  const releaseAsked = properties.deepLinkScheme !== undefined;
  if (
    overlay &&
    (overlay.condition === "" || (overlay.condition === "releaseDeepLinkScheme != null" && releaseAsked))
  )
    manifests.push(join(ANDROID_APP, overlay.file));
  const placeholders: Record<string, string> = {
    deepLinkHost: properties.deepLinkHost ?? PLACEHOLDER_HOST,
    deepLinkScheme: properties.deepLinkScheme ?? "sycapture",
  };
  return manifests.flatMap((path) => {
    const text = readFileSync(path, "utf8").replace(
      /\$\{(\w+)\}/g,
      (_, name: string) => placeholders[name] ?? "",
    );
    const doc = parseXmlText(text, path);
    return Array.from(doc.getElementsByTagName("intent-filter"))
      .filter((f) =>
        Array.from(f.getElementsByTagName("action")).some(
          (a) => a.getAttribute("android:name") === "android.intent.action.VIEW",
        ),
      )
      .map((f) => {
        const data = Array.from(f.getElementsByTagName("data"));
        return {
          autoVerify: f.getAttribute("android:autoVerify") === "true",
          schemes: data.flatMap((d) => d.getAttribute("android:scheme") ?? []),
          hosts: data.flatMap((d) => d.getAttribute("android:host") ?? []),
        };
      });
  });
}

describe("Android: the links each build type accepts", () => {
  it("the plugin libraries are all there to be merged", () => {
    const manifests = libraryManifests();
    expect(manifests.length).toBe(6);
    for (const path of manifests) expect(() => parseXmlFile(path)).not.toThrow();
  });

  it("a release build takes only the verified https link of its host", () => {
    const filters = viewFilters("release", { deepLinkHost: CLINIC_HOST });
    expect(filters).toEqual([{ autoVerify: true, schemes: ["https"], hosts: [CLINIC_HOST] }]);
  });

  it.each<[string, "debug" | "release", Record<string, string>, string]>([
    ["a debug build", "debug", {}, "sycapture"],
    [
      "a release built with -PdeepLinkScheme",
      "release",
      { deepLinkHost: CLINIC_HOST, deepLinkScheme: "sylink" },
      "sylink",
    ],
  ])("%s also takes the custom scheme, in a filter of its own", (_what, buildType, properties, scheme) => {
    const filters = viewFilters(buildType, properties);
    expect(filters.filter((f) => f.schemes.includes("https"))).toEqual([
      { autoVerify: true, schemes: ["https"], hosts: [properties.deepLinkHost ?? PLACEHOLDER_HOST] },
    ]);
    expect(filters.filter((f) => !f.schemes.includes("https"))).toEqual([
      { autoVerify: false, schemes: [scheme], hosts: [] },
    ]);
  });

  it("a release build for the placeholder host is stopped with one line before anything is built", () => {
    expect(gradle).toMatch(/def deepLinkHostPlaceholder = "capture\.example\.com"/);
    const check =
      /tasks\.matching \{ it\.name == "preReleaseBuild" \}[\s\S]*?throw new GradleException\("([^"\n]+)"\)/.exec(
        gradle,
      );
    expect(check?.[1]).toMatch(/^deepLinkHost is still the placeholder .*-PdeepLinkHost=/);
  });

  it("the file provider exposes no path: the app shares no file", () => {
    const paths = parseXmlFile(join(ANDROID_APP, "src/main/res/xml/file_paths.xml")).documentElement;
    expect(paths.tagName).toBe("paths");
    expect(Array.from(paths.children).map((c) => c.tagName)).toEqual([]);
  });
});

// -- iOS -----------------------------------------------------------------------------------------------------

const IOS_APP = join(ROOT, "ios/App");
const pbxproj = readFileSync(join(IOS_APP, "App.xcodeproj/project.pbxproj"), "utf8");
const configs = targetBuildSettings(pbxproj, "App/Info.plist");

function settingsOf(configuration: string, overrides: Record<string, string> = {}): Map<string, string> {
  const settings = new Map(configs.get(configuration));
  settings.set("PRODUCT_MODULE_NAME", "App");
  for (const [name, value] of Object.entries(overrides)) settings.set(name, value);
  return settings;
}

/** The Info.plist a configuration builds: preprocessed with its definitions, then its settings expanded. */
function builtInfoPlist(settings: ReadonlyMap<string, string>): Record<string, PlistValue> {
  expect(settings.get("INFOPLIST_PREPROCESS")).toBe("YES");
  const definitions = expandBuildSettings(settings.get("INFOPLIST_PREPROCESSOR_DEFINITIONS") ?? "", settings)
    .split(/\s+/)
    .filter((d) => d !== "")
    .map((d) => `-D${d}`);
  // Traditional mode, which the target asks for: a "//" in the plist's DOCTYPE is no comment there.
  const flags = (settings.get("INFOPLIST_OTHER_PREPROCESSOR_FLAGS") ?? "")
    .split(/\s+/)
    .filter((f) => f !== "");
  expect(flags).toContain("-traditional");
  const preprocessed = execFileSync(
    "cpp",
    ["-P", "-undef", ...flags, ...definitions, join(IOS_APP, "App/Info.plist")],
    { encoding: "utf8" },
  );
  return parsePlist(expandBuildSettings(preprocessed, settings), "Info.plist");
}

function builtEntitlements(settings: ReadonlyMap<string, string>): Record<string, PlistValue> {
  const path = join(IOS_APP, settings.get("CODE_SIGN_ENTITLEMENTS") ?? "");
  return parsePlist(expandBuildSettings(readFileSync(path, "utf8"), settings), path);
}

describe("iOS: the links each configuration accepts", () => {
  it("both configurations of the App target are read", () => {
    expect([...configs.keys()].sort()).toEqual(["Debug", "Release"]);
  });

  it("a release build declares no URL scheme and takes its host's Universal Links only", () => {
    const release = settingsOf("Release", { DEEP_LINK_HOST: CLINIC_HOST });
    expect(builtInfoPlist(release).CFBundleURLTypes).toBeUndefined();
    expect(builtEntitlements(release)["com.apple.developer.associated-domains"]).toEqual([
      `applinks:${CLINIC_HOST}`,
    ]);
  });

  it.each<[string, string, Record<string, string>]>([
    ["a debug build", "Debug", {}],
    ["a release built with DEEP_LINK_CUSTOM_SCHEME=1", "Release", { DEEP_LINK_CUSTOM_SCHEME: "1" }],
  ])("%s also declares the custom scheme", (_what, configuration, overrides) => {
    const urlTypes = builtInfoPlist(settingsOf(configuration, overrides)).CFBundleURLTypes;
    expect(urlTypes).toEqual([{ CFBundleURLName: "app.sycapture.pulse", CFBundleURLSchemes: ["sycapture"] }]);
  });

  it("the rest of the Info.plist comes through the preprocessor whole, and the app asks for a 64-bit device", () => {
    const plist = builtInfoPlist(settingsOf("Release"));
    expect(plist.UIRequiredDeviceCapabilities).toEqual(["arm64"]);
    expect(plist.CFBundleIdentifier).toBe("app.sycapture.pulse");
    expect(plist.NSBluetoothAlwaysUsageDescription).toMatch(/Bluetooth/);
    expect(Object.keys(plist).length).toBeGreaterThan(15);
  });

  it.each([
    ["Release", PLACEHOLDER_HOST, 1],
    ["Release", CLINIC_HOST, 0],
    ["Debug", PLACEHOLDER_HOST, 0],
  ])("the host check of a %s build for %s exits %i", (configuration, host, status) => {
    const script = shellScriptPhase(pbxproj, "Check deep-link host");
    expect(pbxproj).toMatch(/buildPhases = \(\n\t+\w+ \/\* Check deep-link host \*\/,/);
    const run = spawnSync("/bin/sh", ["-c", script], {
      env: { PATH: process.env.PATH, CONFIGURATION: configuration, DEEP_LINK_HOST: host },
      encoding: "utf8",
    });
    expect(run.status).toBe(status);
    const lines = run.stdout.split("\n").filter((l) => l !== "");
    if (status === 0) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringMatching(/^error: DEEP_LINK_HOST is still the placeholder /)]);
  });
});
