/**
 * The phone shells' fetch: every request goes to the HTTP plugin's native `request` directly, never through the
 * shell's patched global fetch.
 *
 * That patch turns a byte body into UTF-8 text before it crosses to the native side, and only a content type
 * that is exactly "multipart/form-data" or "application/octet-stream" keeps it apart from text, so an archive
 * sent with its boundary in the content type arrived about twice its size with every invalid byte replaced. Here
 * bytes cross as base64 with the plugin's "file" data type, which both native sides write back as the very bytes;
 * text crosses as text, which both write as UTF-8. Any other kind of body is refused rather than guessed at.
 *
 * The native side follows redirects unless told not to, and would re-send the headers and the body to the new
 * address before any code here could refuse it, so redirects are always switched off there. A redirect status
 * then fails the request, as the web's fetch does with `redirect: "error"` (only `"manual"` hands it back). No
 * abort signal reaches the native request, so the time the caller has left becomes its connect and read limits
 * (the app's default limit when the caller names none); a signal still ends the wait here.
 *
 * The plugin cannot cancel a request it has started. One whose caller gave up on it (its step's deadline passed)
 * may still be sending or reading, so the next request waits for it to end before it is handed to the native side,
 * within its own deadline: an upload's next attempt never runs beside the one it replaces.
 *
 * The answer arrives whole. It is asked for as base64; a JSON answer, and on Android any answer with an error
 * status, comes back already decoded instead (as a value, or as text), and is turned back into UTF-8 bytes. The
 * caller's size limit then counts those bytes as it would count a stream's.
 */
import type { HttpHeaders, HttpOptions, HttpResponse } from "@capacitor/core";
import { DEFAULT_FETCH_TIMEOUT_MS, type FetchFn, type FetchInit } from "../ports.ts";
import { base64ToBytes, bytesToBase64 } from "./base64.ts";

/** The part of the HTTP plugin this uses (`CapacitorHttp` of @capacitor/core). */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Statuses whose Response may carry no body. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

const encoder = new TextEncoder();

/** The request options the native side is given, built from a fetch call. Exported for the tests. */
function nativeRequestOptions(input: string | URL | Request, init: FetchInit = {}): HttpOptions {
  if (input instanceof Request && init.body === undefined && input.body !== null) {
    throw new TypeError("native fetch: a Request's own body is not sent; pass the body in the options");
  }
  const url = input instanceof Request ? input.url : String(input);
  const method = (init.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
  const headers: HttpHeaders = {};
  // Names come lower-cased; both native sides look the content type up without regard to case.
  new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined)).forEach(
    (value, name) => {
      headers[name] = value;
    },
  );
  const options: HttpOptions = {
    url,
    method,
    headers,
    disableRedirects: true,
    responseType: "arraybuffer",
  };
  const limit = Math.max(1, Math.ceil(init.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS));
  options.connectTimeout = limit;
  options.readTimeout = limit;
  const body = init.body;
  if (body === undefined || body === null) return options;
  if (typeof body === "string") {
    options.data = body;
  } else if (body instanceof URLSearchParams) {
    options.data = body.toString();
    headers["content-type"] ??= "application/x-www-form-urlencoded;charset=UTF-8";
  } else if (body instanceof Uint8Array || body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    const bytes =
      body instanceof ArrayBuffer
        ? new Uint8Array(body)
        : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    options.data = bytesToBase64(bytes);
    options.dataType = "file";
    // Without a content type neither native side writes a body at all.
    headers["content-type"] ??= "application/octet-stream";
  } else {
    throw new TypeError("native fetch: only text and byte bodies are sent");
  }
  return options;
}

function headerValue(headers: HttpHeaders, name: string): string {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return String(value);
  return "";
}

/** The answer's bytes, from whichever form the native side chose for them. */
function answerBytes(response: HttpResponse): Uint8Array {
  const data: unknown = response.data;
  if (data === undefined || data === null || data === "") {
    // A JSON null comes back as null too: its text is the answer.
    return data === null && headerValue(response.headers ?? {}, "content-type").includes("application/json")
      ? encoder.encode("null")
      : new Uint8Array(0);
  }
  const json = headerValue(response.headers ?? {}, "content-type")
    .toLowerCase()
    .includes("application/json");
  // Android marks an answer read from the error stream; that one is never base64.
  const fromErrorStream = (response as HttpResponse & { error?: unknown }).error === true;
  if (typeof data !== "string") return encoder.encode(JSON.stringify(data));
  if (json || fromErrorStream) return encoder.encode(data);
  return base64ToBytes(data);
}

function toResponse(native: HttpResponse): Response {
  const status = native.status;
  if (!Number.isInteger(status) || status < 200 || status > 599) {
    throw new TypeError(`native fetch: the answer's status ${String(status)} is not an HTTP answer`);
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(native.headers ?? {})) {
    // Android lists the status line under an empty or "null" name.
    if (name === "" || name === "null") continue;
    try {
      headers.append(name, String(value));
    } catch {
      // A header the web cannot represent is left out rather than failing the answer.
    }
  }
  const bytes = answerBytes(native);
  const response = new Response(NULL_BODY_STATUSES.has(status) ? null : (bytes as Uint8Array<ArrayBuffer>), {
    status,
    headers,
  });
  const url = typeof native.url === "string" ? native.url : "";
  if (url !== "") Object.defineProperty(response, "url", { value: url });
  return response;
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

export function createNativeFetch(http: NativeHttp, now: () => number = Date.now): FetchFn {
  // Requests given up on that the native side may still be running, each as the promise of its end.
  const abandoned = new Set<Promise<void>>();
  return async (input, init) => {
    const started = now();
    const limitMs = init?.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    let signal = init?.signal ?? undefined;
    if (!signal) {
      const own = new AbortController();
      deadline = setTimeout(
        () => own.abort(new DOMException(`native fetch: no answer within ${limitMs} ms`, "TimeoutError")),
        limitMs,
      );
      signal = own.signal;
    }
    const waitOrAbort = <T>(work: Promise<T>) => Promise.race([work, aborted(signal)]);
    try {
      if (signal.aborted) throw signal.reason;
      if (abandoned.size > 0) await waitOrAbort(Promise.all([...abandoned]));
      const options = nativeRequestOptions(input, { ...init, timeoutMs: limitMs - (now() - started) });
      const request = http.request(options);
      const ended = request.then(
        () => undefined,
        () => undefined,
      );
      let running = true;
      void ended.then(() => {
        running = false;
        abandoned.delete(ended);
      });
      const giveUp = () => {
        if (running) abandoned.add(ended);
      };
      signal.addEventListener("abort", giveUp, { once: true });
      const exchange = request.then(toResponse);
      // A native answer that comes after the abort is dropped, never left unhandled.
      exchange.catch(() => undefined);
      let response: Response;
      try {
        response = await waitOrAbort(exchange);
      } finally {
        signal.removeEventListener("abort", giveUp);
      }
      if (REDIRECT_STATUSES.has(response.status) && init?.redirect !== "manual") {
        await response.body?.cancel().catch(() => undefined);
        throw new TypeError(`native fetch: redirect (${response.status}) refused`);
      }
      return response;
    } finally {
      clearTimeout(deadline);
    }
  };
}
