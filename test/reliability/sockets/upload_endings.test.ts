/**
 * The upload path on real sockets: every value the multipart parser can hand over is answered, an exception in
 * one request stays in that request, and however an upload ends, the memory it held is given back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createServiceApp, DEMO_USER, type RunningService, type ServiceApp } from "../../../server/app.ts";
import { archiveOf } from "../../support/capture_uploads.ts";
import {
  fieldPart,
  filePart,
  multipartOf,
  type RawPart,
  type RawUploadPlan,
  rawUpload,
  until,
} from "../../support/raw_upload.ts";

/**
 * The bound on upload memory that the cases are measured against: a declared 1 MiB body fits, a
 * declared 4,194,305 bytes does not. The chunked bodies of 100,000 bytes stay under their smaller
 * share, and the chunked 1 MiB body exceeds it.
 */
const BOUND = 4 * 1024 * 1024;
const HEADERS = ["Host: 127.0.0.1", `user-id: ${DEMO_USER.userId}`, `auth-token: ${DEMO_USER.authToken}`];

let dataDir: string;
let app: ServiceApp;
let service: RunningService;
let port: number;
const logLines: string[] = [];
/**
 * No analysis limits are relaxed for this service, so this archive has to pass the default ones:
 * the rows expecting SY_3111 depend on it.
 */
