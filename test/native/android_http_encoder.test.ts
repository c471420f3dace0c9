/**
 * The Android HTTP plugin's own Java, compiled from node_modules unmodified and run with the options the phone's
 * fetch gives it, against the local service over loopback. Only the few Android and bridge classes it imports
 * are stood in for (test/native/android_stand_ins/); org.json is Debian's Android build of it.
 *
 * What it shows: the three checks pass and the upload is stored byte for byte (the service's SY_3111); on an
 * Android older than 8.0 the same call sends no archive at all, which is why the app needs API 26; a 307 is
 * handed back, not followed, so nothing reaches the address it points to.
 */
import { execFile, spawnSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServiceApp, DEMO_DEVICES, DEMO_USER, type RunningService } from "../../server/app.ts";
import { limitedFetch } from "../../src/core/http/limited_fetch.ts";
import { HomeScreenState } from "../../src/nadi_flow/controller/home_screen/home_screen_state.ts";
import { createNativeFetch, type NativeHttp } from "../../src/platform/capacitor/native_fetch.ts";
import { MemoryFileStore } from "../../src/platform/simulated/memory_file_store.ts";
import { generateSamples } from "../../src/platform/simulated/pulse_wave.ts";
import { resolveSimulation } from "../../src/platform/simulated/simulation_options.ts";
import { buildDataFileText, DATA_FILE_NAME, encodeZip } from "../../src/pulse/capture_file.ts";
import { encodeMultipart, uploadNadiData } from "../../src/pulse/upload.ts";
import { runServerChecks } from "../../src/pulse/web_service_checks.ts";

const run = promisify(execFile);
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const PLUGIN_JAVA = join(ROOT, "node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor");
const STAND_INS = join(ROOT, "test/native/android_stand_ins");
/** The plugin's classes the HTTP code needs, compiled as shipped. */
const SHIPPED = [
  "PluginCall.java",
  "PluginResult.java",
  "JSObject.java",
  "JSArray.java",
  "JSValue.java",
  "plugin/util/HttpRequestHandler.java",
  "plugin/util/CapacitorHttpUrlConnection.java",
  "plugin/util/ICapacitorHttpUrlConnection.java",
  "plugin/util/MimeType.java",
].map((file) => join(PLUGIN_JAVA, file));
const STAND_IN_SOURCES = [
  "android/os/Build.java",
  "android/os/LocaleList.java",
  "android/text/TextUtils.java",
  "android/util/Base64.java",
  "androidx/annotation/Nullable.java",
  "com/getcapacitor/Bridge.java",
  "com/getcapacitor/CapConfig.java",
  "com/getcapacitor/Logger.java",
  "com/getcapacitor/MessageHandler.java",
  "harness/HttpHarness.java",
].map((file) => join(STAND_INS, file));

/** Where Debian's libandroid-json-java puts its jar. */
const ORG_JSON_JAR = "/usr/share/java/com.android.json.jar";
const hasJavac = spawnSync("javac", ["-version"]).status === 0;

const ARCHIVE_PATH = "/files/nadidata_file.zip";
const encoder = new TextEncoder();

let work = "";
let classes = "";
let dataDir = "";
let service: RunningService;

beforeAll(async () => {
  if (!hasJavac) return;
  work = await mkdtemp(join(tmpdir(), "android-http-"));
  classes = join(work, "classes");
  await run("javac", ["-nowarn", "-d", classes, "-cp", ORG_JSON_JAR, ...STAND_IN_SOURCES, ...SHIPPED]);
  dataDir = join(work, "service");
  service = await createServiceApp({ dataDir, log: () => {} }).listen(0, "127.0.0.1");
}, 60_000);

afterAll(async () => {
  if (!hasJavac) return;
  await service?.close();
  await rm(work, { recursive: true, force: true });
});

/** `CapacitorHttp.request` as the Android plugin answers it, on the Android version `sdk`. */
function androidHttp(sdk: number, sent: HttpOptions[] = []): NativeHttp {
  let n = 0;
  return {
    async request(options) {
      sent.push(options);
      // The web view posts the call as JSON, and the plugin reads its options from that.
      const file = join(work, `options-${sdk}-${++n}-${Math.random().toString(36).slice(2)}.json`);
      await writeFile(file, JSON.stringify(options));
      const { stdout } = await run(
        "java",
        [`-Dsdk=${sdk}`, "-cp", `${classes}:${ORG_JSON_JAR}`, "harness.HttpHarness", file],
        {
          maxBuffer: 8 * 1024 * 1024,
        },
      );
      const out = JSON.parse(stdout) as { resolved?: HttpResponse; rejected?: string; code?: string };
      if (out.resolved === undefined) throw new Error(`${out.code}: ${out.rejected}`);
      return out.resolved;
    },
  };
}

function goodArchive(): Uint8Array {
  const s = generateSamples(resolveSimulation({ scenario: "good", seed: 3 }).wave, 35 * 500);
  const text = buildDataFileText(Array.from(s.vata), Array.from(s.pitta), Array.from(s.kapha));
  return encodeZip(DATA_FILE_NAME, encoder.encode(text), new Date(2026, 0, 1));
}

