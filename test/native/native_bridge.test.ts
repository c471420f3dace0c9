/**
 * Capacitor's real native-bridge.js (the Android and the iOS copy) run in Node, with a fake native side that
 * writes a request body the way each platform's HTTP code does (Android's CapacitorHttpUrlConnection, iOS's
 * CapacitorUrlRequest). The app's phone fetch sends the three checks and the upload through it; what the native
 * side would put on the wire must be the web body, byte for byte, and the upload must parse as the same
 * multipart form.
 *
 * The bridge and @capacitor/core keep their state on the global object, so each platform gets a fresh copy of
 * both, loaded after the fake native side is in place.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { runInThisContext } from "node:vm";
import type { HttpOptions } from "@capacitor/core";
import { afterEach, describe, expect, it } from "vitest";
import config from "../../capacitor.config.ts";
import { HomeScreenState } from "../../src/nadi_flow/controller/home_screen/home_screen_state.ts";
import { createNativeFetch, type NativeHttp } from "../../src/platform/capacitor/native_fetch.ts";
import type { FetchFn, FetchInit } from "../../src/platform/ports.ts";
import { MemoryFileStore } from "../../src/platform/simulated/memory_file_store.ts";
import { generateSamples } from "../../src/platform/simulated/pulse_wave.ts";
import { resolveSimulation } from "../../src/platform/simulated/simulation_options.ts";
import { buildDataFileText, DATA_FILE_NAME, encodeZip } from "../../src/pulse/capture_file.ts";
import { uploadNadiData } from "../../src/pulse/upload.ts";
import { runServerChecks } from "../../src/pulse/web_service_checks.ts";
import { parseMultipart } from "../support/analysis_test_server.ts";
import { FakeDocument, FakeXhr } from "../support/ble_native_side.ts";

type Platform = "android" | "ios";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const BRIDGE: Record<Platform, string> = {
  android: join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js"),
  ios: join(ROOT, "node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js"),
};
const require = createRequire(import.meta.url);
const encoder = new TextEncoder();
const HTTP_ENABLED = config.plugins.CapacitorHttp.enabled;

interface NativeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: HttpOptions;
}

function headerOf(headers: Readonly<Record<string, string>> | undefined, name: string): string | undefined {
  return Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name)?.[1];
}

function base64Bytes(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, "base64"));
}

/**
 * The body each platform's HTTP code writes for these options (Android at API 26 or later), read from the
 * plugins' sources: no content type, no body; Android writes a JSON content type's data as its text before it
 * looks at the data type; "file" is base64 decoded; anything else goes as the text's UTF-8.
 */
function writtenBody(platform: Platform, options: HttpOptions): Uint8Array | null {
  const data: unknown = options.data;
  if (data === undefined || data === null) return null;
  const contentType = headerOf(options.headers, "content-type");
  if (contentType === undefined || contentType === "") return null;
  if (platform === "android" && contentType.includes("application/json")) return encoder.encode(String(data));
  if (options.dataType === "file") return base64Bytes(String(data));
  if (typeof data !== "string") throw new Error(`the fake native side got a ${typeof data} body`);
  return encoder.encode(data);
}

const savedGlobals = new Map<string, PropertyDescriptor | undefined>();
const GLOBALS = [
  "window",
  "Capacitor",
  "androidBridge",
  "webkit",
  "CapacitorHttpAndroidInterface",
  "CapacitorCookiesAndroidInterface",
  "CapacitorNativeConfig",
  "Document",
  "HTMLDocument",
  "XMLHttpRequest",
  "fetch",
  "console",
];
const global = globalThis as unknown as Record<string, unknown>;

afterEach(() => {
  for (const [name, descriptor] of savedGlobals) {
    if (descriptor === undefined) delete global[name];
    else Object.defineProperty(globalThis, name, descriptor);
  }
  savedGlobals.clear();
});

