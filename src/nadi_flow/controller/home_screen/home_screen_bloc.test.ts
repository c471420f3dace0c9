import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_DEVICE_ID, FAKE_DEVICE_NAME, fakeBle } from "../../../../test/support/fake_ble_plugin.ts";
import { MemoryDevLog } from "../../../../test/support/memory_dev_log.ts";
import { ScriptedBleCentral, scanResult } from "../../../../test/support/scripted_ble_central.ts";
import { CapacitorBleCentral } from "../../../platform/capacitor/ble_central.ts";
import { createBleInitializer } from "../../../platform/capacitor/ble_init.ts";
import { type BleCentral, DEFAULT_SCAN_SETTINGS, type FetchFn } from "../../../platform/ports.ts";
import { MemoryDeepLinks } from "../../../platform/simulated/memory_deep_links.ts";
import { createSimulatedCentral } from "../../../platform/simulated/simulated_ble_central.ts";
import {
  VALIDATE_DEVICE_PATH as DEVICE,
  VALIDATE_USER_PATH as USER,
  VALIDATE_NADI_REQUEST_PATH as VISIT,
} from "../../../pulse/web_service_checks.ts";
import { chooseHomeCard } from "../../view/home_card.ts";
import { DeviceLinkRecord } from "./device_link.ts";
import { HomeBloc, type HomeBlocDeps } from "./home_screen_bloc.ts";
import { StartNadiAssessment } from "./home_screen_event.ts";
import type { HomeScreenState } from "./home_screen_state.ts";

// Only the Capacitor central below talks to the plugin; the scripted central never does.
vi.mock("@capacitor-community/bluetooth-le", async (importOriginal) => {
  const original = await importOriginal<typeof import("@capacitor-community/bluetooth-le")>();
  const { fakeBle: plugin } = await import("../../../../test/support/fake_ble_plugin.ts");
  return { ...original, BleClient: plugin.client };
});

const TOKEN = "s3cret-T0ken";
const FULL_LINK =
  `sphyra://open?user-id=u1&auth-token=${TOKEN}&height=170&weight=60&age=34&gender=F` +
  "&major_symptom=cough&dateofbirth=&prakruti=Vata&targetDeviceName=SY01&visit_id=V9&client_code=C1";
const FETCHING = "Fetching required information. Please wait…";
const SEARCHING = "Turn on your Sphyra device to proceed.";

interface SentRequest {
  readonly path: string;
  readonly headers: Headers;
  readonly body: string;
}

type Answer = { status: number; body: unknown } | "hang" | "offline";

/** A web service inside the test: answers per path, can hold an answer until released. */
class FakeService {
  readonly requests: SentRequest[] = [];
  answers: Record<string, Answer> = {
    [USER]: { status: 200, body: { status_code: "SY_4102" } },
    [VISIT]: { status: 200, body: {} },
    [DEVICE]: { status: 200, body: {} },
  };
  private readonly gates: Array<() => void> = [];
  holdNext = false;

  readonly fetch: FetchFn = async (input, init) => {
    const url = new URL(String(input));
    const path = url.pathname;
    this.requests.push({
      path,
      headers: new Headers(init?.headers),
      body: typeof init?.body === "string" ? init.body : "",
    });
    if (this.holdNext) {
      this.holdNext = false;
      await new Promise<void>((resolve) => this.gates.push(resolve));
    }
    const answer = this.answers[path] ?? { status: 404, body: {} };
    // What a browser's fetch does without a network.
    if (answer === "offline") throw new TypeError("Failed to fetch");
    if (answer === "hang") {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    }
    return new Response(JSON.stringify(answer.body), {
      status: answer.status,
      headers: { "content-type": "application/json" },
    });
  };

