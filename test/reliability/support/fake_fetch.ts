/**
 * A scripted stand-in for fetch that records every request and answers as a network might: with a reply, a
 * refused connection, a reply that stalls or trickles, or a connection reset halfway through the body. Like the
 * platform's fetch it honours the abort signal, before the reply and while the body is read.
 */
import type { FetchFn } from "../../../src/platform/ports.ts";

export type Behaviour =
  | {
      readonly kind: "answer";
      readonly status: number;
      readonly contentType?: string | null;
      readonly body: Uint8Array | string;
    }
  /** The connection is refused: fetch rejects at once. */
  | { readonly kind: "refuse" }
  /** No reply ever comes. */
  | { readonly kind: "hang" }
  /** The status line and `head` arrive, then nothing more. */
  | { readonly kind: "stall"; readonly status: number; readonly head: string }
  /** `head` arrives, then the connection is reset after `afterMs`. */
  | { readonly kind: "reset"; readonly status: number; readonly head: string; readonly afterMs: number }
  /** The whole body, one byte every `msPerByte`. */
  | { readonly kind: "trickle"; readonly status: number; readonly body: string; readonly msPerByte: number };

/**
 * The record is pushed when the request starts and then updated in place: endedAt and aborted
 * change while the reply runs, so a test can inspect a request still under way.
 */
export interface RecordedRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string | Uint8Array | null;
  readonly startedAt: number;
  /** When the request ended: answered in full, failed or aborted. */
  endedAt: number | null;
  aborted: boolean;
  /** The headers as the caller handed them (a Headers instance or a plain record). */
  readonly rawHeaders: unknown;
}

const encoder = new TextEncoder();

/**
 * A Headers instance yields lower-cased names and normalised values, while arrays and plain
 * records keep the caller's spelling, so a test can see values that a Headers object would have
 * refused.
 */
function headerPairs(headers: unknown): Array<[string, string]> {
  if (headers === undefined || headers === null) return [];
  if (headers instanceof Headers) return [...headers.entries()];
  if (Array.isArray(headers)) return headers.map(([k, v]) => [String(k), String(v)]);
  return Object.entries(headers as Record<string, string>).map(([k, v]) => [k, String(v)]);
}

/**
 * Copies the shape of Node's fetch failure: a TypeError reading "fetch failed" whose cause carries
 * the system error code.
 */
function connectionError(code: string): TypeError {
  const cause = Object.assign(
    new Error(`${code === "ECONNREFUSED" ? "connect" : "read"} ${code} 127.0.0.1:9`),
    { code },
  );
  return new TypeError("fetch failed", { cause });
}

export class FakeFetch {
  readonly requests: RecordedRequest[] = [];

  constructor(
    private readonly script: (index: number, url: string) => Behaviour,
    private readonly now: () => number = () => 0,
  ) {}

  readonly fetch: FetchFn = (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const body = init?.body;
    const record: RecordedRequest = {
      url,
      method: init?.method ?? "GET",
      headers: headerPairs(init?.headers),
      rawHeaders: init?.headers,
      body: typeof body === "string" ? body : body instanceof Uint8Array ? body : null,
      startedAt: this.now(),
      endedAt: null,
      aborted: false,
    };
    // The index is taken before the push, so the script sees 0 for the first request. As the
    // record is stored first, a request still counts when the script throws.
    const index = this.requests.length;
    this.requests.push(record);
    return this.respond(this.script(index, url), record, init?.signal ?? null);
  };

  private respond(b: Behaviour, record: RecordedRequest, signal: AbortSignal | null): Promise<Response> {
    const end = () => {
      // The first ending wins, so an abort after a completed reply does not move the recorded
      // time.
      if (record.endedAt === null) record.endedAt = this.now();
    };
    return new Promise<Response>((resolve, reject) => {
      // Null until a reply body exists. The abort handler uses this to choose between rejecting
      // the fetch itself and breaking a body already handed out.
      let bodyController: ReadableStreamDefaultController<Uint8Array> | null = null;
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      const onAbort = () => {
        record.aborted = true;
        // Pending body timers are cleared first, otherwise a later tick would write to a stream
        // that has already failed.
        for (const t of timers) clearTimeout(t);
        const reason: unknown = signal?.reason ?? new DOMException("aborted", "AbortError");
        end();
        if (bodyController !== null) {
          try {
            bodyController.error(reason);
          } catch {
            // already closed
          }
        } else reject(reason);
      };
      // A signal that is already aborted fires no further event, so it must be checked before the
      // listener is added.
      if (signal?.aborted) {
        onAbort();
        return;
      }
      signal?.addEventListener("abort", onAbort, { once: true });
      const stream = (start: (c: ReadableStreamDefaultController<Uint8Array>) => void) =>
        new ReadableStream<Uint8Array>({
          // The stream constructor calls start at once, so bodyController is set before the
          // response is resolved and an abort from then on reaches the body.
          start(c) {
            bodyController = c;
            start(c);
          },
        });
      switch (b.kind) {
        case "refuse":
          end();
          reject(connectionError("ECONNREFUSED"));
          return;
        case "hang":
          // The promise stays pending until the signal aborts it; without a signal it does not
          // settle at all.
          return;
        case "answer": {
          const bytes = typeof b.body === "string" ? encoder.encode(b.body) : b.body;
          const headers = new Headers();
          if (b.contentType !== undefined && b.contentType !== null)
            headers.set("content-type", b.contentType);
          // The whole body is queued and closed at construction, so endedAt is the moment of the
          // reply, not the moment the caller has read it.
          const body = stream((c) => {
            c.enqueue(bytes);
            c.close();
            end();
          });
          resolve(new Response(body, { status: b.status, headers }));
          return;
        }
        case "stall":
          // end() is not called here, so endedAt stays null unless the caller aborts, which is how
          // a test can tell a stalled reply from a finished one.
          resolve(
            new Response(
              stream((c) => c.enqueue(encoder.encode(b.head))),
              { status: b.status },
            ),
          );
          return;
        case "reset":
          resolve(
            new Response(
              stream((c) => {
                c.enqueue(encoder.encode(b.head));
                // Kept in the timer list so that an abort before afterMs cancels the reset, and
                // the body fails with the abort reason instead.
                timers.push(
                  setTimeout(() => {
                    end();
                    c.error(connectionError("ECONNRESET"));
                  }, b.afterMs),
                );
              }),
              { status: b.status },
            ),
          );
          return;
        case "trickle": {
          const bytes = encoder.encode(b.body);
          resolve(
            new Response(
              stream((c) => {
                let i = 0;
                // Each call sends one byte and schedules the next; the stream closes one interval
                // after the last byte. Three bytes at 100 ms each arrive at 100, 200 and 300, and
                // the body ends at 400.
                const next = () => {
                  if (i >= bytes.length) {
                    end();
                    c.close();
                    return;
                  }
                  c.enqueue(bytes.subarray(i, i + 1));
                  i++;
                  timers.push(setTimeout(next, b.msPerByte));
                };
                timers.push(setTimeout(next, b.msPerByte));
              }),
              { status: b.status, headers: { "content-type": "application/json" } },
            ),
          );
          return;
        }
      }
    });
  }
}
