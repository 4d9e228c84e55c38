// One HTTP exchange with the release service that cannot hang. A service that never answers, sends
// its headers and then goes silent, declares a longer body than it sends, or drips its body a byte at
// a time would otherwise keep a check pending, or a download running, for as long as the app lives:
// the runtime's fetch has no time limit of its own. Each exchange gets a time to its response, an
// idle limit between pieces of the body, and either a deadline for the whole exchange (a small
// reply) or a minimum rate (a large download, whose length alone says nothing about its time).
//
// A broken bound aborts the request, so its socket goes too, and fails whatever waits on it with a
// `FetchBoundError`. The bounds hold even against a request function that ignores its signal.
import { MESSAGE_PREFIX } from "../messages.js";
import { type DesktopTimers, systemTimers } from "../shell/renderer-health-gate.js";

/** An HTTP request function with the shape of the standard fetch. */
export type ReleaseRequest = (url: string, init: RequestInit) => Promise<Response>;

export interface FetchBounds {
  /** From sending the request until its response's status and headers are in. */
  readonly responseTimeoutMs: number;
  /** The longest wait for the next piece of the body. */
  readonly idleTimeoutMs: number;
  /** The whole exchange, response and body; absent for a transfer whose size alone decides its time. */
  readonly deadlineMs?: number;
  /** The slowest body accepted: at least `bytes` in each `windowMs` after the response came. */
  readonly minimumRate?: { readonly bytes: number; readonly windowMs: number };
}

export type FetchBoundCode = "response-timeout" | "idle-timeout" | "deadline" | "too-slow";

/** A bound of one exchange was broken. Never named as a cancellation: nobody asked for it to stop. */
export class FetchBoundError extends Error {
  override readonly name = "FetchBoundError";
  constructor(
    readonly code: FetchBoundCode,
    message: string,
  ) {
    super(`${MESSAGE_PREFIX}${message}`);
  }
}

export interface BoundedExchange {
  /** Status, headers and URL of the response; read the body through `body`, never through this. */
  readonly response: Response;
  /** The response's body under the bounds; null when the response has none. */
  readonly body: ReadableStream<Uint8Array> | null;
  /** Ends the exchange: stops the bounds and cancels a body not read to its end. Safe to call twice. */
  close(): Promise<void>;
}

/**
 * Sends one request under `bounds`; resolves once the response's headers are in. The caller's signal
 * (in `init`) still cancels everything as before, and its cancellation is reported as the request
 * function reports it.
 */
export async function boundedFetch(
  request: ReleaseRequest,
  url: string,
  init: RequestInit,
  bounds: FetchBounds,
  timers: DesktopTimers = systemTimers,
): Promise<BoundedExchange> {
  const controller = new AbortController();
  // Only a real signal can be joined; a look-alike is left to the caller, which reads it itself.
  const signal =
    init.signal instanceof AbortSignal
      ? AbortSignal.any([init.signal, controller.signal])
      : controller.signal;
  const armed = new Set<unknown>();
  const arm = (ms: number, code: FetchBoundCode, message: string): unknown => {
    const handle = timers.setTimeout(() => {
      armed.delete(handle);
      breakBound(new FetchBoundError(code, message));
    }, ms);
    armed.add(handle);
    return handle;
  };
  const disarm = (handle: unknown) => {
    if (handle === undefined || !armed.delete(handle)) return;
    timers.clearTimeout(handle);
  };
  const disarmAll = () => {
    for (const handle of armed) timers.clearTimeout(handle);
    armed.clear();
  };

  let broken: FetchBoundError | undefined;
  // Whoever waits right now, each told once when a bound breaks. A waiter leaves as soon as its wait
  // ends: one promise raced against every read would keep every piece of the body it ever saw.
  const waiting = new Set<(error: FetchBoundError) => void>();
  function breakBound(error: FetchBoundError): void {
    if (broken) return;
    broken = error;
    disarmAll();
    controller.abort(error);
    for (const fail of [...waiting]) fail(error);
    waiting.clear();
  }
  const unlessBroken = <T>(pending: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      waiting.add(reject);
      pending.then(
        (value) => {
          waiting.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          waiting.delete(reject);
          reject(error);
        },
      );
    });

  if (bounds.deadlineMs !== undefined) {
    arm(bounds.deadlineMs, "deadline", `no complete answer within ${bounds.deadlineMs} ms`);
  }
  const responseTimer = arm(
    bounds.responseTimeoutMs,
    "response-timeout",
    `no response within ${bounds.responseTimeoutMs} ms`,
  );
  let response: Response;
  let sent: Promise<Response> | undefined;
  try {
    sent = Promise.resolve(request(url, { ...init, signal }));
    response = await unlessBroken(sent);
  } catch (error) {
    disarmAll();
    // A request function that ignored the signal may still answer: its body is not wanted.
    sent?.then(
      (late) => late.body?.cancel().catch(() => {}),
      () => {},
    );
    throw broken ?? error;
  }
  disarm(responseTimer);

  const source = response.body;
  if (source === null) {
    disarmAll();
    return { response, body: null, close: async () => {} };
  }

  const reader = source.getReader();
  let finished = false;
  const finish = () => {
    finished = true;
    disarmAll();
  };
  let windowBytes = 0;
  const rate = bounds.minimumRate;
  const armRateWindow = (): void => {
    if (rate === undefined || finished) return;
    const handle = timers.setTimeout(() => {
      armed.delete(handle);
      if (windowBytes < rate.bytes) {
        breakBound(
          new FetchBoundError("too-slow", `fewer than ${rate.bytes} bytes arrived in ${rate.windowMs} ms`),
        );
        return;
      }
      windowBytes = 0;
      armRateWindow();
    }, rate.windowMs);
    armed.add(handle);
  };
  armRateWindow();

  const body = new ReadableStream<Uint8Array>(
    {
      async pull(stream) {
        if (broken) throw broken;
        const idle = arm(
          bounds.idleTimeoutMs,
          "idle-timeout",
          `no data for ${bounds.idleTimeoutMs} ms while reading the answer`,
        );
        try {
          const { done, value } = await unlessBroken(reader.read());
          if (done) {
            finish();
            stream.close();
            return;
          }
          windowBytes += value.byteLength;
          stream.enqueue(value);
        } catch (error) {
          finish();
          throw broken ?? error;
        } finally {
          disarm(idle);
        }
      },
      async cancel(reason) {
        finish();
        await reader.cancel(reason).catch(() => {});
      },
    },
    // Nothing is read ahead of the consumer: a piece is asked for only when it asks.
    { highWaterMark: 0 },
  );

  let closing: Promise<void> | undefined;
  return {
    response,
    body,
    close() {
      closing ??= (async () => {
        const unread = !finished;
        finish();
        if (unread) await body.cancel().catch(() => reader.cancel().catch(() => {}));
      })();
      return closing;
    },
  };
}

/**
 * The whole of `body`, refused with `tooLarge()` as soon as more than `maxBytes` have arrived: the rest
 * is never read and the stream is cancelled, as it is when reading fails. No body is no bytes. The
 * one capped read of a response body, for the release service's replies and a channel station's.
 */
export async function readLimitedBody(
  body: ReadableStream<Uint8Array> | null,
  maxBytes: number,
  tooLarge: () => Error,
): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw tooLarge();
      chunks.push(value);
    }
    return Buffer.concat(chunks, total);
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    reader.releaseLock();
  }
}
