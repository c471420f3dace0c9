/**
 * One whole capture and its failure paths with a sentinel token and user id, recording everything the app and
 * the local service leave behind. The token may appear in exactly one place: the "auth-token" request header.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServiceApp } from "../../../server/app.ts";
import { HomeBloc } from "../../../src/nadi_flow/controller/home_screen/home_screen_bloc.ts";
import { LiveNadiBloc } from "../../../src/nadi_flow/controller/live_nadi/live_nadi_bloc.ts";
import { CsvFile, StopTimer } from "../../../src/nadi_flow/controller/live_nadi/live_nadi_event.ts";
import { CaptureOutbox } from "../../../src/nadi_flow/controller/outbox/capture_outbox.ts";
import type { FetchFn } from "../../../src/platform/ports.ts";
import { MemoryDeepLinks } from "../../../src/platform/simulated/memory_deep_links.ts";
import { MemoryFileStore } from "../../../src/platform/simulated/memory_file_store.ts";
import { uploadNadiData } from "../../../src/pulse/upload.ts";
import { MemoryDevLog } from "../../support/memory_dev_log.ts";
import { ScriptedBleCentral, scanResult } from "../../support/scripted_ble_central.ts";
import { settle } from "./properties.ts";

/**
 * Letters, digits and hyphens only, so neither encodeURIComponent nor JSON.stringify changes this
 * text and a plain substring search finds it in links and JSON alike.
 */
const SENTINEL_TOKEN = "tok-Sentinel-5e17e1-9Q";
const SENTINEL_USER = "user-Sentinel-42";

interface Sent {
  readonly url: string;
  readonly headers: Array<[string, string]>;
  readonly body: string;
}

/**
 * Reads every regular file below dir as raw bytes. The listing is recursive, so each path is built
 * from the entry's own parentPath; joining with dir would be wrong for nested files.
 */
async function filesUnder(dir: string): Promise<Array<{ path: string; bytes: Buffer }>> {
  const out: Array<{ path: string; bytes: Buffer }> = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      out.push({ path, bytes: await readFile(path) });
    }
  }
  return out;
}

/**
 * Polls every 10 ms and gives up quietly: 400 rounds wait at least about 4 seconds, then the last
 * test result is returned rather than an error thrown. A condition that already holds returns
 * without waiting.
 */
