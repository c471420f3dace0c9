/*
 * Drives the three server checks with the real `fetch` against a local HTTP service that records
 * what arrives, so paths, headers and body bytes are compared as sent. A test first maps paths to
 * replies in `service.routes`, then calls one check or the whole run, and last compares the
 * outcome and the recorded requests. `service` and `deps` are shared variables, made anew before
 * each test. The time limit tests also replace the timers, which the closing hook puts back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  json,
  type RecordingService,
  type Reply,
  startRecordingService,
} from "../../test/support/recording_service.ts";
import { changedVisit, emptyVisit } from "./visit.ts";
import {
  VALIDATE_DEVICE_PATH as DEVICE,
  runServerChecks,
  VALIDATE_USER_PATH as USER,
  VALIDATE_NADI_REQUEST_PATH as VISIT,
  validateDevice,
  validateExternalUser,
  validateNadiRequest,
  type WebServiceDeps,
} from "./web_service_checks.ts";

const ACCEPTED = json({ status_code: "SY_4102", message: "ok" });

/**
 * The texts hold characters that the header, form and JSON encodings treat differently: spaces,
 * `&`, `=`, an en dash and the marks `encodeURIComponent` leaves alone. Date of birth and age are
 * both set, so a form carrying both would show.
 */
const visit = changedVisit(emptyVisit(), {
  userId: "u-é 1",
  authToken: "tok+/=",
  clientCode: "CL 7",
  height: "170",
  weight: "65.5",
  gender: "Female",
  visitId: "v&1=2",
  prakruti: "Vata–Pitta",
  majorSymptom: "head ache*!~'()",
  dateOfBirth: "1990-01-31",
  age: "34",
  targetDeviceName: "SY 01",
});

let service: RecordingService;
let deps: WebServiceDeps;

beforeEach(async () => {
  service = await startRecordingService();
  // `timeoutMs` is left out, so the checks use their default of 15 000 ms, which the time limit
  // tests count on.
  deps = { fetch: globalThis.fetch, baseUrl: service.baseUrl };
});
afterEach(async () => {
  // Runs after a failed test too, so fake timers do not leak into the next one; it comes first so
  // that `close` runs on a real clock.
  vi.useRealTimers();
  await service.close();
});

const paths = () => service.requests.map((r) => r.path);

