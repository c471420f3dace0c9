/**
 * The fuzzed properties, each runnable at any case count: the tests run them short, the campaign long.
 */
import fc from "fast-check";
import { HomeBloc } from "../../../src/nadi_flow/controller/home_screen/home_screen_bloc.ts";
import { HomeScreenState } from "../../../src/nadi_flow/controller/home_screen/home_screen_state.ts";
import { MemoryDeepLinks } from "../../../src/platform/simulated/memory_deep_links.ts";
import { MemoryFileStore } from "../../../src/platform/simulated/memory_file_store.ts";
import { ChunkDecoder } from "../../../src/pulse/ble_calculations.ts";
import { uploadNadiData } from "../../../src/pulse/upload.ts";
import {
  DEVICE_VALIDATION_FAILED,
  HEALTH_DATA_VALIDATION_FAILED,
  runServerChecks,
  USER_VALIDATION_FAILED,
  VALIDATE_DEVICE_PATH,
  VALIDATE_NADI_REQUEST_PATH,
  VALIDATE_USER_PATH,
} from "../../../src/pulse/web_service_checks.ts";
import { decodeWholeCapture } from "../../../src/pulse/whole_capture_decoding.ts";
import { BAD_WINDOW_LOG_LINE, NadiGoodORBad } from "../../../src/pulse/yes_no_file.ts";
import { MemoryDevLog } from "../../support/memory_dev_log.ts";
import { ScriptedBleCentral } from "../../support/scripted_ble_central.ts";
import {
  credentialLink,
  cutIntoNotifications,
  deepLink,
  deviceStream,
  type GeneratedAnswer,
  judgeInput,
  NOT_JSON,
  nonFiniteValue,
  notificationSizes,
  percentEncode,
  SENTINEL_PREFIX,
  serviceAnswer,
  type Truth,
  validLink,
} from "./arbitraries.ts";
import { type Clock, runToEnd } from "./clock.ts";
import { FakeFetch } from "./fake_fetch.ts";
import {
  EMPTY_VISIT,
  headersClassRefuses,
  LINK_KEYS,
  modelCopy,
  modelLinkRule,
  modelQuery,
  ReferenceChunkDecoder,
  referenceWholeCapture,
  type VisitModel,
  wireRefuses,
} from "./reference.ts";
import { checkProperty, type PropertyCheck } from "./report.ts";

/**
 * The .example domain is reserved, so this address belongs to no real service. The cases compare
 * request URLs against it.
 */
export const BASE_URL = "https://service.example";

/**
 * Taken when the module loads, so settle keeps running on the real event loop even if fake timers
 * later replace the global function.
 */
const realSetImmediate = globalThis.setImmediate;
/** Lets every queued handler and resolved promise run. */
export async function settle(rounds = 4): Promise<void> {
  // Each round is one turn of the event loop, in which the promise work queued so far drains.
  // Several rounds are used because a handler may itself queue work that lands in a later turn.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => realSetImmediate(resolve));
}

/**
 * The never return type lets the compiler narrow types after a call, and lets the call stand
 * inside an expression, as in `answers[i] ?? fail(...)`.
 */
function fail(message: string): never {
  throw new Error(message);
}

function visitOf(state: HomeScreenState): VisitModel {
  return Object.fromEntries(LINK_KEYS.map(([, field]) => [field, state[field]])) as VisitModel;
}

/**
 * Returns null when the two agree, otherwise a text naming the first differing field. Callers rely
 * on that: a truthy result is the failure message.
 */
