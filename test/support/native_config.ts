/**
 * Reading the native projects' configuration as their build tools see it: XML (Android manifests and resources,
 * Apple property lists) through happy-dom's parser, and the App target's build settings out of the Xcode project.
 */
import { readFileSync } from "node:fs";
import { Window } from "happy-dom";

const window = new Window();

export function parseXmlText(text: string, what: string): Document {
  const doc = new window.DOMParser().parseFromString(text, "application/xml");
  if (doc.getElementsByTagName("parsererror").length > 0) throw new Error(`${what} is not well-formed XML`);
  return doc as unknown as Document;
}

export function parseXmlFile(path: string): Document {
  return parseXmlText(readFileSync(path, "utf8"), path);
}

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

function children(element: Element): Element[] {
  return Array.from(element.childNodes).filter((n): n is Element => n.nodeType === 1);
}

function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case "string":
      return element.textContent ?? "";
    case "integer":
      return Number(element.textContent);
    case "true":
      return true;
    case "false":
      return false;
    case "array":
      return children(element).map(plistValue);
    case "dict": {
      const out: { [key: string]: PlistValue } = {};
      const items = children(element);
      for (let i = 0; i < items.length; i += 2) {
        const key = items[i];
        const value = items[i + 1];
        if (key?.tagName !== "key" || value === undefined) throw new Error("a dict entry without its value");
        out[key.textContent ?? ""] = plistValue(value);
      }
      return out;
    }
    default:
      throw new Error(`unexpected plist element <${element.tagName}>`);
  }
}

/** The top-level dictionary of an XML property list. */
export function parsePlist(text: string, what: string): { [key: string]: PlistValue } {
  const root = parseXmlText(text, what).documentElement;
  const [top] = children(root as unknown as Element);
  const value = top === undefined ? null : plistValue(top);
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw new Error(`${what} holds no dictionary`);
  return value;
}

/** Scalar build settings of each build configuration of the target whose Info.plist is `infoPlist`. */
export function targetBuildSettings(pbxproj: string, infoPlist: string): Map<string, Map<string, string>> {
  const configs = new Map<string, Map<string, string>>();
  const block = /buildSettings = \{\n([\s\S]*?)\n\t\t\t\};\n\t\t\tname = (\w+);/g;
  for (const match of pbxproj.matchAll(block)) {
    const settings = new Map<string, string>();
    for (const line of match[1].split("\n")) {
      const scalar = /^\t{4}([A-Z0-9_]+) = ("(?:[^"\\]|\\.)*"|[^;(]*);$/.exec(line);
      if (scalar) settings.set(scalar[1], scalar[2].replace(/^"(.*)"$/, "$1").replace(/\\"/g, '"'));
    }
    if (settings.get("INFOPLIST_FILE") === infoPlist) configs.set(match[2], settings);
  }
  return configs;
}

/** `$(NAME)` references replaced as Xcode expands them from the build settings (unknown names become empty). */
export function expandBuildSettings(text: string, settings: ReadonlyMap<string, string>): string {
  return text.replace(/\$\(([A-Z0-9_]+)\)/g, (_, name: string) => settings.get(name) ?? "");
}

/** The shell script of the named Run Script phase, unescaped as Xcode hands it to the shell. */
export function shellScriptPhase(pbxproj: string, name: string): string {
  const at = pbxproj.indexOf(`name = "${name}";`);
  const script = at < 0 ? null : /shellScript = "((?:[^"\\]|\\.)*)";/.exec(pbxproj.slice(at));
  if (script === null) throw new Error(`no Run Script phase "${name}"`);
  return script[1].replace(/\\n/g, "\n").replace(/\\"/g, '"').replace(/\\\\/g, "\\");
}