/** A web view of `platform` with the real bridge and a fresh @capacitor/core; every native call is recorded. */
function phone(platform: Platform, answer: (call: NativeCall) => unknown) {
  for (const name of GLOBALS) savedGlobals.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
  const originalFetch = globalThis.fetch;
  // The bridge wraps the console on iOS; the test's own console is left alone.
  global.console = { ...console, log() {}, info() {}, warn() {}, error() {}, debug() {}, trace() {} };
  Object.assign(global, {
    window: globalThis,
    Document: FakeDocument,
    HTMLDocument: FakeDocument,
    XMLHttpRequest: FakeXhr,
  });

  const calls: NativeCall[] = [];
  const receive = (call: NativeCall) => {
    if (call.pluginId !== "CapacitorHttp") return;
    calls.push(call);
    // The native side answers later, on its own thread, through the same entry point the web view exposes.
    setTimeout(() => {
      const cap = global.Capacitor as { fromNative(result: object): void };
      cap.fromNative({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        success: true,
        data: answer(call),
      });
    }, 0);
  };
  if (platform === "android") {
    global.androidBridge = { postMessage: (json: string) => receive(JSON.parse(json) as NativeCall) };
    global.CapacitorHttpAndroidInterface = { isEnabled: () => HTTP_ENABLED };
  } else {
    // WebKit hands the native side a copy of the message, as JSON-like values.
    global.webkit = {
      messageHandlers: {
        bridge: { postMessage: (m: unknown) => receive(JSON.parse(JSON.stringify(m)) as NativeCall) },
      },
    };
    global.CapacitorNativeConfig = { httpEnabled: HTTP_ENABLED, cookiesEnabled: false };
  }
  runInThisContext(readFileSync(BRIDGE[platform], "utf8"), { filename: BRIDGE[platform] });
  (global.Capacitor as { PluginHeaders: unknown }).PluginHeaders = [
    { name: "CapacitorHttp", methods: [{ name: "request", rtype: "promise" }] },
  ];
  const corePath = require.resolve("@capacitor/core");
  delete require.cache[corePath];
  const core = require(corePath) as { CapacitorHttp: NativeHttp; Capacitor: { getPlatform(): string } };
  return {
    calls,
    http: core.CapacitorHttp,
    platformSeen: core.Capacitor.getPlatform(),
    fetchPatched: globalThis.fetch !== originalFetch,
  };
}

/** The answer the service gives, as the native side hands it back: JSON answers arrive already parsed. */
function jsonAnswer(url: string, body: object) {
  return { status: 200, headers: { "Content-Type": "application/json" }, url, data: body };
}

function archive(): Uint8Array {
  const s = generateSamples(resolveSimulation({ scenario: "good", seed: 5 }).wave, 60 * 500);
  const text = buildDataFileText(Array.from(s.vata), Array.from(s.pitta), Array.from(s.kapha));
  return encodeZip(DATA_FILE_NAME, encoder.encode(text), new Date(2026, 0, 1));
}

/** The phone fetch, remembering the body the app handed it (what a browser would send). */
function recording(fetchFn: FetchFn) {
  const bodies: Array<{ body: Uint8Array | null; contentType: string | null }> = [];
  const fetch: FetchFn = (input, init?: FetchInit) => {
    const body = init?.body;
    bodies.push({
      body:
        body === undefined || body === null
          ? null
          : typeof body === "string"
            ? encoder.encode(body)
            : (body as Uint8Array),
      contentType: new Headers(init?.headers).get("content-type"),
    });
    return fetchFn(input, init);
  };
  return { fetch, bodies };
}

const SERVICE = "https://service.example";
const visit = HomeScreenState.initial().copyWith({
  userId: "user-7",
  authToken: "tok-4711",
  height: "170",
  weight: "65",
  gender: "F",
  age: "42",
  prakruti: "Vata-Pitta",
  majorSymptom: "Kopfweh – stark",
  visitId: "V-9",
  clientCode: "C-01",
  targetDeviceName: "SY-0001",
});