  release(): void {
    for (const open of this.gates.splice(0)) open();
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
}

/** Lets promise chains and the fake HTTP bodies run while the fake clock stands still. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

function harness(initialLink: string | null = null, more: Partial<HomeBlocDeps> = {}) {
  const central = new ScriptedBleCentral();
  return { central, ...blocOver(central, initialLink, more) };
}

/** A home holder over the given central, with a link listener, a log and the web service in the test. */
function blocOver(central: BleCentral, initialLink: string | null, more: Partial<HomeBlocDeps> = {}) {
  const links = new MemoryDeepLinks(initialLink);
  const log = new MemoryDevLog();
  const service = new FakeService();
  const make = () =>
    new HomeBloc({
      deepLinks: links,
      central,
      fetch: service.fetch,
      serviceBaseUrl: "https://svc.example",
      log,
      ...more,
    });
  const bloc = make();
  const published: HomeScreenState[] = [];
  bloc.subscribe((s) => published.push(s));
  return { links, log, service, bloc, published, make };
}

const pick = (s: HomeScreenState) => ({
  isLoading: s.isLoading,
  isClicked: s.isClicked,
  isDeepLinkDataValid: s.isDeepLinkDataValid,
  isBLEAvailable: s.isBLEAvailable,
  isReadyToStart: s.isReadyToStart,
  requiresRetry: s.requiresRetry,
  statusMessage: s.statusMessage,
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("construction", () => {
  it("refuses a base address that is not https", () => {
    const links = new MemoryDeepLinks();
    expect(
      () =>
        new HomeBloc({
          deepLinks: links,
          central: new ScriptedBleCentral(),
          fetch: new FakeService().fetch,
          serviceBaseUrl: "http://svc.example",
          log: new MemoryDevLog(),
        }),
    ).toThrow(/https/);
  });
});

describe("opening link and start-up rule", () => {
  // Service answers: the user check fails, so each started run shows up as exactly one user request.
  it.each<[string, string | null, { isLoading: boolean; valid: boolean; message: string; runs: number }]>([
    ["no link", null, { isLoading: true, valid: false, message: FETCHING, runs: 0 }],
    ["a valid link", FULL_LINK, { isLoading: false, valid: true, message: "Data Loaded.", runs: 2 }],
    [
      "the five keys but empty date of birth and age",
      "x://?user-id=&auth-token=t&height=1&weight=2&targetDeviceName=D&dateofbirth=&age=",
      { isLoading: false, valid: true, message: "Data Loaded.", runs: 1 },
    ],
    [
      "no targetDeviceName",
      "x://?user-id=u&auth-token=t&height=1&weight=2&age=3",
      { isLoading: true, valid: false, message: FETCHING, runs: 0 },
    ],
    [
      "user-id in capitals",
      "x://?USER-ID=u&auth-token=t&height=1&weight=2&age=3&targetDeviceName=D",
      { isLoading: true, valid: false, message: FETCHING, runs: 0 },
    ],
    [
      "a link that does not decode",
      `x://?user-id=u&auth-token=${TOKEN}&height=%zz`,
      { isLoading: true, valid: false, message: FETCHING, runs: 0 },
    ],
    ["an empty link", "", { isLoading: true, valid: false, message: FETCHING, runs: 0 }],
  ])("%s", async (_label, link, expected) => {
    const h = harness(link);
    h.service.answers[USER] = { status: 200, body: { status_code: "SY_4001", message: "Unknown user" } };
    await settle();
    // The checks' own messages are not part of the start-up decision: look at the state before they answered.
    const afterInit = h.published.find(
      (s) => s.statusMessage !== "Initializing..." && s.statusMessage !== "Unknown user",
    );
    expect(afterInit && pick(afterInit)).toMatchObject({
      isLoading: expected.isLoading,
      isDeepLinkDataValid: expected.valid,
      statusMessage: expected.message,
    });
    expect(h.service.paths()).toEqual(Array(expected.runs).fill(USER));
    expect(h.links.listenerCount).toBe(1);
  });

  it("fills the visit fields from the opening link and logs it without the token", async () => {
    const h = harness(FULL_LINK);
    h.central.setAdapterState("off");
    await settle();
    const s = h.bloc.state;
    expect([s.userId, s.authToken, s.height, s.weight, s.age, s.gender, s.majorSymptom]).toEqual([
      "u1",
      TOKEN,
      "170",
      "60",
      "34",
      "F",
      "cough",
    ]);
    expect([s.dateOfBirth, s.prakruti, s.targetDeviceName, s.visitId, s.clientCode]).toEqual([
      "",
      "Vata",
      "SY01",
      "V9",
      "C1",
    ]);
    expect(h.log.lines[0]).toBe(`📦 Initial deep link received: ${FULL_LINK.replace(TOKEN, "***")}`);
    expect(h.log.lines.join("\n")).not.toContain(TOKEN);
  });

  it("sends neither date of birth nor age when the link carries neither", async () => {
    const h = harness("x://?user-id=u&auth-token=t&height=1&weight=2&targetDeviceName=D&dateofbirth=&age=");
    h.central.setAdapterState("off");
    await settle();
    const form = h.service.requests.find((r) => r.path === VISIT);
    expect(form?.body).toBe("client_code=&height=1&weight=2&gender=&visit_id=&prakruti=&major_symptom=");
  });

  it("runs the double start side by side up to one live connection", async () => {
    const h = harness(FULL_LINK);
    h.central.publishResults([scanResult("AA", "SY01")]);
    await settle();
    expect(h.service.paths()).toEqual([USER, USER, VISIT, VISIT, DEVICE, DEVICE]);
    expect(h.central.callsOf("startScan")).toHaveLength(2);
    expect(h.central.callsOf("connect").map((c) => c.remoteId)).toEqual(["AA", "AA"]);
    expect(h.bloc.state.isReadyToStart).toBe(true);
    expect(h.central.connectionListenerCount("AA")).toBe(1);

    h.central.setConnectionState("AA", "disconnected");
    await settle();
    expect(h.bloc.state.requiresRetry).toBe(true);
  });

  it("asks again for the opening link when a new holder starts", async () => {
    const h = harness(null);
    await settle();
    await h.bloc.close();
    h.links.initial = FULL_LINK;
    h.central.setAdapterState("off");
    const second = h.make();
    await settle();
    expect(h.links.initialQueries).toBe(2);
    expect(second.state.userId).toBe("u1");
    expect(h.links.listenerCount).toBe(1);
  });
});

describe("links that reach the running app", () => {
  it("updates the fields, keeps the message and starts the checks once for a valid link", async () => {
    const h = harness(null);
    h.central.setAdapterState("off");
    await settle();
    h.service.holdNext = true;
    h.links.emit(FULL_LINK);
    await settle();
    expect(pick(h.bloc.state)).toMatchObject({
      isLoading: false,
      isDeepLinkDataValid: true,
      isClicked: true,
      statusMessage: FETCHING,
    });
    expect(h.log.lines).toEqual([`📦 Streamed deep link received: ${FULL_LINK.replace(TOKEN, "***")}`]);
    h.service.release();
    await settle();
    expect(h.service.paths()).toEqual([USER, VISIT, DEVICE]);
  });

  it("lets a link with only a device number replace it and keep everything else", async () => {
    const h = harness(FULL_LINK);
    h.central.setAdapterState("off");
    await settle();
    const before = h.service.requests.length;
    h.links.emit("x://?targetDeviceName=SY02");
    await settle();
    const s = h.bloc.state;
    expect([s.userId, s.authToken, s.height, s.targetDeviceName, s.isDeepLinkDataValid, s.isLoading]).toEqual(
      ["u1", TOKEN, "170", "SY02", false, false],
    );
    expect(h.service.requests.length).toBe(before);
  });

  it("ignores a link that does not decode and a stream error, and handles the next link", async () => {
    const h = harness(null);
    h.central.setAdapterState("off");
    await settle();
    const published = h.published.length;
    h.links.emit("x://?user-id=%ff&auth-token=t&height=1&weight=2&age=3&targetDeviceName=D");
    h.links.emitError(new Error("malformed link"));
    await settle();
    expect(h.published.length).toBe(published);
    expect(h.log.lines).toEqual([]);
    h.links.emit("x://?height=180");
    await settle();
    expect(h.bloc.state.height).toBe("180");
  });

  it("handles nothing after the holder is closed", async () => {
    const h = harness(null);
    await settle();
    await h.bloc.close();
    h.links.emit(FULL_LINK);
    await settle();
    expect(h.bloc.state.userId).toBeNull();
    expect(h.links.listenerCount).toBe(0);
    expect(h.log.lines).toEqual([]);
  });
});

describe("server checks", () => {
  it.each<[string, Partial<Record<string, Answer>>, string]>([
    [
      "user rejected with a message",
      { [USER]: { status: 401, body: { status_code: "SY_4001", message: "Session expired" } } },
      "Session expired",
    ],
    [
      "user code as a number",
      { [USER]: { status: 200, body: { status_code: 4102, message: 4102 } } },
      "User validation failed.",
    ],
    [
      "visit data rejected",
      { [VISIT]: { status: 422, body: { message: "Weight missing" } } },
      "Weight missing",
    ],
    [
      "visit data rejected without message",
      { [VISIT]: { status: 500, body: null } },
      "Failed to validate health data.",
    ],
    [
      "device unknown",
      { [DEVICE]: { status: 404, body: { message: "Device SY01 not found" } } },
      "Device SY01 not found",
    ],
    [
      "device rejected with a numeric message",
      { [DEVICE]: { status: 400, body: { message: 1 } } },
      "Device validation failed.",
    ],
  ])("ends the run on %s", async (_label, answers, message) => {
    const h = harness(null);
    await settle();
    Object.assign(h.service.answers, answers);
    h.links.emit(FULL_LINK);
    await settle();
    expect(pick(h.bloc.state)).toMatchObject({ isLoading: false, isClicked: false, statusMessage: message });
    expect(h.central.callsOf("startScan")).toHaveLength(0);
  });

  it("fails a call that gets no answer within 15 s", async () => {
    const h = harness(null);
    await settle();
    h.service.answers[VISIT] = "hang";
    h.links.emit(FULL_LINK);
    await settle();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(h.bloc.state.isClicked).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(pick(h.bloc.state)).toMatchObject({
      isClicked: false,
      statusMessage: "Failed to validate health data.",
    });
  });

  it("reads each field when its request is built, not when the run started", async () => {
    const h = harness(null);
    await settle();
    h.service.holdNext = true;
    h.links.emit(FULL_LINK);
    await settle();
    expect(h.service.paths()).toEqual([USER]);
    // Only some keys: this link is not valid and starts nothing, but its values land in the record.
    h.links.emit("x://?height=999&targetDeviceName=SY77&user-id=u2");
    await settle();
    h.central.publishResults([scanResult("AA", "SY01"), scanResult("BB", "SY77")]);
    h.service.release();
    await settle();
    const [user, visit, device] = h.service.requests;
    expect(user.headers.get("user-id")).toBe("u1");
    expect(visit.headers.get("user-id")).toBe("u2");
    expect(visit.body).toContain("&height=999&");
    expect(device.body).toBe('{"device_no":"SY77"}');
    expect(h.central.callsOf("connect").map((c) => c.remoteId)).toEqual(["BB"]);
  });

  it("keeps the spinner on after the checks pass until the connect flow speaks", async () => {
    const h = harness(null);
    await settle();
    h.links.emit(FULL_LINK);
    await settle();
    const clicked = h.published.map((s) => [s.isClicked, s.statusMessage]);
    expect(clicked).toEqual([
      [false, FETCHING],
      [false, FETCHING],
      [true, FETCHING],
      [false, SEARCHING],
    ]);
  });
});

describe("scan and connect", () => {
  /** Drives one run from a streamed link up to the search; the checks pass. */
  async function searching() {
    const h = harness(null);
    await settle();
    h.links.emit(FULL_LINK);
    await settle();
    return h;
  }

  it.each(["off", "turningOn", "unauthorized", "unavailable", "unknown"] as const)(
    "reports Bluetooth off when the adapter is %s",
    async (adapter) => {
      const h = harness(null);
      h.central.setAdapterState(adapter);
      await settle();
      h.links.emit(FULL_LINK);
      await settle();
      expect(pick(h.bloc.state)).toMatchObject({
        isLoading: false,
        isClicked: false,
        isBLEAvailable: false,
        statusMessage: "Bluetooth is OFF. Please turn it ON.",
      });
      expect(h.central.callsOf("startScan")).toHaveLength(0);
    },
  );

  it("connects the first exact name match and reports ready", async () => {
    const h = await searching();
    expect(pick(h.bloc.state)).toMatchObject({
      isBLEAvailable: true,
      isClicked: false,
      statusMessage: SEARCHING,
    });
    expect(h.central.callsOf("startScan")[0].settings).toEqual({
      ...DEFAULT_SCAN_SETTINGS,
      timeoutMs: 10_000,
      nameHint: "SY01",
    });
    h.central.publishResults([scanResult("00", "other")]);
    h.central.publishResults([
      scanResult("00", "other"),
      scanResult("11", "sy01"),
      scanResult("22", "SY01 "),
      scanResult("33", "Nameless", "SY01"),
      scanResult("44", "SY01"),
      scanResult("55", "SY01"),
    ]);
    await settle();
    expect(h.central.calls.map((c) => c.kind)).toEqual(["startScan", "stopScan", "connect"]);
    expect(h.central.callsOf("connect")[0]).toEqual({
      kind: "connect",
      remoteId: "44",
      options: { timeoutMs: 5_000, mtu: 512, autoConnect: false },
    });
    expect(pick(h.bloc.state)).toMatchObject({
      isLoading: false,
      isReadyToStart: true,
      requiresRetry: false,
      statusMessage: "✅ Ready to start Nadi Assessment! Device: SY01",
    });
    expect(h.bloc.state.connectedDevice?.remoteId).toBe("44");
  });

  it("gives up after 7 s without a match and stops the scan", async () => {
    const h = await searching();
    h.central.publishResults([scanResult("11", "sy01")]);
    await vi.advanceTimersByTimeAsync(6_999);
    expect(h.bloc.state.statusMessage).toBe(SEARCHING);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(pick(h.bloc.state)).toMatchObject({
      isLoading: false,
      isReadyToStart: false,
      statusMessage: "Device 'SY01' not found after timeout. Please turn on device.",
    });
    expect(h.central.scanning).toBe(false);
  });

  it("reports a scan error when the results report one while the search listens", async () => {
    const h = await searching();
    h.central.failResults(new Error("scan throttled"));
    await settle();
    expect(pick(h.bloc.state)).toMatchObject({
      isLoading: false,
      isReadyToStart: false,
      statusMessage: "BLE scan error: scan throttled",
    });
    expect(h.central.callsOf("stopScan")).toHaveLength(1);
  });

  it("reports a scan error when the scan cannot start", async () => {
    const h = harness(null);
    await settle();
    h.central.startScanError = new Error("location services off");
    h.links.emit(FULL_LINK);
    await settle();
    expect(pick(h.bloc.state)).toMatchObject({
      isLoading: false,
      isReadyToStart: false,
      statusMessage: "BLE scan error: location services off",
    });
    expect(h.central.callsOf("stopScan")).toHaveLength(1);
  });

  it.each([
    ["the connect is refused", new Error("GATT 133"), 0],
    ["the link comes up without a connection", "notConnected" as const, 0],
    ["the connect runs into its 5 s limit", "timeout" as const, 5_000],
  ])("reports a failed connect when %s", async (_label, outcome, wait) => {
    const h = await searching();
    h.central.connectOutcome = outcome;
    h.central.publishResults([scanResult("44", "SY01")]);
    await settle();
    if (wait > 0) {
      expect(h.bloc.state.statusMessage).toBe(SEARCHING);
      await vi.advanceTimersByTimeAsync(wait);
      await settle();
    }
    expect(pick(h.bloc.state)).toMatchObject({
      isLoading: false,
      isReadyToStart: false,
      statusMessage: "Failed to connect to SY01.",
    });
    expect(h.bloc.state.connectedDevice).toBeNull();
  });

  it("reports a drop, keeps the device, and a retry may match at once on the old list", async () => {
    const h = await searching();
    h.central.publishResults([scanResult("44", "SY01")]);
    await settle();
    h.central.setConnectionState("44", "disconnected");
    await settle();
    expect(pick(h.bloc.state)).toMatchObject({
      isLoading: false,
      isReadyToStart: false,
      requiresRetry: true,
      statusMessage: "Device 'SY01' disconnected. Please turn on device.",
    });
    expect(h.bloc.state.connectedDevice?.remoteId).toBe("44");

    h.central.connectOutcome = "timeout";
    h.bloc.add(new StartNadiAssessment());
    await settle();
    expect(h.central.callsOf("connect")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(pick(h.bloc.state)).toMatchObject({
      requiresRetry: true,
      statusMessage: "Failed to connect to SY01.",
    });
  });

  it("replaces the connection listener on a new connect", async () => {
    const h = await searching();
    h.central.publishResults([scanResult("44", "SY01")]);
    await settle();
    h.bloc.add(new StartNadiAssessment());
    await settle();
    expect(h.central.callsOf("connect")).toHaveLength(2);
    expect(h.central.connectionListenerCount("44")).toBe(1);
    await h.bloc.close();
    expect(h.central.connectionListenerCount("44")).toBe(0);
  });

  it("keeps no connection listener when the connect answers after the page has gone", async () => {
    const h = await searching();
    const connect = h.central.connect.bind(h.central);
    let answer: (() => void) | null = null;
    h.central.connect = (device, options) =>
      new Promise<void>((resolve) => {
        answer = () => resolve(connect(device, options));
      });
    h.central.publishResults([scanResult("44", "SY01")]);
    await settle();
    if (answer === null) throw new Error("the connect was not asked for");
    (answer as () => void)();
    await h.bloc.close();
    await settle();
    expect(h.central.isConnected({ remoteId: "44" })).toBe(true);
    expect(h.central.connectionListenerCount("44")).toBe(0);
  });
});

describe("the double start over the real centrals", () => {
  interface Radio {
    readonly central: BleCentral;
    readonly deviceId: string;
    readonly deviceName: string;
    linksMade(): number;
    setDevicePresent(present: boolean): void;
  }

  /** Scan, find and link are on the fake clock; the answers in between need no time. */
  async function runFor(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      await settle();
    }
  }

  function pluginRadio(): Radio {
    fakeBle.reset();
    const central = new CapacitorBleCentral({
      platform: "android",
      ble: createBleInitializer(() => fakeBle.client.initialize()),
    });
    return {
      central,
      deviceId: FAKE_DEVICE_ID,
      deviceName: FAKE_DEVICE_NAME,
      linksMade: () => fakeBle.linksMade,
      setDevicePresent: (present) => {
        fakeBle.devicePresent = present;
      },
    };
  }

  function simulatedRadio(): Radio {
    const central = createSimulatedCentral({ otherDevices: ["HR Strap 22"] });
    return {
      central,
      deviceId: central.deviceId.remoteId,
      deviceName: central.simulation.deviceName,
      linksMade: () => central.linksMade(central.deviceId),
      setDevicePresent: (present) => central.setDevicePresent(present),
    };
  }

  it.each([
    ["the Capacitor plugin", pluginRadio],
    ["the simulated device", simulatedRadio],
  ])("over %s both starts end on one link and Device Connected", async (_label, makeRadio) => {
    const radio = makeRadio();
    const connects = vi.spyOn(radio.central, "connect");
    const h = blocOver(radio.central, FULL_LINK.replace("=SY01&", `=${radio.deviceName}&`));
    await settle();
    // Each step is well inside its limit.
    await runFor(3_000);

    expect(h.service.paths()).toEqual([USER, USER, VISIT, VISIT, DEVICE, DEVICE]);
    expect(connects.mock.calls.map(([device]) => device.remoteId)).toEqual([radio.deviceId, radio.deviceId]);
    expect(radio.linksMade()).toBe(1);
    expect(radio.central.isConnected({ remoteId: radio.deviceId })).toBe(true);
    expect(h.bloc.state.connectedDevice?.remoteId).toBe(radio.deviceId);
    expect(chooseHomeCard(h.bloc.state).title).toBe("Device Connected");
    // Nothing on the way there may report a failure, not even for one record: every status is a happy one.
    expect(new Set(h.published.map((s) => s.statusMessage))).toEqual(
      new Set([
        "Initializing...",
        "Data Loaded.",
        SEARCHING,
        `✅ Ready to start Nadi Assessment! Device: ${radio.deviceName}`,
      ]),
    );
    expect(h.published.some((s) => s.requiresRetry)).toBe(false);
  });

  it.each([
    ["the Capacitor plugin", pluginRadio],
    ["the simulated device", simulatedRadio],
  ])(
    "over %s a tap just before the two starts give up keeps its scan when they do",
    async (_label, makeRadio) => {
      const radio = makeRadio();
      radio.setDevicePresent(false);
      const h = blocOver(radio.central, FULL_LINK.replace("=SY01&", `=${radio.deviceName}&`));
      await settle();
      await runFor(6_000);
      radio.setDevicePresent(true);
      await runFor(800);
      h.bloc.add(new StartNadiAssessment());
      await settle();
      // The device advertises some 400 to 600 ms into the tap's scan: after the two starts gave up at 7 s.
      await runFor(1_500);

      const notFound = `Device '${radio.deviceName}' not found after timeout. Please turn on device.`;
      const messages = h.published.map((s) => s.statusMessage);
      expect(messages.indexOf(notFound)).toBeGreaterThan(-1);
      expect(messages.indexOf(notFound)).toBeLessThan(messages.length - 1);
      expect(chooseHomeCard(h.bloc.state).title).toBe("Device Connected");
      expect(radio.linksMade()).toBe(1);
    },
  );
});

describe("the developer log", () => {
  it("never carries the auth token, whatever arrives", async () => {
    const h = harness(`${FULL_LINK}&auth-token=${TOKEN}2`);
    h.central.setAdapterState("off");
    await settle();
    h.links.emit(`x://?auth%2Dtoken=${TOKEN}&targetDeviceName=A`);
    h.links.emit(`x://?auth-token=${TOKEN}%zz`);
    h.links.emit(FULL_LINK);
    await settle();
    expect(h.log.lines).toHaveLength(3);
    for (const line of h.log.lines) expect(line).not.toContain(TOKEN);
  });
});

/** The connectivity service as the home flow hears it; the test switches the network. */
function network(online: boolean) {
  const listeners = new Set<() => void>();
  const state = { online };
  return {
    get isOnline() {
      return state.online;
    },
    addListener: (l: () => void) => listeners.add(l),
    removeListener: (l: () => void) => listeners.delete(l),
    set(next: boolean) {
      state.online = next;
      for (const l of [...listeners]) l();
    },
    get listeners() {
      return listeners.size;
    },
  };
}

describe("checks that failed for want of a network", () => {
  it.each<[string, Answer, boolean]>([
    ["no network: the request fails at once", "offline", true],
    ["no answer within the 15-s limit", "hang", true],
    [
      "the service refuses the user",
      { status: 401, body: { status_code: "SY_4401", message: "Sign in" } },
      false,
    ],
    ["the service answers 502 with no verdict", { status: 502, body: "busy" }, false],
  ])("%s: the network's return runs them again by itself: %s", async (_case, failure, runsAgain) => {
    const net = network(false);
    const h = harness(null, { connectivity: net });
    await settle();
    h.service.answers[USER] = failure;
    h.links.emit(FULL_LINK);
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    const failedWith = h.bloc.state.statusMessage;
    expect(h.bloc.state.isClicked).toBe(false);
    expect(h.central.callsOf("startScan")).toHaveLength(0);

    h.service.answers[USER] = { status: 200, body: { status_code: "SY_4102" } };
    net.set(true);
    await settle();
    expect(h.service.paths().filter((p) => p === USER)).toHaveLength(runsAgain ? 2 : 1);
    if (runsAgain) {
      expect(h.service.paths().slice(-3)).toEqual([USER, VISIT, DEVICE]);
      expect(h.central.callsOf("startScan")).toHaveLength(1);
      expect(h.bloc.state.statusMessage).toBe(SEARCHING);
    } else {
      expect(h.bloc.state.statusMessage).toBe(failedWith);
    }
    // Once the checks have passed, a later return of the network starts nothing.
    net.set(false);
    net.set(true);
    await settle();
    expect(h.service.paths().filter((p) => p === USER)).toHaveLength(runsAgain ? 2 : 1);
  });

  it("a run that began offline and fails after the network came back runs once more", async () => {
    const net = network(false);
    const h = harness(null, { connectivity: net });
    await settle();
    h.service.answers[USER] = "hang";
    h.links.emit(FULL_LINK);
    await settle();
    net.set(true);
    h.service.answers[USER] = { status: 200, body: { status_code: "SY_4102" } };
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(h.service.paths().slice(-3)).toEqual([USER, VISIT, DEVICE]);
    expect(h.central.callsOf("startScan")).toHaveLength(1);
  });

  it("stops listening to the network when the page closes", async () => {
    const net = network(true);
    const h = harness(null, { connectivity: net });
    await settle();
    expect(net.listeners).toBe(1);
    await h.bloc.close();
    expect(net.listeners).toBe(0);
  });
});

describe("a drop the run remembers from the capture page", () => {
  it("starts the new home page asking for a new connect, until one succeeds", async () => {
    const deviceLink = new DeviceLinkRecord();
    deviceLink.report({ kind: "connected" });
    deviceLink.report({ kind: "lost" });
    const h = harness(FULL_LINK, { deviceLink });
    expect(h.bloc.state.requiresRetry).toBe(true);
    await settle();
    // The link's checks, then the search: the card says the device is disconnected all the way.
    h.central.publishResults([scanResult("44", "SY01")]);
    const rows = new Set(
      [h.bloc.state, ...h.published].filter((s) => !s.isReadyToStart).map((s) => chooseHomeCard(s).row),
    );
    expect(rows).toEqual(new Set([5]));
    await settle();
    expect(h.bloc.state.isReadyToStart).toBe(true);
    expect(h.bloc.state.requiresRetry).toBe(false);
    expect(deviceLink.state.kind).toBe("linked");
    // The next home page starts as the first one did.
    const next = h.make();
    expect(next.state.requiresRetry).toBe(false);
    await next.close();
  });

  it("a drop at home is remembered too", async () => {
    const deviceLink = new DeviceLinkRecord();
    const h = harness(null, { deviceLink });
    await settle();
    h.links.emit(FULL_LINK);
    await settle();
    h.central.publishResults([scanResult("44", "SY01")]);
    await settle();
    expect(deviceLink.state.kind).toBe("linked");
    h.central.setConnectionState("44", "disconnected");
    await settle();
    expect(deviceLink.state.kind).toBe("dropped");
  });
});
