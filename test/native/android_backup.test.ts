/**
 * The Android shell keeps a patient's capture on the device: backups are off, and the rules the system reads
 * instead (Android 11 and earlier, and 12 and later) leave every storage domain out, for cloud backups and for
 * device-to-device transfers.
 */
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";
import { afterAll, describe, expect, it } from "vitest";

const MAIN = join(resolve(dirname(fileURLToPath(import.meta.url)), "../.."), "android/app/src/main");

/** Every domain the backup agent knows, the device-protected storage included. */
const DOMAINS = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

const window = new Window();
afterAll(() => window.happyDOM.close());

function parseXml(path: string): Document {
  const doc = new window.DOMParser().parseFromString(readFileSync(path, "utf8"), "application/xml");
  if (doc.getElementsByTagName("parsererror").length > 0) throw new Error(`${path} is not well-formed XML`);
  return doc as unknown as Document;
}

const manifest = parseXml(join(MAIN, "AndroidManifest.xml"));
const application = manifest.getElementsByTagName("application")[0];

/** The XML resource a manifest attribute names (`@xml/name`), parsed. */
function rulesOf(attribute: string): Document {
  const reference = application.getAttribute(attribute) ?? "";
  const name = /^@xml\/(\w+)$/.exec(reference)?.[1];
  if (name === undefined) throw new Error(`${attribute} names no XML resource: "${reference}"`);
  return parseXml(join(MAIN, "res/xml", `${name}.xml`));
}

/** The domains a rule section leaves out whole (`path="."`), and whether it brings anything back in. */
function section(element: Element): { excluded: string[]; includes: number } {
  const excluded = Array.from(element.getElementsByTagName("exclude"))
    .filter((e) => e.getAttribute("path") === ".")
    .map((e) => e.getAttribute("domain") ?? "");
  return {
    excluded: [...new Set(excluded)].sort(),
    includes: element.getElementsByTagName("include").length,
  };
}

describe("Android backups", () => {
  it("the manifest turns backups off", () => {
    expect(application.getAttribute("android:allowBackup")).toBe("false");
  });

  it.each([
    ["android:fullBackupContent", "full-backup-content", [] as string[]],
    ["android:dataExtractionRules", "data-extraction-rules", ["cloud-backup", "device-transfer"]],
  ])("%s leaves every domain out (%s)", (attribute, root, parts) => {
    const rules = rulesOf(attribute);
    expect(rules.documentElement.tagName).toBe(root);
    const sections =
      parts.length === 0
        ? [rules.documentElement]
        : parts.map((part) => {
            const found = rules.getElementsByTagName(part);
            expect(found.length, `one <${part}>`).toBe(1);
            return found[0];
          });
    for (const element of sections) {
      expect(section(element)).toEqual({ excluded: [...DOMAINS].sort(), includes: 0 });
    }
  });
});