describe.each<Platform>(["android", "ios"])(
  "the phone fetch through the real %s native bridge",
  (platform) => {
    it("leaves the web view's fetch unpatched and sends the checks and the upload byte for byte", async () => {
      const zip = archive();
      const { calls, http, platformSeen, fetchPatched } = phone(platform, (call) =>
        call.options.url.endsWith("/validateExternalUser")
          ? jsonAnswer(call.options.url, { status_code: "SY_4102" })
          : call.options.url.endsWith("/analyzeNadi")
            ? jsonAnswer(call.options.url, { status_code: "SY_3111", message: "Saved" })
            : jsonAnswer(call.options.url, { status_code: "SY_2000" }),
      );
      expect(platformSeen).toBe(platform);
      expect(fetchPatched).toBe(false);
      const { fetch, bodies } = recording(createNativeFetch(http));

      expect(await runServerChecks({ fetch, baseUrl: SERVICE, timeoutMs: 15_000 }, () => visit)).toEqual({
        passed: true,
      });
      const files = new MemoryFileStore();
      await files.writeBytes("/files/nadidata_file.zip", zip);
      const { answer } = await uploadNadiData(
        { ...uploadArgs, archivePath: "/files/nadidata_file.zip", attempt: 5 },
        {
          files,
          fetch,
          serviceBaseUrl: SERVICE,
          log: { log: () => {} },
          current: () => ({ majorSymptom: "Kopfweh – stark", age: "42" }),
        },
      );
      expect(answer).toEqual({ status_code: "SY_3111", message: "Saved" });

      expect(
        calls.map((c) => [c.methodName, c.options.url.slice(SERVICE.length), c.options.disableRedirects]),
      ).toEqual([
        ["request", "/external/validateExternalUser", true],
        ["request", "/external/nadi/validateNadiRequest", true],
        ["request", "/external/nadi/validateDevice", true],
        ["request", "/external/nadi/analyzeNadi", true],
      ]);
      calls.forEach((call, i) => {
        const written = writtenBody(platform, call.options);
        const web = bodies[i].body;
        expect(written === null ? null : Buffer.from(written).toString("hex")).toBe(
          web === null ? null : Buffer.from(web).toString("hex"),
        );
        expect(headerOf(call.options.headers, "content-type") ?? null).toBe(bodies[i].contentType);
        expect(headerOf(call.options.headers, "auth-token")).toBe("tok-4711");
      });

      const upload = calls[3].options;
      expect(upload.dataType).toBe("file");
      const written = writtenBody(platform, upload) ?? new Uint8Array();
      expect(written.length).toBe(bodies[3].body?.length);
      const parts = await parseMultipart(
        { "content-type": headerOf(upload.headers, "content-type") },
        Buffer.from(written),
      );
      const file = parts.find((p) => p.kind === "file");
      expect(file?.kind === "file" && Buffer.from(file.bytes).equals(Buffer.from(zip))).toBe(true);
      expect(
        parts.filter((p) => p.kind === "field").map((p) => [p.name, p.kind === "field" ? p.value : ""]),
      ).toEqual([
        ["client_code", "C-01"],
        ["height", "170"],
        ["weight", "65"],
        ["gender", "F"],
        ["prakruti", "Vata-Pitta"],
        ["visit_id", "V-9"],
        ["major_symptom", "Kopfweh – stark"],
        ["age", "42"],
      ]);
    });

    it("refuses a redirect as an error and turns an error answer's text back into its bytes", async () => {
      const { http } = phone(platform, (call) =>
        call.options.url.endsWith("/moved")
          ? {
              status: 307,
              headers: { Location: "https://elsewhere.example/" },
              url: call.options.url,
              data: "",
            }
          : // Android reads an error answer as text and marks it; iOS leaves a non-JSON answer as base64.
            platform === "android"
            ? {
                status: 500,
                headers: { "Content-Type": "text/plain" },
                url: call.options.url,
                data: "kaputt ü",
                error: true,
              }
            : {
                status: 500,
                headers: { "content-type": "text/plain" },
                url: call.options.url,
                data: Buffer.from("kaputt ü").toString("base64"),
              },
      );
      const fetch = createNativeFetch(http);
      await expect(
        fetch(`${SERVICE}/moved`, { method: "POST", body: "x", redirect: "error" }),
      ).rejects.toThrow(/redirect \(307\) refused/);
      const failed = await fetch(`${SERVICE}/broken`, { method: "POST", body: "x" });
      expect([failed.status, await failed.text()]).toEqual([500, "kaputt ü"]);
    });
  },
);

const uploadArgs = {
  authToken: "tok-4711",
  clientCode: "C-01",
  dateOfBirth: "",
  gender: "F",
  height: "170",
  prakruti: "Vata-Pitta",
  userId: "user-7",
  visitId: "V-9",
  weight: "65",
};
