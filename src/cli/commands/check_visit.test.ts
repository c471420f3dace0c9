/*
 * Runs `nadi check-visit` through the command line's entry point and judges it by exit code, JSON
 * report, stderr and the requests that reached a test server. The first group talks to a recording
 * service whose replies a test can replace path by path; the second talks to servers that redirect
 * or never stop sending. The exit code is 0 when the three checks pass, 1 when the link or a check
 * fails, and 2 when the command is called wrongly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingIo } from "../../../test/support/cli_io.ts";
import {
  type HostileReply,
  type HostileServer,
  startHostileServer,
} from "../../../test/support/hostile_http.ts";
import {
  json,
  type RecordingService,
  startRecordingService,
} from "../../../test/support/recording_service.ts";
import { runCli } from "../../../test/support/run_cli.ts";
import { runNadi } from "../nadi.ts";

const USER = "/external/validateExternalUser";
const VISIT = "/external/nadi/validateNadiRequest";
const DEVICE = "/external/nadi/validateDevice";
/**
 * Satisfies both the link rule and the start-up rule. Tests derive their variants by cutting out
 * or appending one parameter: without `age` only the link rule fails, without `targetDeviceName`
 * both do.
 */
const LINK =
  "sphyra://open?user-id=u1&auth-token=tok&height=170&weight=60&age=34&gender=F&targetDeviceName=SY01";

let service: RecordingService;
// A new service for each test, so replaced routes and recorded requests do not carry over. The
// user check's reply carries a status code, while an empty object is enough for the other two.
beforeEach(async () => {
  service = await startRecordingService({
    [USER]: json({ status_code: "SY_4102" }),
    [VISIT]: json({}),
    [DEVICE]: json({}),
  });
});
afterEach(async () => {
  await service.close();
});

/**
 * A usage error prints nothing on stdout, and parsing an empty text would throw, so the report is
 * null in that case.
 */
async function checkVisit(...args: string[]) {
  const io = recordingIo();
  const code = await runNadi(["check-visit", ...args], io);
  return { code, io, report: io.stdout === "" ? null : (JSON.parse(io.stdout) as Record<string, unknown>) };
}

describe("nadi check-visit", () => {
  it("exits 0 when the link is good and all three checks pass", async () => {
    const { code, report } = await checkVisit(LINK, "--service", service.baseUrl);
    expect(code).toBe(0);
    expect(report).toEqual({
      linkValid: true,
      dataLoaded: true,
      checksPassed: true,
      statusMessage: "Data Loaded.",
    });
    // The list is compared whole, so it fixes the order of the checks and also that none is sent
    // twice.
    expect(service.requests.map((r) => r.path)).toEqual([USER, VISIT, DEVICE]);
    expect(service.requests[2].body.toString("utf8")).toBe('{"device_no":"SY01"}');
  });

  it("exits 1 with the service's message when a check fails", async () => {
    service.routes[VISIT] = json({ message: "Height out of range" }, 422);
    // The trailing slash is deliberate: the visit path must still match its route when the base
    // URL ends in one.
    const { code, report } = await checkVisit(LINK, "--service", `${service.baseUrl}/`);
    expect(code).toBe(1);
    expect(report).toMatchObject({
      linkValid: true,
      checksPassed: false,
      statusMessage: "Height out of range",
    });
  });

  // The bytes 0xE8 and 0xE9 are "è" and "é" in ISO-8859-1. Followed by plain ASCII, as here,
  // neither is valid UTF-8, so decoding the reply as UTF-8 would lose both letters.
  it("reads a message without a Content-Type as ISO-8859-1", async () => {
    service.routes[USER] = {
      status: 403,
      contentType: null,
      body: Buffer.concat([
        Buffer.from('{"message":"Acc'),
        Buffer.from([0xe8]),
        Buffer.from('s refus\xe9"}', "latin1"),
      ]),
    };
    const { code, report } = await checkVisit(LINK, "--service", service.baseUrl);
    expect(code).toBe(1);
    expect(report?.statusMessage).toBe("Accès refusé");
  });

  // The exit code follows the checks and not `linkValid`, so it is 0 here although the link rule
  // fails. With no age known, the visit request leaves the field out instead of sending it empty.
  it("runs the checks for a link that only passes the start-up rule, as the app would", async () => {
    const { code, report } = await checkVisit(LINK.replace("&age=34", ""), "--service", service.baseUrl);
    expect(code).toBe(0);
    expect(report).toMatchObject({ linkValid: false, dataLoaded: true, checksPassed: true });
    expect(service.requests[1].body.toString("utf8")).not.toMatch(/age=|dateofbirth=/);
  });

  // The first link decodes but fails the start-up rule. In the second, `%zz` is no valid percent
  // escape, so the link counts as never having arrived. Either way the command returns before the
  // server checks, and the status message is still the waiting one.
  it.each([
    ["lacks a device number", LINK.replace("&targetDeviceName=SY01", "")],
    ["does not decode", `${LINK}&gender=%zz`],
  ])("exits 1 without asking the service when the link %s", async (_label, link) => {
    const { code, report } = await checkVisit(link, "--service", service.baseUrl);
    expect(code).toBe(1);
    expect(report).toEqual({
      linkValid: false,
      dataLoaded: false,
      checksPassed: false,
      statusMessage: "Fetching required information. Please wait…",
    });
    expect(service.requests).toHaveLength(0);
  });

  // These are refused before any request is made, so the example hosts are never contacted.
  it.each([
    ["no --service", [LINK]],
    ["no link", ["--service", "https://svc.example"]],
    ["two links", [LINK, LINK, "--service", "https://svc.example"]],
    ["a plain-http remote service", [LINK, "--service", "http://svc.example"]],
    ["an unknown option", [LINK, "--service", "https://svc.example", "--verbose", "1"]],
  ])("exits 2 for %s", async (_label, args) => {
    const { code, io } = await checkVisit(...args);
    expect(code).toBe(2);
    expect(io.stderr).toMatch(/^nadi check-visit: /);
    expect(io.stdout).toBe("");
  });
});