// The limits handed to the native side are what is left of each step's own; a clock that stands still keeps that
// exactly the step's limit however slowly this machine runs the request.
const STILL_CLOCK = (): number => 0;

async function uploadWith(http: NativeHttp, archive: Uint8Array) {
  const files = new MemoryFileStore();
  await files.writeBytes(ARCHIVE_PATH, archive);
  return uploadNadiData(
    {
      authToken: DEMO_USER.authToken,
      clientCode: "C-01",
      dateOfBirth: "",
      gender: "F",
      height: "160",
      prakruti: "Kapha",
      userId: DEMO_USER.userId,
      visitId: "V-android",
      weight: "55",
      archivePath: ARCHIVE_PATH,
      // One attempt: what the first request does is the question here.
      attempt: 5,
    },
    {
      files,
      fetch: createNativeFetch(http, STILL_CLOCK),
      serviceBaseUrl: service.url,
      log: { log: () => {} },
      current: () => ({ majorSymptom: "Kopfweh – stark", age: "33" }),
    },
  );
}

async function storedArchives(): Promise<Uint8Array[]> {
  const root = join(dataDir, "captures");
  const ids = await readdir(root).catch(() => [] as string[]);
  return Promise.all(
    ids.map(async (id) => new Uint8Array(await readFile(join(root, id, "nadidata_file.zip")))),
  );
}

const SKIP_REASON = hasJavac ? "" : " (skipped: no javac here; .ci/run installs openjdk-17-jdk-headless)";

describe.skipIf(!hasJavac)(
  `the Android HTTP plugin's own encoder, driven by the phone's fetch${SKIP_REASON}`,
  () => {
    it("passes the three checks and stores the very archive on Android 8.0 (API 26)", async () => {
      const sent: HttpOptions[] = [];
      const visit = HomeScreenState.initial().copyWith({
        userId: DEMO_USER.userId,
        authToken: DEMO_USER.authToken,
        height: "170",
        weight: "65",
        gender: "M",
        age: "42",
        prakruti: "Vata-Pitta",
        majorSymptom: "Acidity",
        visitId: "V-android",
        clientCode: "C-01",
        targetDeviceName: DEMO_DEVICES[0],
      });
      const checks = await runServerChecks(
        {
          fetch: createNativeFetch(androidHttp(26, sent), STILL_CLOCK),
          baseUrl: service.url,
          timeoutMs: 15_000,
        },
        () => visit,
      );
      expect(checks).toEqual({ passed: true });

      const archive = goodArchive();
      const before = await storedArchives();
      const { answer } = await uploadWith(androidHttp(26, sent), archive);
      expect(answer).toMatchObject({ status_code: "SY_3111" });
      const after = await storedArchives();
      expect(after).toHaveLength(before.length + 1);
      expect(after.some((stored) => Buffer.from(stored).equals(Buffer.from(archive)))).toBe(true);

      // Every call went out with redirects off and time limits no longer than the step's.
      expect(sent.map((o) => [o.disableRedirects, o.connectTimeout, o.readTimeout])).toEqual([
        [true, 15_000, 15_000],
        [true, 15_000, 15_000],
        [true, 15_000, 15_000],
        [true, 30_000, 30_000],
      ]);
      expect(sent[3].dataType).toBe("file");
    });

    it("sends no archive on Android 7 (API 24): the file body needs API 26", async () => {
      const before = await storedArchives();
      const { answer } = await uploadWith(androidHttp(24), goodArchive());
      expect(answer?.status_code).not.toBe("SY_3111");
      expect(await storedArchives()).toHaveLength(before.length);
    });

    it("hands a 307 back instead of following it, so nothing reaches the address it names", async () => {
      let reachedTarget = 0;
      const target = await listen((_req, res) => {
        reachedTarget++;
        res.end("{}");
      });
      const redirecting = await listen((req, res) => {
        req.resume();
        req.on("end", () => {
          res.writeHead(307, { location: `${target.url}/elsewhere` });
          res.end();
        });
      });
      try {
        const { body, contentType } = encodeMultipart([["visit_id", "V-1"]], {
          name: "file",
          fileName: "nadidata_file.zip",
          contentType: "application/octet-stream",
          bytes: goodArchive(),
        });
        const sent: HttpOptions[] = [];
        const exchange = limitedFetch(createNativeFetch(androidHttp(26, sent)), {
          url: `${redirecting.url}/external/nadi/analyzeNadi`,
          method: "POST",
          headers: { "content-type": contentType, "auth-token": "secret" },
          body,
          timeoutMs: 10_000,
          timeoutError: () => new Error("late"),
        });
        await expect(exchange).rejects.toThrow(/redirect \(307\) refused/);
        expect(sent).toHaveLength(1);
        expect(reachedTarget).toBe(0);
      } finally {
        await Promise.all([target.close(), redirecting.close()]);
      }
    });
  },
);

async function listen(
  handler: Parameters<typeof createServer>[1],
): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer(handler);
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