async function until(test: () => boolean, rounds = 400): Promise<boolean> {
  for (let i = 0; i < rounds && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  return test();
}

/**
 * An empty leaks list means little by itself: captured shows that the main path really finished,
 * places how many texts were searched, and tokenHeaders how often the exact token went out in its
 * permitted header.
 */
export interface HygieneReport {
  readonly captured: boolean;
  readonly places: number;
  readonly leaks: string[];
  readonly tokenHeaders: number;
}

/**
 * Works in two phases: it drives the app against a local service while recording, then searches
 * all that was recorded. The console methods are replaced for the whole process during the first
 * phase, so output from anything running alongside is captured too.
 */
export async function runSecretHygiene(): Promise<HygieneReport> {
  const dataDir = await mkdtemp(join(tmpdir(), "nadi-secret-"));
  const serviceLog: string[] = [];
  const app = createServiceApp({
    dataDir,
    users: [{ userId: SENTINEL_USER, authToken: SENTINEL_TOKEN }],
    devices: ["SY-0001"],
    analysis: { minSeconds: 0, minUsableShare: 0 },
    log: (l) => serviceLog.push(l),
  });
  // Port 0 lets the system pick a free port, so later calls take the address from service.url.
  const service = await app.listen(0, "127.0.0.1");
  const consoleLines: string[] = [];
  const methods = ["log", "info", "warn", "error", "debug", "trace"] as const;
  // Kept in the same order as methods, because the finally block restores them by index.
  const saved = methods.map((m) => console[m]);
  for (const m of methods) {
    // An Error is written out as message and stack because JSON.stringify would normally give "{}"
    // for it and hide a token in its text.
    console[m] = (...args: unknown[]) => {
      consoleLines.push(
        args
          .map((a) =>
            a instanceof Error
              ? `${a.message} ${a.stack ?? ""}`
              : typeof a === "string"
                ? a
                : JSON.stringify(a),
          )
          .join(" "),
      );
    };
  }
  const sent: Sent[] = [];
  const recording: FetchFn = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    // Headers lowercases the names, which the later comparison with "auth-token" depends on.
    const headers = [...new Headers(init?.headers).entries()];
    const body = init?.body;
    // Recorded before the request is forwarded, so a dropped or refused connection still leaves
    // its URL, headers and body to search. Byte bodies become latin1, one character per byte,
    // which keeps ASCII text searchable inside binary data.
    sent.push({
      url,
      headers,
      body:
        typeof body === "string"
          ? body
          : body instanceof Uint8Array
            ? Buffer.from(body).toString("latin1")
            : "",
    });
    return fetch(input, init);
  };
  const log = new MemoryDevLog();
  const files = new MemoryFileStore("/storage/app");
  let captured = false;
  try {
    // The whole road: link, checks, device, stop, data file, archive, upload, stored capture.
    const link =
      `sycapture://nadi?user-id=${SENTINEL_USER}&auth-token=${encodeURIComponent(SENTINEL_TOKEN)}` +
      "&height=170&weight=70&age=40&gender=F&prakruti=vata&major_symptom=none&visit_id=v-1&client_code=c-1&targetDeviceName=SY-0001";
    const central = new ScriptedBleCentral();
    // The advertised name equals both the link's targetDeviceName and the device registered with
    // the service.
    central.publishResults([scanResult("dev-1", "SY-0001")]);
    const home = new HomeBloc({
      deepLinks: new MemoryDeepLinks(link),
      central,
      fetch: recording,
      serviceBaseUrl: service.url,
      log,
    });
    await until(() => home.state.isReadyToStart);
    const visit = LiveNadiBloc.visitFrom(home.state);
    const device = home.state.connectedDevice;
    await home.close();
    const connectivity = { isOnline: true, addListener: () => {}, removeListener: () => {} };
    const outbox = new CaptureOutbox({
      files,
      fetch: recording,
      serviceBaseUrl: service.url,
      log,
      connectivity,
    });
    const capture = new LiveNadiBloc(visit, device, { files, connectivity, log, outbox });
    capture.add(new StopTimer());
    await settle();
    const samples = Uint16Array.from({ length: 40 }, (_, i) => 2000 + i);
    capture.add(new CsvFile(samples, samples, samples));
    // Either failure state also ends the wait, so a failed capture need not use up the full
    // polling time.
    captured = await until(
      () =>
        capture.state.nadiSuccessMsg || capture.state.inCorrectNadi || capture.state.deviceConnectonFailed,
    );
    // The wait returns true for failures as well; this narrows it to success.
    captured &&= capture.state.nadiSuccessMsg;
    await capture.close();
    outbox.dispose();

    // Failure paths: checks refused and dropped, an upload answered with junk, a token the header cannot carry.
    app.faults.add({ endpoint: "validateExternalUser", kind: "drop", count: 1 });
    app.faults.add({ endpoint: "validateNadiRequest", kind: "status", status: 500, count: 1 });
    // Each pass builds a fresh HomeBloc on the same link, so the checks start anew while the
    // queued one-time faults are used up.
    for (let i = 0; i < 2; i++) {
      const again = new HomeBloc({
        deepLinks: new MemoryDeepLinks(link),
        central,
        fetch: recording,
        serviceBaseUrl: service.url,
        log,
      });
      // Waits at least about 2 seconds if the state never settles, then carries on, since the
      // result is not used.
      await until(
        () =>
          again.state.statusMessage !== "Data Loaded." && !again.state.isClicked && !again.state.isLoading,
        200,
      );
      await again.close();
    }
    app.faults.add({ endpoint: "analyzeNadi", kind: "non-json", count: 2 });
    const args = {
      authToken: SENTINEL_TOKEN,
      userId: SENTINEL_USER,
      clientCode: "c",
      dateOfBirth: "",
      gender: "F",
      height: "1",
      prakruti: "p",
      visitId: "v",
      weight: "1",
      archivePath: "/storage/app/nadidata_file.zip",
    };
    const deps = {
      files,
      fetch: recording,
      serviceBaseUrl: service.url,
      log,
      current: () => ({ majorSymptom: null, age: "40" }),
    };
    await uploadNadiData({ ...args, attempt: 4 }, deps);
    // U+0100 does not fit in one byte, so Headers throws. The sentinel is still part of the value,
    // so an error text that quotes the header would be caught by the search.
    await uploadNadiData({ ...args, authToken: `${SENTINEL_TOKEN}\n\u0100`, attempt: 5 }, deps);
    await uploadNadiData({ ...args, archivePath: "/storage/app/missing.zip", attempt: 5 }, deps);
    // Port 1 is on fetch's list of blocked ports, so the call rejects without needing a server
    // that fails.
    await uploadNadiData({ ...args, attempt: 5 }, { ...deps, serviceBaseUrl: "http://127.0.0.1:1" });
  } finally {
    // Runs even when a step throws, so the real console returns before the error reaches the
    // caller.
    for (const [i, m] of methods.entries()) console[m] = saved[i];
    await service.close();
  }

  const leaks: string[] = [];
  let places = 0;
  // A link carries the percent-encoded form. The two are equal for this sentinel, but a token such
  // as "a/b" would appear there as "a%2Fb".
  const secret = [SENTINEL_TOKEN, encodeURIComponent(SENTINEL_TOKEN)];
  const scan = (where: string, text: string) => {
    places++;
    // Only the first 160 characters are kept, so the token itself may lie beyond the excerpt.
    if (secret.some((s) => text.includes(s))) leaks.push(`${where}: ${text.slice(0, 160)}`);
  };
  for (const [i, l] of log.lines.entries()) scan(`developer log line ${i + 1}`, l);
  for (const [i, l] of consoleLines.entries()) scan(`console line ${i + 1}`, l);
  for (const [i, l] of serviceLog.entries()) scan(`service log line ${i + 1}`, l);
  for (const [path, bytes] of files.files) scan(`app file ${path}`, Buffer.from(bytes).toString("latin1"));
  for (const f of await filesUnder(dataDir)) scan(`service file ${f.path}`, f.bytes.toString("latin1"));
  scan("stored captures", JSON.stringify(await app.captures.list()));
  let tokenHeaders = 0;
  for (const r of sent) {
    scan(`URL ${r.url}`, r.url);
    scan(`body to ${r.url}`, r.body);
    for (const [name, value] of r.headers) {
      // The one permitted place: it is counted on an exact match and left out of the search, while
      // other headers are searched by name and value.
      if (name === "auth-token") {
        if (value === SENTINEL_TOKEN) tokenHeaders++;
        continue;
      }
      scan(`header ${name} to ${r.url}`, `${name}: ${value}`);
    }
  }
  // The directory must outlast the searches above, which read the service's files from it.
  await rm(dataDir, { recursive: true, force: true });
  return { captured, places, leaks, tokenHeaders };
}