function sameVisit(a: VisitModel, b: VisitModel): string | null {
  for (const [, field] of LINK_KEYS) {
    if (a[field] !== b[field]) return `${field}: ${JSON.stringify(a[field])} != ${JSON.stringify(b[field])}`;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------------
// Deep links through the home flow

type HeaderRule = "headers-class" | "wire";

/**
 * Feeds the same links to a real HomeBloc and to the reference model, and compares the two after
 * the opening link and after each streamed one. Requests, headers and log lines are judged at the
 * end, over the whole case. The header rule decides only how strictly sent header values are
 * judged.
 */
async function deepLinkCase(
  initial: string | null,
  stream: readonly string[],
  headerRule: HeaderRule,
): Promise<void> {
  const links = new MemoryDeepLinks(initial);
  const log = new MemoryDevLog();
  // The code is not SY_4102, so the first check is refused and the later ones are not reached. The
  // message gives the final state a text to be recognised by.
  const fake = new FakeFetch(() => ({
    kind: "answer",
    status: 401,
    contentType: "application/json",
    body: '{"status_code":"SY_4101","message":"REJECTED"}',
  }));
  const bloc = new HomeBloc({
    deepLinks: links,
    central: new ScriptedBleCentral(),
    fetch: fake.fetch,
    serviceBaseUrl: BASE_URL,
    log,
  });
  const records: HomeScreenState[] = [];
  bloc.subscribe((s) => records.push(s));
  try {
    await settle();
    // The opening link and the start-up rule.
    let model: VisitModel = EMPTY_VISIT;
    // Counts the occasions on which the checks may start. It serves as an upper bound for the
    // requests, not as an exact number.
    let starts = 0;
    const initialQuery = initial === null || initial === "" ? null : modelQuery(initial);
    if (initialQuery !== null) {
      model = modelCopy(model, initialQuery);
      if (modelLinkRule(initialQuery)) starts++;
    }
    // The start-up rule looks at these five values alone and asks only that they are not null, so
    // an empty string counts as given. A missing age does not hold it back.
    const loaded = ["userId", "authToken", "height", "weight", "targetDeviceName"].every(
      (f) => model[f as keyof VisitModel] !== null,
    );
    // An opening link can therefore count twice, once through the link rule and once through the
    // start-up rule.
    if (loaded) starts++;
    let s = bloc.state;
    const diff = sameVisit(visitOf(s), model);
    if (diff) fail(`after the opening link: ${diff}`);
    // After the opening link, validity follows the start-up rule, not the link rule that decides
    // it for streamed links further down.
    if (s.isDeepLinkDataValid !== loaded)
      fail(`opening: isDeepLinkDataValid ${s.isDeepLinkDataValid}, want ${loaded}`);
    if (s.isLoading !== !loaded) fail(`opening: isLoading ${s.isLoading}, want ${!loaded}`);
    // The waiting text is compared only when no check could have started, because a check that ran
    // puts its own message in its place.
    if (starts === 0 && s.statusMessage !== "Fetching required information. Please wait…")
      fail(`opening: message ${s.statusMessage}`);

    for (const text of stream) {
      // Both are taken before the link is emitted. `records[seen]` is then the first state
      // published because of this link, while later entries may come from the checks it sets off.
      const before = bloc.state;
      const seen = records.length;
      links.emit(text);
      await settle();
      // The listener drops empty texts; a link that does not decode reaches nobody either.
      const query = text === "" ? null : modelQuery(text);
      // A dropped link must leave the state equal to what it was. The model is left alone too, so
      // the next link is judged against the values from before.
      if (query === null) {
        if (!bloc.state.equals(before))
          fail(`an undecodable link changed the state: ${JSON.stringify(text.slice(0, 80))}`);
        continue;
      }
      // The visit values build up over the links, each copied onto the result of those before,
      // whereas validity is judged on this link's query alone.
      model = modelCopy(model, query);
      const valid = modelLinkRule(query);
      if (valid) starts++;
      // The record the link itself published: visit values, isLoading false, validity, nothing else.
      const own = records[seen];
      // A link that would alter nothing need not publish a record. One is demanded only if a visit
      // value changes, loading was still on, or the validity flips. With the same values, loading
      // already off and validity unchanged, the absence of a record is accepted.
      const expectChange =
        sameVisit(visitOf(before), model) !== null ||
        before.isLoading ||
        before.isDeepLinkDataValid !== valid;
      if (expectChange) {
        if (own === undefined) fail("the link published no record");
        const d = sameVisit(visitOf(own), model);
        if (d) fail(`copy rule: ${d}`);
        if (own.isDeepLinkDataValid !== valid)
          fail(`link rule: got ${own.isDeepLinkDataValid}, want ${valid}`);
        if (own.isLoading) fail("isLoading stayed true");
        // These three fields are compared in the link's own record, not in the final state, since
        // a check started by the link may rightly change them a moment later.
        if (
          own.statusMessage !== before.statusMessage ||
          own.isClicked !== before.isClicked ||
          own.isReadyToStart !== before.isReadyToStart
        )
          fail("the link changed more than its fields");
      }
      // Read again after everything has settled: the records published by a check must not have
      // disturbed the visit values or the validity.
      s = bloc.state;
      const d = sameVisit(visitOf(s), model);
      if (d) fail(`after the link: ${d}`);
      if (s.isDeepLinkDataValid !== valid)
        fail(`after the link: isDeepLinkDataValid ${s.isDeepLinkDataValid}`);
    }
    // Only the first check is ever reached (it is refused), so every request is that call, to the service.
    if (fake.requests.length > starts) fail(`${fake.requests.length} requests for ${starts} starts`);
    for (const r of fake.requests) {
      if (r.url !== `${BASE_URL}${VALIDATE_USER_PATH}` || r.method !== "POST")
        fail(`unexpected request ${r.method} ${r.url.slice(0, 120)}`);
      for (const [name, value] of r.headers) {
        // The wire rule comes on top of the header class rule, so the wire variant refuses
        // whatever the other refuses and possibly more.
        const refused =
          headerRule === "wire"
            ? headersClassRefuses(name, value) || wireRefuses(value)
            : headersClassRefuses(name, value);
        if (refused) fail(`sent header ${name}: ${JSON.stringify(value)}, which the HTTP client refuses`);
      }
    }
    // Both the service's own text and the fixed fallback are accepted, as a start need not have
    // led to a request that was answered.
    if (
      starts > 0 &&
      bloc.state.statusMessage !== "REJECTED" &&
      bloc.state.statusMessage !== USER_VALIDATION_FAILED
    )
      fail(`after the checks: message ${JSON.stringify(bloc.state.statusMessage)}`);
    // A token given in a query never reaches the developer log, however it was written. (Text outside the
    // query, a path or a fragment, is no token and may be logged as it is.)
    const queryPart = (t: string): string => {
      const hash = t.indexOf("#");
      const before = hash < 0 ? t : t.slice(0, hash);
      const question = before.indexOf("?");
      return question < 0 ? "" : before.slice(question + 1);
    };
    // Collects each marked token from the queries of all links in the case, also from links that
    // were dropped. `match` gives null when nothing is found, hence the empty list.
    const tokens = [initial ?? "", ...stream].flatMap(
      (t) => queryPart(t).match(new RegExp(`${SENTINEL_PREFIX}[0-9a-f]+`, "g")) ?? [],
    );
    for (const line of log.lines) {
      const query = queryPart(line);
      // Each log line is searched for every token of the case, both as found in the link and
      // percent-encoded, because re-encoding a link before logging it would otherwise hide a leak.
      for (const token of tokens) {
        if (query.includes(token) || query.includes(percentEncode(token)))
          fail(`token in the log: ${line.slice(0, 200)}`);
      }
      if (
        !line.startsWith("📦 Initial deep link received: ") &&
        !line.startsWith("📦 Streamed deep link received: ")
      )
        fail(`unexpected log line: ${line.slice(0, 200)}`);
    }
  } finally {
    await bloc.close();
  }
}

/**
 * null stands for an app opened without a link. With weights of 4, 1 and 1, about two thirds of
 * the streamed links come from the general generator, the rest from the two narrower ones. An
 * empty stream is possible and tests the opening alone.
 */
const linkStreams = fc.tuple(
  fc.option(fc.oneof(deepLink, validLink, credentialLink), { nil: null }),
  fc.array(
    fc.oneof(
      { weight: 4, arbitrary: deepLink },
      { weight: 1, arbitrary: validLink },
      { weight: 1, arbitrary: credentialLink },
    ),
    { maxLength: 4 },
  ),
);

export const deepLinkProperty: PropertyCheck = {
  name: "deep links → link rule, copy rule, headers, log",
  run: (numRuns, seed) =>
    checkProperty(
      "deep links",
      fc.asyncProperty(linkStreams, async ([initial, stream]) =>
        deepLinkCase(initial, stream, "headers-class"),
      ),
      numRuns,
      seed,
    ),
};

/** Same links, judged by what the client that writes the request to the wire accepts. */
export const deepLinkWireProperty: PropertyCheck = {
  name: "deep links → header values the wire accepts",
  run: (numRuns, seed) =>
    checkProperty(
      "deep links (wire rule)",
      fc.asyncProperty(linkStreams, async ([initial, stream]) => deepLinkCase(initial, stream, "wire")),
      numRuns,
      seed,
    ),
};

// ---------------------------------------------------------------------------------------------------------------
// Device bytes

function samePoints(
  got: ReadonlyArray<{ value: number; x: number }>,
  want: ReadonlyArray<{ value: number; x: number }>,
  what: string,
): void {
  // The length is compared first, so the loop can index both lists without running past the end of
  // the shorter one. Value and x must match exactly, without tolerance.
  if (got.length !== want.length) fail(`${what}: ${got.length} points, want ${want.length}`);
  for (let i = 0; i < got.length; i++) {
    if (got[i].value !== want[i].value || got[i].x !== want[i].x)
      fail(`${what}[${i}]: (${got[i].value}, x ${got[i].x}), want (${want[i].value}, x ${want[i].x})`);
  }
}

export const chunkDecoderProperty: PropertyCheck = {
  name: "device bytes → chunk decoder",
  run: (numRuns, seed) =>
    checkProperty(
      "chunk decoder",
      fc.property(deviceStream, notificationSizes, fc.boolean(), (bytes, sizes, asList) => {
        // Decoder and model both live through all notifications of the case, since a frame cut by
        // a notification border must be completed from the bytes carried over. A new decoder per
        // chunk would miss exactly that.
        const decoder = new ChunkDecoder();
        const model = new ReferenceChunkDecoder();
        // Points seen so far on the first three channels. Decoder and model get the same numbers
        // for each chunk, and they are raised only after the comparison.
        const counts: [number, number, number] = [0, 0, 0];
        const logged: string[] = [];
        for (const chunk of cutIntoNotifications(bytes, sizes)) {
          // The decoder must accept a plain list of numbers as well as a typed array. The model
          // gets the list either way, so both forms are held to one result.
          const input = asList ? chunk : Uint8Array.from(chunk);
          const got = decoder.getGraphData(input, counts[0], counts[1], counts[2], (l) => logged.push(l));
          const want = model.decode(chunk, counts);
          const [v, p, k] = got;
          // The three channels must grow in step and by an even number of points: 4/4/4 passes,
          // while 4/4/2 and 3/3/3 fail.
          if (v.length !== p.length || p.length !== k.length || v.length % 2 !== 0)
            fail(`channel lengths ${v.length}/${p.length}/${k.length}`);
          // A sample has 14 bits, six from the high byte and eight from the low one, so the
          // largest is 63 * 256 + 255 = 16383. All four lists are checked.
          for (const list of got)
            for (const point of list)
              if (!(point.value >= 0 && point.value <= 16383 && Number.isInteger(point.value)))
                fail(`value ${point.value}`);
          samePoints(v, want[0], "vata");
          samePoints(p, want[1], "pitta");
          samePoints(k, want[2], "kapha");
          samePoints(got[3], want[3], "fourth");
          // Comparing the leftover bytes after each chunk shows a divergence where it arises, even
          // if the points still agree and the difference would surface only some chunks later.
          const carry = decoder.previousDataSnapshot();
          if (carry.length !== model.carry.length || carry.some((b, i) => b !== model.carry[i]))
            fail(`carry-over ${JSON.stringify(carry)}, want ${JSON.stringify(model.carry)}`);
          counts[0] += v.length;
          counts[1] += p.length;
          counts[2] += k.length;
        }
        if (logged.length > 0) fail(`byte input logged a failure: ${logged[0]}`);
      }),
      numRuns,
      seed,
    ),
};

export const wholeCaptureProperty: PropertyCheck = {
  name: "device bytes → whole-capture decoding",
  run: (numRuns, seed) =>
    checkProperty(
      "whole-capture decoding",
      fc.property(deviceStream, fc.boolean(), (bytes, asList) => {
        const logged: string[] = [];
        const [v, p, k] = decodeWholeCapture(asList ? bytes : Uint8Array.from(bytes), (l) => logged.push(l));
        const want = referenceWholeCapture(bytes);
        const values = (list: ReadonlyArray<{ value: number; x: number }>) => {
          // Whole-capture points carry no position, so x must be 0 throughout. After that the
          // values alone are compared.
          if (list.some((c) => c.x !== 0)) fail("a whole-capture point has x other than 0");
          return list.map((c) => c.value);
        };
        for (const [got, exp, name] of [
          [values(v), want.vata, "vata"],
          [values(p), want.pitta, "pitta"],
          [values(k), want.kapha, "kapha"],
        ] as const) {
          if (got.length !== exp.length || got.some((x, i) => x !== exp[i]))
            fail(`${name}: ${got.length} values differ from the re-split's ${exp.length}`);
        }
        // Each too-short length in the reference must give exactly one log line, in the same
        // order: lengths 7 and 3 mean two lines, ending in 7 and then 3.
        const short = want.tooShort.map((n) => `Data length too short: ${n}`);
        if (logged.length !== short.length || logged.some((l, i) => l !== short[i]))
          fail(`log ${JSON.stringify(logged.slice(0, 5))}, want ${JSON.stringify(short.slice(0, 5))}`);
      }),
      numRuns,
      seed,
    ),
};

// ---------------------------------------------------------------------------------------------------------------
// Judge

export const judgeProperty: PropertyCheck = {
  name: "judge input → yesOrNo is 0 or 1",
  run: (numRuns, seed) =>
    checkProperty(
      "judge",
      fc.property(judgeInput, (xs) => {
        const lines: string[] = [];
        const verdict = new NadiGoodORBad((l) => lines.push(l)).yesOrNo(xs);
        if (verdict !== 0 && verdict !== 1) fail(`verdict ${String(verdict)}`);
        // One NaN or infinity anywhere in the window is enough to demand 0. For finite samples
        // this property accepts either verdict.
        if (xs.some((x) => !Number.isFinite(x)) && verdict !== 0)
          fail("a window holding a non-finite sample was judged usable");
        // The judge logs either nothing or exactly two lines, the first being the bad-window line.
        // The second line's text is left open here.
        if (lines.length !== 0 && (lines.length !== 2 || lines[0] !== BAD_WINDOW_LOG_LINE))
          fail(`log ${JSON.stringify(lines)}`);
      }),
      numRuns,
      seed,
    ),
};

/** A usable-looking window stays unusable once any sample in it is not a finite number. */
export const judgeNonFiniteProperty: PropertyCheck = {
  name: "judge input → a non-finite sample gives 0",
  run: (numRuns, seed) =>
    checkProperty(
      "judge non-finite",
      fc.property(fc.integer({ min: 40, max: 70 }), fc.nat(), nonFiniteValue, (period, at, bad) => {
        // Builds a pulse-like wave: a straight rise from 2000 to 2900 over the first 12% of the
        // period, then an exponential fall. With period 50, sample 3 has phase 0.06 and gives
        // 2450, and sample 6 has phase 0.12 and gives the peak of 2900. The 200 samples hold at
        // least two whole periods, even at period 70.
        const xs = Array.from({ length: 200 }, (_, i) => {
          const phase = (i % period) / period;
          return Math.round(2000 + 900 * (phase < 0.12 ? phase / 0.12 : Math.exp(-(phase - 0.12) * 5)));
        });
        // The position is any natural number and is wrapped into the window, so 437 replaces
        // sample 37.
        xs[at % xs.length] = bad;
        const verdict = new NadiGoodORBad(() => {}).yesOrNo(xs);
        if (verdict !== 0) fail(`verdict ${verdict} with ${bad} at ${at % xs.length}`);
      }),
      numRuns,
      seed,
    ),
};

// ---------------------------------------------------------------------------------------------------------------
// Service answers

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** fetch's redirect statuses: refused, never followed, so the step fails whatever the body says. */
const REDIRECT_STATUSES = [301, 302, 303, 307, 308];

type CheckExpectation = { passed: true } | { passed: false; message: string } | "unknown";

/**
 * A string message is taken as it stands, even an empty one. The fallback is used when the body is
 * no object, or when its message is missing or of another type.
 */
function messageOr(json: Truth, fallback: string): string {
  return isObject(json) && typeof json.message === "string" ? json.message : fallback;
}

/** What one check must end in, from the body's meaning; "unknown" where the generator cannot say. */
function expectCheck(call: 1 | 2 | 3, a: GeneratedAnswer): CheckExpectation {
  const fallback = [USER_VALIDATION_FAILED, HEALTH_DATA_VALIDATION_FAILED, DEVICE_VALIDATION_FAILED][
    call - 1
  ];
  if (REDIRECT_STATUSES.includes(a.status)) return { passed: false, message: fallback };
  if (a.truth === null) return "unknown";
  const json = a.truth.json;
  if (json === NOT_JSON) return { passed: false, message: fallback };
  // The first check goes by the code in the body and ignores the HTTP status, redirects aside:
  // SY_4102 with status 500 still passes, and status 200 without that code fails.
  if (call === 1)
    return isObject(json) && json.status_code === "SY_4102"
      ? { passed: true }
      : { passed: false, message: messageOr(json, fallback) };
  // The second and third checks go by the status instead. Any JSON body passes with 200 or 201,
  // even an array, while 204 fails. A body that is not JSON has already failed above.
  return a.status === 200 || a.status === 201
    ? { passed: true }
    : { passed: false, message: messageOr(json, fallback) };
}

/**
 * In the order the checks are made, because request i is compared with entry i.
 */
const CHECK_PATHS = [VALIDATE_USER_PATH, VALIDATE_NADI_REQUEST_PATH, VALIDATE_DEVICE_PATH];

const checkState = HomeScreenState.initial().copyWith({
  userId: "u-1",
  authToken: "t-1",
  height: "170",
  weight: "70",
  age: "40",
  targetDeviceName: "SY-0001",
});

export const checkAnswersProperty: PropertyCheck = {
  name: "service answers → the three checks",
  run: (numRuns, seed) =>
    checkProperty(
      "check answers",
      fc.asyncProperty(fc.tuple(serviceAnswer, serviceAnswer, serviceAnswer), async (answers) => {
        // Answers are handed out by request index, so the first answer belongs to the first check
        // and so on. This is what lets the expectation below walk the same list.
        const fake = new FakeFetch((i) => {
          const a = answers[i];
          if (a === undefined) fail(`request ${i + 1} after a failed check`);
          return { kind: "answer", status: a.status, contentType: a.contentType, body: a.body };
        });
        const outcome = await runServerChecks({ fetch: fake.fetch, baseUrl: BASE_URL }, () => checkState);
        let expected: CheckExpectation = { passed: true };
        let calls = 0;
        // Walks the answers as the checks should, stopping at the first one that fails or cannot
        // be judged. `calls` is then the number of requests due: pass, fail, anything gives 2, and
        // three passes give 3.
        for (const call of [1, 2, 3] as const) {
          calls++;
          expected = expectCheck(call, answers[call - 1]);
          if (expected === "unknown" || !expected.passed) break;
        }
        if (!outcome.passed && typeof outcome.message !== "string") fail("a failed check without a message");
        fake.requests.forEach((r, i) => {
          if (r.url !== `${BASE_URL}${CHECK_PATHS[i]}`) fail(`request ${i + 1} went to ${r.url}`);
        });
        // Behind an answer that cannot be judged, the checks may stop or go on, so only the
        // requests up to and including it are demanded.
        if (expected === "unknown") {
          if (fake.requests.length < calls) fail(`${fake.requests.length} requests before an unknown answer`);
          return;
        }
        if (fake.requests.length !== calls) fail(`${fake.requests.length} requests, want ${calls}`);
        if (expected.passed !== outcome.passed) fail(`passed ${outcome.passed}, want ${expected.passed}`);
        if (!expected.passed && !outcome.passed && outcome.message !== expected.message)
          fail(`message ${JSON.stringify(outcome.message)}, want ${JSON.stringify(expected.message)}`);
      }),
      numRuns,
      seed,
    ),
};

/** What the upload makes of a body: it reads UTF-8 whatever the header says. null: the generator cannot say. */
function uploadTruth(a: GeneratedAnswer): { answer: Record<string, unknown> | null } | null {
  // The two kinds of null differ: `{ answer: null }` means this attempt surely yields nothing and
  // a retry is due, a bare null means the outcome cannot be told. Apart from redirects the status
  // plays no part, so an object sent with status 500 counts as an answer.
  if (REDIRECT_STATUSES.includes(a.status)) return { answer: null };
  if (a.truth === null) return null;
  // Read as UTF-8, such a body has zero bytes between its characters and does not parse as JSON,
  // although its declared meaning does.
  if (a.label === "utf-16le JSON") return { answer: null };
  const json = a.truth.json;
  return { answer: json !== NOT_JSON && isObject(json) ? json : null };
}

const UPLOAD_ARGS = {
  authToken: "t-1",
  clientCode: "c",
  dateOfBirth: "",
  gender: "M",
  height: "170",
  prakruti: "vata",
  userId: "u-1",
  visitId: "v",
  weight: "70",
  archivePath: "/d/nadidata_file.zip",
};

/**
 * Takes a factory, not a clock, because each case installs a clock of its own and removes it at
 * the end.
 */
export function uploadAnswersProperty(clock: () => Clock): PropertyCheck {
  return {
    name: "service answers → the upload",
    run: (numRuns, seed) =>
      checkProperty(
        "upload answers",
        fc.asyncProperty(fc.array(serviceAnswer, { minLength: 5, maxLength: 5 }), async (answers) => {
          const c = clock();
          try {
            const files = new MemoryFileStore("/d");
            files.files.set(UPLOAD_ARGS.archivePath, new Uint8Array([80, 75, 5, 6]));
            const log = new MemoryDevLog();
            const fake = new FakeFetch(
              (i) => {
                // Five answers are generated for at most five attempts, so an index without an
                // answer means one retry too many.
                const a = answers[i] ?? fail("a sixth attempt");
                return { kind: "answer", status: a.status, contentType: a.contentType, body: a.body };
              },
              () => c.now(),
            );
            // Steps of 500 ms up to a limit of 60 s of virtual time. Five attempts started 1 s
            // apart need about 4 s, so reaching the limit means the upload is stuck, not slow.
            const run = await runToEnd(
              c,
              uploadNadiData(UPLOAD_ARGS, {
                files,
                fetch: fake.fetch,
                serviceBaseUrl: BASE_URL,
                log,
                current: () => ({ majorSymptom: null, age: "40" }),
              }),
              60_000,
              500,
            );
            if (!run.settled) fail("the upload never ended");
            // A missing result and a result with a null answer are both read as giving up.
            const result = run.value?.answer ?? null;
            const attempts = fake.requests.length;
            if (attempts < 1 || attempts > 5) fail(`${attempts} attempts`);
            // The gap is measured from start to start and must be exactly 1000 ms. Virtual time
            // makes that exactness possible.
            for (let i = 1; i < attempts; i++) {
              const gap = fake.requests[i].startedAt - fake.requests[i - 1].startedAt;
              if (gap !== 1000) fail(`attempt ${i + 1} started ${gap} ms after attempt ${i}`);
            }
            const errors = log.lines.filter((l) => l.startsWith("Upload Error (Attempt "));
            errors.forEach((l, i) => {
              if (!l.startsWith(`Upload Error (Attempt ${i + 1}): `)) fail(`log line ${l}`);
            });
            const permanent = log.lines.filter((l) => l.startsWith("Upload NadiData permanently failed: "));
            if (errors.length + permanent.length !== log.lines.length)
              fail(`stray log lines ${JSON.stringify(log.lines)}`);
            // Giving up takes all five attempts, one numbered error line for each, and a single
            // closing line. Success on attempt 3 leaves two error lines and no closing line.
            if (result === null) {
              if (attempts !== 5 || errors.length !== 5 || permanent.length !== 1)
                fail(
                  `gave up after ${attempts} attempts with ${errors.length}/${permanent.length} log lines`,
                );
            } else {
              if (!isObject(result)) fail("an answer that is not an object");
              if (errors.length !== attempts - 1 || permanent.length !== 0)
                fail(`answered on attempt ${attempts} after ${errors.length} errors`);
            }
            // Where the answers' meaning is known, the result must be the first object among them.
            let want: Record<string, unknown> | null = null;
            // The first attempt that yields an object ends the upload, so later answers do not
            // matter. If an answer that cannot be judged comes before any object, the comparison
            // is skipped, but the checks above on attempts, gaps and log lines have already been
            // applied.
            for (const a of answers) {
              const t = uploadTruth(a);
              if (t === null) return;
              if (t.answer !== null) {
                want = t.answer;
                break;
              }
            }
            if (JSON.stringify(result) !== JSON.stringify(want))
              fail(`answer ${JSON.stringify(result)}, want ${JSON.stringify(want)}`);
          } finally {
            // Must also run when the case fails. Otherwise the next ManualClock would save the
            // swapped timer functions as the ones to restore, and the real ones would not come
            // back.
            c.uninstall();
          }
        }),
        numRuns,
        seed,
      ),
  };
}