const good = archiveOf(31, 8);

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nadi-endings-"));
  app = createServiceApp({
    dataDir,
    log: (line) => logLines.push(line),
    uploadMemoryBytes: BOUND,
    // Small limits, so that each way an upload can end comes quickly; the paced sender below keeps far above
    // the least rate and far inside the header deadline.
    timeouts: {
      headersMs: 1_500,
      requestMs: 1_500,
      keepAliveMs: 500,
      minBodyBytesPerSecond: 2_000,
      bodyRateWindowMs: 200,
    },
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening. The
  // raw sender needs it as a number, hence the parse on the next line.
  service = await app.listen(0, "127.0.0.1");
  port = Number(new URL(service.url).port);
});
afterAll(async () => {
  // Closed before the directory is removed, so that the service is not still using files that are
  // being deleted.
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The plan is spread last, so a case can replace any default, the body and headers included.
 */
const send = (parts: readonly RawPart[], plan: Partial<RawUploadPlan> = {}) =>
  rawUpload({ port, headers: HEADERS, body: multipartOf(parts), ...plan });

/**
 * A separate, ordinary request made after a bad upload. Status 200 shows that the service outlived
 * the upload and still recognises the demo user.
 */
async function checkAnswers(): Promise<number> {
  const reply = await fetch(`${service.url}/external/validateExternalUser`, {
    method: "POST",
    headers: { "user-id": DEMO_USER.userId, "auth-token": DEMO_USER.authToken },
  });
  return reply.status;
}

describe("every value the multipart parser hands over", () => {
  it.each<[string, RawPart[], number, string, RegExp]>([
    [
      "a field in a character set the parser cannot decode",
      [fieldPart("height", "170", ["Content-Type: text/plain; charset=x"]), filePart(good)],
      422,
      "SY_4221",
      /"height" is in a character set/,
    ],
    [
      "a part without a name",
      [{ headers: ["Content-Disposition: form-data"], body: "170" }, filePart(good)],
      422,
      "SY_4221",
      /has no name/,
    ],
    ["a part with an empty name", [fieldPart("", "170"), filePart(good)], 422, "SY_4221", /has no name/],
    [
      "a field after the file",
      [fieldPart("visit_id", "V-1"), filePart(good), fieldPart("height", "170")],
      422,
      "SY_4221",
      /"height" comes after the capture file/,
    ],
    [
      "a field's part with a file name and no content type",
      [{ headers: ['Content-Disposition: form-data; name="height"; filename="h.txt"'], body: "170" }],
      422,
      "SY_4221",
      /"height" is a file/,
    ],
    ["a text field named as the file", [fieldPart("file", "PK")], 422, "SY_4221", /"file" must be/],
    [
      "the file with a file name and no content type: judged by its bytes",
      [
        fieldPart("visit_id", "V-2"),
        {
          headers: ['Content-Disposition: form-data; name="file"; filename="nadidata_file.zip"'],
          body: good,
        },
      ],
      200,
      "SY_3111",
      /captured successfully/,
    ],
  ])("%s: answered, and the service serves on", async (_name, parts, status, code, message) => {
    const reply = await send(parts);
    expect(reply).toMatchObject({ status, body: { status_code: code } });
    expect(reply.body?.message).toMatch(message);
    expect(await checkAnswers()).toBe(200);
    // The reply can reach the client before the service has released the upload's bytes, so this
    // waits instead of checking once. It relies on the cases running one after another: another
    // upload in flight would keep the count above zero.
    await until(() => app.uploadMemory.load.held === 0);
  });
});

describe("one request's exception", () => {
  it("is answered 500 SY_5500 and logged with its request id; the bytes it held are given back", async () => {
    // Bound before the spy is installed. Looked up later, the name would lead to the mock itself,
    // and without the binding the method would lose its object.
    const real = app.uploadMemory.hold.bind(app.uploadMemory);
    // Thrown from inside the parser's stream, where nothing of the handler is on the stack.
    const spy = vi.spyOn(app.uploadMemory, "hold").mockImplementationOnce((declared) => {
      const hold = real(declared);
      // A refusal by the real method is passed on as it is. Otherwise the real hold is copied with
      // only `take` replaced, so the bytes are truly reserved and the hold's own release is what
      // must bring the count back to zero. The spread copies own properties only, so methods
      // inherited from a prototype would be lost here.
      return (
        hold && {
          ...hold,
          take: () => {
            throw new TypeError("Cannot read properties of undefined (reading 'length')");
          },
        }
      );
    });
    const before = logLines.length;
    const reply = await send([fieldPart("visit_id", "V-3"), filePart(good)]);
    spy.mockRestore();
    expect(reply).toMatchObject({ status: 500, body: { status_code: "SY_5500" } });
    // Two lines are awaited, the failure and the request's closing line, because either may be
    // written after the client has its reply. Counting from `before` keeps the lines of earlier
    // cases out.
    await until(() => logLines.length >= before + 2);
    const lines = logLines.slice(before);
    const failed = lines.find((line) => / failed on /.test(line));
    // If no failure line was found, the id is undefined and the next expectation fails first,
    // before the id is used to match the two lines.
    const id = /request=(r\w+):/.exec(failed ?? "")?.[1];
    expect(failed).toMatch(/reading 'length'/);
    expect(lines.some((line) => line.includes(` 500 `) && line.endsWith(`request=${id}`))).toBe(true);
    await until(() => app.uploadMemory.load.held === 0);
    expect(await checkAnswers()).toBe(200);
    // The same visit goes through once the mock is spent, so the failed request left nothing
    // behind that blocks a second try.
    const after = await send([fieldPart("visit_id", "V-3"), filePart(good)]);
    expect(after).toMatchObject({ status: 200, body: { status_code: "SY_3111" } });
  });
});

describe("however an upload ends, its bytes are given back", () => {
  // Bytes 0, 7, 14 and so on, wrapping at 251 (index 36 gives 252 % 251 = 1). They do not begin
  // with a zip signature, so a body that arrives whole is refused as an archive with 422.
  const junk = (bytes: number) => new Uint8Array(bytes).map((_, i) => (i * 7) % 251);
  const big = () => junk(1024 * 1024);
  // 1 MiB takes 1024 steps of 20 ms, about 20 s, against a request deadline of 1.5 s. Each 200 ms
  // window carries about 10 KB where the least rate asks for 400 bytes, so the rate rule stays
  // quiet.
  const paced = { step: 1024, everyMs: 20 };
  // The parts come from functions, so a row's megabyte is built only when that row runs. Status 0
  // stands for no answer at all, as when the client closes first.
  it.each<[string, () => RawPart[], Partial<RawUploadPlan>, number]>([
    [
      "stalled mid-body (the body-rate rule)",
      () => [filePart(big())],
      { sendBytes: 100_000, afterwards: "stall" },
      408,
    ],
    // 50 KB/s, far above the least rate: only the whole request's deadline ends it.
    ["too slow to finish (the request deadline)", () => [filePart(big())], { pace: paced }, 408],
    ["the client closing mid-body", () => [filePart(big())], { sendBytes: 100_000, afterwards: "close" }, 0],
    ["a refused archive", () => [filePart(big())], {}, 422],
    [
      "chunked, stalled mid-body",
      () => [filePart(big())],
      { framing: "chunked", sendBytes: 100_000, afterwards: "stall" },
      408,
    ],
    [
      "chunked, the client closing",
      () => [filePart(big())],
      { framing: "chunked", sendBytes: 100_000, afterwards: "close" },
      0,
    ],
    ["chunked, a refused archive", () => [filePart(junk(100_000))], { framing: "chunked" }, 422],
    // Undeclared bodies share an eighth of the bound: 512 KiB here.
    ["chunked, past the share of undeclared bodies", () => [filePart(big())], { framing: "chunked" }, 503],
    ["a field the parser cannot use", () => [fieldPart("", "x"), filePart(big())], {}, 422],
  ])("%s", async (_name, parts, plan, status) => {
    const reply = await send(parts(), plan);
    expect(reply.status).toBe(status);
    // Where the client has gone there is no reply to judge, so the memory count is the evidence
    // that the service noticed the ending and cleaned up.
    await until(() => app.uploadMemory.load.held === 0);
    expect(await checkAnswers()).toBe(200);
  });

  it("an upload that does not fit is refused at its headers: nothing of its body is taken", async () => {
    // Earlier cases have already raised the peak, so it is read first and compared afterwards. An
    // unchanged peak shows that the declared size, one byte over the bound, was not counted even
    // briefly. With no body byte sent, the answer can rest on the headers alone.
    const peak = app.uploadMemory.load.peak;
    const reply = await send([filePart(big())], { declare: BOUND + 1, sendBytes: 0, afterwards: "stall" });
    expect(reply).toMatchObject({ status: 503, body: { status_code: "SY_5503" } });
    expect(app.uploadMemory.load).toEqual({ held: 0, peak });
  });
});