describe("the three requests on the wire", () => {
  it("sends each call as the service expects it, byte for byte", async () => {
    // The 201 covers the second of the two statuses `accepted` takes.
    service.routes = { [USER]: ACCEPTED, [VISIT]: json({}), [DEVICE]: json({}, 201) };
    expect(await runServerChecks(deps, () => visit)).toEqual({ passed: true });
    expect(paths()).toEqual([USER, VISIT, DEVICE]);

    for (const r of service.requests) {
      expect(r.method).toBe("POST");
      expect(r.headers.get("user-id")).toBe("u-é 1");
      expect(r.headers.get("auth-token")).toBe("tok+/=");
    }
    const [user, form, device] = service.requests;
    expect(user.body.length).toBe(0);
    // `fetch` adds a Content-Type of its own to any string body, even an empty one, so this holds
    // only while the user check passes `undefined`.
    expect(user.headers.has("content-type")).toBe(false);

    expect(form.headers.get("content-type")).toBe("application/x-www-form-urlencoded; charset=utf-8");
    // Decoding as Latin-1 gives one character per byte, which makes the comparison exact. The en
    // dash becomes its three UTF-8 bytes `%E2%80%93`, a space becomes `+`, and `*!'()` are escaped
    // by the extra step after `encodeURIComponent`, while `~` stays. The age 34 is missing because
    // the date of birth wins.
    expect(form.body.toString("latin1")).toBe(
      "client_code=CL+7&height=170&weight=65.5&gender=Female&visit_id=v%261%3D2" +
        "&prakruti=Vata%E2%80%93Pitta&major_symptom=head+ache%2A%21~%27%28%29&dateofbirth=1990-01-31",
    );

    expect(device.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(device.body.toString("latin1")).toBe('{"device_no":"SY 01"}');
  });

  it("writes unicode device numbers to the JSON body as UTF-8", async () => {
    service.routes = { [DEVICE]: json({}) };
    await validateDevice(deps, changedVisit(visit, { targetDeviceName: "नाडी-1" }));
    expect(service.requests[0].body).toEqual(Buffer.from('{"device_no":"नाडी-1"}', "utf8"));
  });

  it.each([
    ["date of birth wins over age", "1990-01-31", "34", "&dateofbirth=1990-01-31"],
    ["empty date of birth falls back to age", "", "34", "&age=34"],
    ["neither when both are empty", "", "", ""],
  ])("ends the form with one of date of birth or age: %s", async (_label, dob, age, tail) => {
    service.routes = { [VISIT]: json({}) };
    // An empty `dob` does replace the date in `visit`; a null would keep 1990-01-31 and the
    // fallback to age would go untested.
    await validateNadiRequest(deps, changedVisit(visit, { dateOfBirth: dob, age }));
    const body = service.requests[0].body.toString("latin1");
    // `major_symptom` is the last fixed field, so including it in the compared ending shows that
    // nothing else stands between it and the tail, or after it when the tail is empty.
    expect(body.endsWith(`major_symptom=head+ache%2A%21~%27%28%29${tail}`)).toBe(true);
  });

  it("sends empty values for visit fields the record does not hold", async () => {
    service.routes = { [VISIT]: json({}) };
    const bare = changedVisit(emptyVisit(), { userId: "u", authToken: "t" });
    await validateNadiRequest(deps, bare);
    expect(service.requests[0].body.toString("latin1")).toBe(
      "client_code=&height=&weight=&gender=&visit_id=&prakruti=&major_symptom=",
    );
  });
});

describe("reading the answer text by its charset", () => {
  // The user check looks at the status code in the body, not at the 403. A code other than the
  // accepted one makes it return the message, which shows how the bytes were decoded.
  const rejection = (contentType: string | null, body: Uint8Array): Reply => ({
    status: 403,
    contentType,
    body,
  });
  // Puts raw bytes between ASCII JSON, so a message can hold bytes that are not valid UTF-8.
  // UTF-16 needs the whole answer encoded, hence `answer` for that row.
  const messageBytes = (encoded: Buffer) =>
    Buffer.concat([Buffer.from('{"status_code":"SY_4000","message":"'), encoded, Buffer.from('"}')]);

  const answer = (message: string) => `{"status_code":"SY_4000","message":"${message}"}`;

  // Byte 0x80 tells the two close charsets apart: it is U+0080 in ISO-8859-1 but the euro sign in
  // windows-1252. A plain `TextDecoder` treats the first label as the second, so it would fail the
  // ISO-8859-1 row. In the `text/plain` row the UTF-8 bytes C3 A9 of "é" are read one by one as
  // "Ã©".
  it.each([
    [
      "application/json without charset as UTF-8",
      "application/json",
      Buffer.from(answer("Café ✓"), "utf8"),
      "Café ✓",
    ],
    [
      "an ISO-8859-1 charset",
      "application/json; charset=ISO-8859-1",
      messageBytes(Buffer.from([0x43, 0xe9, 0x80])),
      "Cé\u0080",
    ],
    [
      "a quoted windows-1252 charset",
      'application/json; charset="windows-1252"',
      messageBytes(Buffer.from([0xe9, 0x80])),
      "é€",
    ],
    ["UTF-16LE", "application/json;charset=utf-16le", Buffer.from(answer("ॐ é"), "utf16le"), "ॐ é"],
    [
      "an unknown charset as ISO-8859-1",
      "application/json; charset=x-made-up",
      messageBytes(Buffer.from([0xe9])),
      "é",
    ],
    [
      "another media type without charset as ISO-8859-1",
      "text/plain",
      Buffer.from(answer("é"), "utf8"),
      "Ã©",
    ],
    ["a missing Content-Type as ISO-8859-1", null, messageBytes(Buffer.from([0xe9, 0x80])), "é\u0080"],
  ])("decodes %s", async (_label, contentType, body, expected) => {
    service.routes = { [USER]: rejection(contentType, body) };
    expect(await validateExternalUser(deps, visit)).toEqual({ passed: false, message: expected });
  });

  it("fails the step when the body is not valid in its declared encoding", async () => {
    // FF and FE never occur in UTF-8. A lenient decoder would put replacement characters in the
    // message and still yield valid JSON, so the default message shows that decoding threw.
    service.routes = { [USER]: rejection("application/json", messageBytes(Buffer.from([0xff, 0xfe]))) };
    expect(await validateExternalUser(deps, visit)).toEqual({
      passed: false,
      message: "User validation failed.",
    });
  });
});

describe("pass rules and failure messages", () => {
  const nonJson = (status: number, body: string): Reply => ({ status, contentType: "text/html", body });

  // Each row is label, replies, the paths expected in order, and the failure message, or null for
  // a pass. The path list shows that the run stops at the first failing check. The user check goes
  // by the text `SY_4102` whatever the HTTP status; the other two go by status 200 or 201, but
  // their body must still parse as JSON.
  it.each<[string, Record<string, Reply>, string[], string | null]>([
    [
      "status 500 with SY_4102 passes the user check",
      { [USER]: json({ status_code: "SY_4102" }, 500), [VISIT]: json({}), [DEVICE]: json({}) },
      [USER, VISIT, DEVICE],
      null,
    ],
    [
      "the user check takes the service's message",
      { [USER]: json({ status_code: "SY_4001", message: "Token expired" }, 200) },
      [USER],
      "Token expired",
    ],
    [
      "a numeric status code fails the user check",
      { [USER]: json({ status_code: 4102 }) },
      [USER],
      "User validation failed.",
    ],
    [
      "a missing status code fails the user check",
      { [USER]: json({ message: 7 }) },
      [USER],
      "User validation failed.",
    ],
    ["a user answer that is a list", { [USER]: json(["SY_4102"]) }, [USER], "User validation failed."],
    ["a user answer that is not JSON", { [USER]: nonJson(200, "<html>") }, [USER], "User validation failed."],
    [
      "visit check: 200 but not JSON",
      { [USER]: ACCEPTED, [VISIT]: nonJson(200, "OK") },
      [USER, VISIT],
      "Failed to validate health data.",
    ],
    [
      "visit check: 200 with an empty body",
      { [USER]: ACCEPTED, [VISIT]: nonJson(200, "") },
      [USER, VISIT],
      "Failed to validate health data.",
    ],
    [
      "visit check: 422 with a message",
      { [USER]: ACCEPTED, [VISIT]: json({ message: "Height out of range" }, 422) },
      [USER, VISIT],
      "Height out of range",
    ],
    [
      "visit check: 400 with a numeric message",
      { [USER]: ACCEPTED, [VISIT]: json({ message: 12 }, 400) },
      [USER, VISIT],
      "Failed to validate health data.",
    ],
    [
      "visit and device checks pass on any JSON value",
      { [USER]: ACCEPTED, [VISIT]: json([1, 2], 201), [DEVICE]: json(5) },
      [USER, VISIT, DEVICE],
      null,
    ],
    [
      "device check: 404 with a message",
      { [USER]: ACCEPTED, [VISIT]: json({}), [DEVICE]: json({ message: "Device not registered" }, 404) },
      [USER, VISIT, DEVICE],
      "Device not registered",
    ],
    [
      "device check: 500 with a JSON number",
      { [USER]: ACCEPTED, [VISIT]: json({}), [DEVICE]: json(3, 500) },
      [USER, VISIT, DEVICE],
      "Device validation failed.",
    ],
    [
      "device check: 200 but not JSON",
      { [USER]: ACCEPTED, [VISIT]: json({}), [DEVICE]: nonJson(200, "fine") },
      [USER, VISIT, DEVICE],
      "Device validation failed.",
    ],
  ])("%s", async (_label, routes, expectedPaths, message) => {
    service.routes = routes;
    const outcome = await runServerChecks(deps, () => visit);
    expect(outcome).toEqual(message === null ? { passed: true } : { passed: false, message });
    expect(paths()).toEqual(expectedPaths);
  });

  it("fails with the default message when nothing listens at the address", async () => {
    const gone = service.baseUrl;
    await service.close();
    // Gives the closing hook an open service to close.
    service = await startRecordingService();
    expect(await validateExternalUser({ ...deps, baseUrl: gone }, visit)).toEqual({
      passed: false,
      message: "User validation failed.",
    });
  });
});

describe("identity header values the HTTP client refuses", () => {
  const checks = [
    ["user", validateExternalUser, "User validation failed."],
    ["visit", validateNadiRequest, "Failed to validate health data."],
    ["device", validateDevice, "Device validation failed."],
  ] as const;
  // `Headers` strips a trailing carriage return by itself and would send `t`, so that row passes
  // only because the value is tested before it is set. The "ō" is U+014D, above the 255 a header
  // character may reach.
  const bad = [
    ["a line feed in user-id", { userId: "u\nX-Injected: 1" }],
    ["a carriage return in auth-token", { authToken: "t\r" }],
    ["a NUL in user-id", { userId: "u\u0000" }],
    ["a character beyond Latin-1 in auth-token", { authToken: "tōken" }],
  ] as const;

  // Three checks times four values give twelve rows. The two texts come first in each row because
  // the title's `%s` marks take the arguments in order.
  it.each(
    checks.flatMap(([step, check, message]) =>
      bad.map(([what, change]) => [step, what, check, change, message] as const),
    ),
  )(
    "%s check with %s ends with its default message and sends nothing",
    async (_step, _what, check, change, message) => {
      // Every route would accept, so a failure can only come from the client's side.
      service.routes = { [USER]: ACCEPTED, [VISIT]: json({}), [DEVICE]: json({}) };
      expect(await check(deps, changedVisit(visit, change))).toEqual({ passed: false, message });
      expect(service.requests).toHaveLength(0);
    },
  );
});

describe("the 15 s limit per call", () => {
  // setImmediate stays real under these fake timers, so the sockets keep moving while the clock stands still.
  const realTick = () => new Promise<void>((resolve) => setImmediate(resolve));

  it("fails a call that has no complete answer after 15 s and abandons the request", async () => {
    // Must come before the call, so that the limit's timer is set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    service.routes = { [USER]: "hang" };
    let outcome: unknown = "pending";
    void validateExternalUser(deps, visit).then((o) => {
      outcome = o;
    });
    // Waits until the request has arrived, so the limit strikes a call under way and `requests[0]`
    // exists below.
    while (service.requests.length === 0) await realTick();
    // One millisecond short of the limit, then the last one. The async form also lets promise
    // callbacks run, so `outcome` is up to date afterwards.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ passed: false, message: "User validation failed." });
    // Settles once the service sees the request dropped; a client that merely stopped waiting
    // would leave the test hanging here.
    await service.requests[0].abandoned;
  });

  it("counts the time until the body is complete, not until the headers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Headers and part of the body go out at once; the rest never comes.
    const { createServer } = await import("node:http");
    const slow = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"status_code":');
    });
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    const port = (slow.address() as { port: number }).port;
    let outcome: unknown = "pending";
    void validateExternalUser({ ...deps, baseUrl: `http://127.0.0.1:${port}` }, visit).then((o) => {
      outcome = o;
    });
    let seen = false;
    // Added after the call but still in time: no request can be delivered before the first `await`
    // below.
    slow.on("request", () => {
      seen = true;
    });
    while (!seen) await realTick();
    // A few more turns let the headers and the partial body reach the client, so that the limit
    // strikes while the body is being read.
    for (let i = 0; i < 5; i++) await realTick();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(outcome).toEqual({ passed: false, message: "User validation failed." });
    // `close` calls back only when every connection has ended, and this response never ends by
    // itself. The closing hook does not know this server, so it is shut here.
    slow.closeAllConnections();
    await new Promise<void>((resolve) => slow.close(() => resolve()));
  });
});
