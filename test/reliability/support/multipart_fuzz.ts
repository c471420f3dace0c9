/**
 * The service's multipart reader under generated part headers: names present, empty or missing, file names,
 * content types with every kind of charset, transfer encodings, parts in any order, sent to a real service on a
 * real socket. Every case must get a JSON answer the service gives on purpose, hold no upload bytes after, and
 * leave the service answering.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { createServiceApp, DEMO_USER } from "../../../server/app.ts";
import { multipartOf, type RawPart, rawUpload, until } from "../../support/raw_upload.ts";
import { checkProperty, type PropertyCheck } from "./report.ts";

/**
 * Besides the real field names, some of these are meant to strain the parser. They are put between
 * quotes unescaped, so q"uote ends its quoted string early and a;b carries the parameter separator
 * inside one.
 */
const NAMES = ["file", "height", "weight", "visit_id", "", "x\u00e9", "a;b", 'q"uote', "file*"];

const disposition = fc.oneof(
  fc.constant("form-data"),
  fc.constant("attachment"),
  fc.constantFrom(...NAMES).map((name) => `form-data; name="${name}"`),
  fc
    .tuple(fc.constantFrom(...NAMES), fc.constantFrom("nadidata_file.zip", "", "../../x", "h.txt"))
    .map(([name, file]) => `form-data; name="${name}"; filename="${file}"`),
  fc.constantFrom("file", "height").map((name) => `form-data; name=${name}; filename*=x''%ff%fe`),
  fc
    .constantFrom("file", "height")
    .map((name) => `form-data; name="${name}"; filename*=utf-8''%e2%82%ac.zip`),
  fc.string({ maxLength: 40 }).map((junk) => `form-data; ${junk}`),
);

const charset = fc.oneof(
  fc.constantFrom("utf-8", "UTF-8", "latin1", "utf-16le", "base64", "x", "", "iso-2022-jp", "utf-7", "ucs-2"),
  fc.string({ maxLength: 12 }),
);

/**
 * The charset is written once bare and once in quotes, so the same odd label, an empty one
 * included, reaches the reader through both forms of the parameter.
 */
const contentType = fc.oneof(
  fc.constantFrom("application/octet-stream", "application/zip", "text/plain", "multipart/mixed"),
  charset.map((c) => `text/plain; charset=${c}`),
  charset.map((c) => `application/octet-stream; charset="${c}"`),
  fc.string({ maxLength: 30 }),
);

const transferEncoding = fc.constantFrom(
  "base64",
  "quoted-printable",
  "7bit",
  "8bit",
  "binary",
  "x-gzip",
  "",
);

const partBody = fc.oneof(
  fc.constantFrom("170", "70", "V-1", "", "\u00ff\u00fe", "PK\u0003\u0004"),
  fc.uint8Array({ maxLength: 300 }),
);

/**
 * Content-Type and the transfer encoding are optional keys: when left out they arrive as undefined
 * and no header line is written. That differs from an empty transfer encoding, which still sends
 * the header with nothing after the colon. The disposition line is present on each part.
 */
const part: fc.Arbitrary<RawPart> = fc
  .record(
    {
      disposition,
      contentType,
      transferEncoding,
      body: partBody,
    },
    { requiredKeys: ["disposition", "body"] },
  )
  .map(({ disposition: d, contentType: t, transferEncoding: e, body }) => ({
    headers: [
      `Content-Disposition: ${d}`,
      ...(t === undefined ? [] : [`Content-Type: ${t}`]),
      ...(e === undefined ? [] : [`Content-Transfer-Encoding: ${e}`]),
    ],
    body,
  }));

/** What the service may answer a generated upload: anything it says on purpose, never a failure of its own. */
const ANSWERS = new Set([
  "400 SY_4400",
  "413 SY_4413",
  "415 SY_4415",
  "422 SY_4221",
  "422 SY_3114",
  "422 SY_3113",
  "422 SY_3112",
]);

export const multipartHeadersProperty: PropertyCheck = {
  name: "generated part headers → the service's multipart reader",
  // One service and one temporary data directory serve all cases of the run, so harm done by one
  // upload would show in the cases after it. Port 0 lets the system choose a free port, which is
  // then read back from the service's URL.
  run: async (numRuns, seed) => {
    const dataDir = await mkdtemp(join(tmpdir(), "nadi-multipart-fuzz-"));
    const app = createServiceApp({ dataDir, log: () => {}, connectionLimits: { perPeer: 64 } });
    const service = await app.listen(0, "127.0.0.1");
    const port = Number(new URL(service.url).port);
    const headers = ["Host: 127.0.0.1", `user-id: ${DEMO_USER.userId}`, `auth-token: ${DEMO_USER.authToken}`];
    try {
      return await checkProperty(
        "multipart part headers",
        fc.asyncProperty(
          fc.array(part, { minLength: 1, maxLength: 5 }),
          fc.constantFrom("declared", "chunked" as const),
          async (parts, framing) => {
            const reply = await rawUpload({ port, headers, body: multipartOf(parts), framing });
            // Joins status and service code into one key, such as "400 SY_4400". A reply without a
            // code becomes for example "500 -", which matches no entry of the set, so a bare
            // failure cannot pass as a deliberate answer.
            const seen = `${reply.status} ${reply.body?.status_code ?? "-"}`;
            if (!ANSWERS.has(seen)) throw new Error(`answered ${seen}: ${reply.body?.message ?? ""}`);
            // Waits instead of reading the counter once, because the reply can reach the client
            // before the service has let go of the upload's bytes.
            await until(() => app.uploadMemory.load.held === 0);
            // An ordinary request with valid credentials follows each case, since a correct reply
            // to the upload alone would not show that the service still works.
            const check = await fetch(`${service.url}/external/validateExternalUser`, {
              method: "POST",
              headers: { "user-id": DEMO_USER.userId, "auth-token": DEMO_USER.authToken },
            });
            if (check.status !== 200) throw new Error(`a check after it answered ${check.status}`);
          },
        ),
        numRuns,
        seed,
      );
    } finally {
      // Close the service first, so that nothing is still using the directory when it is removed.
      // Both steps also run when a case has failed.
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
