/**
 * One request to the analysis service, bounded three ways: a deadline that runs until the last byte of the
 * answer, no redirects, and a cap on the bytes read.
 *
 * A redirect would carry the identity headers and the visit to wherever the answer points, past the rule that
 * the service is reached over https, so none is followed. The browser's and Node's fetch refuse it themselves
 * (`redirect: "error"`), and so does the phone shells' native fetch (platform/capacitor/native_fetch.ts); any
 * other fetch passed in is still checked for the traces a followed redirect leaves: a 3xx status, `redirected`,
 * or a final address other than the one asked for.
 *
 * The answer is read as a stream and counted as it arrives, so a service that never stops sending costs at most
 * the cap, not the whole answer in memory. The deadline is raced as well as signalled, because a fetch that
 * ignores the abort signal (a native layer, which is given the limit as its own time limits instead) must still
 * end the step on time.
 */
import { joinBytes } from "../../lib/join_bytes.ts";
import type { FetchFn } from "../../platform/ports.ts";

/** Every answer the app expects is a small JSON object; a mebibyte leaves ample room. */
export const ANSWER_SIZE_LIMIT_BYTES = 1024 * 1024;

export interface LimitedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: HeadersInit;
  readonly body?: BodyInit;
  readonly timeoutMs: number;
  /** The error the step fails with when the deadline passes; the request is aborted with it too. */
  readonly timeoutError: () => Error;
  readonly maxBytes?: number;
  /** Called once an HTTP status from the service itself (not a redirect) has arrived. */
  readonly onStatus?: (status: number) => void;
}

export interface LimitedAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly bytes: Uint8Array;
}

/** The statuses fetch treats as redirects; other 3xx answers (300, 304, 305) carry no address to follow. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export class RedirectRefused extends Error {
  override name = "RedirectRefused";
}

export class AnswerTooLarge extends Error {
  override name = "AnswerTooLarge";
}

/** The trace of a redirect that was followed despite `redirect: "error"`; null when there is none. */
function followedRedirect(requestedUrl: string, response: Response): string | null {
  if (REDIRECT_STATUSES.has(response.status))
    return `the service answered with a redirect (${response.status})`;
  if (response.redirected) return "the answer came through a redirect";
  // A Response built by hand (the native layer's, a test's) may have no address at all.
  if (response.url !== "" && !sameAddress(response.url, requestedUrl))
    return "the answer came from another address";
  return null;
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** Reads the body, refusing it as soon as more than `maxBytes` have arrived; the rest is never fetched. */
async function readLimited(response: Response, maxBytes: number): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw new AnswerTooLarge(`the answer is larger than ${maxBytes} bytes`);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return joinBytes(chunks);
}

/** Called unbound: a browser's fetch refuses to run with any object other than the window as `this`. */
export async function limitedFetch(fetchFn: FetchFn, request: LimitedRequest): Promise<LimitedAnswer> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = request.timeoutError();
      controller.abort(error);
      reject(error);
    }, request.timeoutMs);
  });
  const exchange = async (): Promise<LimitedAnswer> => {
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: "error",
      signal: controller.signal,
      // Asked for as the deadline starts: the whole limit is what is left of it.
      timeoutMs: request.timeoutMs,
    });
    const redirect = followedRedirect(request.url, response);
    if (redirect !== null) {
      await response.body?.cancel().catch(() => undefined);
      throw new RedirectRefused(redirect);
    }
    request.onStatus?.(response.status);
    const bytes = await readLimited(response, request.maxBytes ?? ANSWER_SIZE_LIMIT_BYTES);
    return { status: response.status, headers: response.headers, bytes };
  };
  try {
    return await Promise.race([exchange(), expired]);
  } finally {
    clearTimeout(timer);
  }
}