describe("nadi check-visit against a hostile service", () => {
  // Each server is noted as it starts, so that `afterEach` can close it even when the test fails
  // halfway.
  let hostile: HostileServer[] = [];
  afterEach(async () => {
    await Promise.all(hostile.map((s) => s.close()));
    hostile = [];
  });
  const startHostile = async (reply: (path: string) => HostileReply) => {
    const server = await startHostileServer(reply);
    hostile.push(server);
    return server;
  };

  // A 307 or 308 keeps the method and body, so following one would send the same request on to the
  // second server.
  it.each([
    ["a 307 to another server", 307, USER, "User validation failed."],
    ["a 308 to another server", 308, USER, "User validation failed."],
    ["a 307 on the visit check", 307, VISIT, "Failed to validate health data."],
    ["a 308 on the device check", 308, DEVICE, "Device validation failed."],
  ] as const)(
    "fails the step on %s (%i), which never sees the token",
    async (_label, status, at, message) => {
      // Answers with success on purpose: if the redirect were followed, the check would pass and
      // the expected failure message would not appear.
      const sink = await startHostile(() => ({
        kind: "json",
        status: 200,
        body: '{"status_code":"SY_4102"}',
      }));
      // Only the path under test redirects; the steps before it succeed, so the message identifies
      // the step that failed.
      const svc = await startHostile((path) =>
        path === at
          ? { kind: "redirect", status, location: `${sink.baseUrl}${path}` }
          : { kind: "json", status: 200, body: '{"status_code":"SY_4102"}' },
      );
      const { code, io, report } = await checkVisit(LINK, "--service", svc.baseUrl);
      expect(code).toBe(1);
      expect(report).toMatchObject({ checksPassed: false, statusMessage: message });
      expect(io.stderr).toBe("");
      expect(sink.requests).toEqual([]);
    },
  );

  it("fails the user check on an endless answer and prints one line", async () => {
    const svc = await startHostile(() => ({ kind: "endless", chunkBytes: 64 * 1024 }));
    const { code, io, report } = await checkVisit(LINK, "--service", svc.baseUrl);
    expect(code).toBe(1);
    expect(report).toMatchObject({ checksPassed: false, statusMessage: "User validation failed." });
    // One line ending in a newline splits into two parts, the second of them empty.
    expect(io.stdout.split("\n")).toHaveLength(2);
    expect(io.stderr).toBe("");
    // 16 MiB is 256 chunks of 64 KiB; staying below that shows that the command stopped reading an
    // answer that has no end.
    expect(svc.sent()).toBeLessThan(16 * 1024 * 1024);
  });

  it("survives a 2-GiB answer in a process with a small heap", async () => {
    const svc = await startHostile(() => ({ kind: "endless", chunkBytes: 64 * 1024 }));
    // The heap limit applies to a whole process, hence the separate run. Its stdout is compared
    // exactly, so a crash that happened to exit with 1 could not pass for a failed check.
    const run = await runCli(["check-visit", LINK, "--service", svc.baseUrl], ["--max-old-space-size=64"]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe(
      `${JSON.stringify({ linkValid: true, dataLoaded: true, checksPassed: false, statusMessage: "User validation failed." })}\n`,
    );
    expect(run.stderr).toBe("");
  });
});
