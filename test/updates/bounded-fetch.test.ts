// The time bounds of one exchange with the release service, against a real local HTTP server that
// misbehaves in time. The bounds are small and injected; no test waits for a real default.
import { describe, expect, it } from "vitest";
import { boundedFetch, type FetchBounds, FetchBoundError } from "../../src/updates/bounded-fetch.js";
import type { DesktopTimers } from "../../src/shell/renderer-health-gate.js";
import { stalls, useReleaseService } from "./release-service.js";

const service = useReleaseService();

const SMALL: FetchBounds = { responseTimeoutMs: 150, idleTimeoutMs: 150 };
/** For a body that keeps coming, slowly: the idle bound far off, so only the rate can end it. */
const RATED: FetchBounds = {
  responseTimeoutMs: 150,
  idleTimeoutMs: 2000,
  minimumRate: { bytes: 1024, windowMs: 200 },
};

/** Real timers that know which of theirs are still pending. */
function countedTimers(): DesktopTimers & { pending(): number } {
  // A handle leaves the set when it fires or when it is cleared, so pending() is 0 only if the
  // exchange stopped whatever it had started and not yet seen fire.
  const live = new Set<NodeJS.Timeout>();
  return {
    setTimeout(callback, ms) {
      const handle = setTimeout(() => {
        live.delete(handle);
        callback();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      clearTimeout(handle as NodeJS.Timeout);
      live.delete(handle as NodeJS.Timeout);
    },
    pending: () => live.size,
  };
}

async function readAll(body: ReadableStream<Uint8Array> | null): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  // A null body gives no reader, the first piece is then undefined, and the result is an empty
  // buffer instead of an exception.
  const reader = body?.getReader();
  for (;;) {
    const piece = await reader?.read();
    if (!piece || piece.done) break;
    chunks.push(piece.value);
  }
  return Buffer.concat(chunks);
}

/** The failure of fetching and reading the whole body of `path`, or undefined when it succeeded. */
async function failureOf(path: string, bounds: FetchBounds, timers?: DesktopTimers): Promise<unknown> {
  try {
    const exchange = await boundedFetch(fetch, `${service.origin}${path}`, {}, bounds, timers);
    try {
      await readAll(exchange.body);
    } finally {
      // Closing happens after a failed read as well, so the timer count taken afterwards covers
      // the failing paths too.
      await exchange.close();
    }
    return undefined;
  } catch (error) {
    return error;
  }
}

describe("a release service that misbehaves in time", () => {
  // Keyed by the case names that stalls() supplies. A name missing from this table is taken as a
  // broken connection, so renaming a case there silently moves it to the other branch below.
  const expected: Record<string, string> = {
    "never answers": "response-timeout",
    "sends its headers and goes silent": "idle-timeout",
    "declares a longer body than it sends, and keeps the connection": "idle-timeout",
    "drips its body a byte at a time": "too-slow",
  };
  it.each(stalls(Buffer.from('{"version":"9.9.9"}')))("%s: the exchange ends", async (name, reply) => {
    service.route("/slow", reply);
    const timers = countedTimers();
    const failure = await failureOf("/slow", name.startsWith("drips") ? RATED : SMALL, timers);
    if (name in expected) {
      expect(failure).toBeInstanceOf(FetchBoundError);
      expect((failure as FetchBoundError).code).toBe(expected[name]);
      expect((failure as Error).message).toMatch(/^zuv-plugin-desktop: /);
    } else {
      // The connection broke: the runtime's own failure, for the caller to name.
      expect(failure).toBeInstanceOf(Error);
      expect(failure).not.toBeInstanceOf(FetchBoundError);
    }
    expect(timers.pending()).toBe(0);
  });

  it("ends a body that keeps trickling in within the whole exchange's deadline", async () => {
    service.route("/slow", stalls(Buffer.alloc(0)).find(([name]) => name.startsWith("drips"))![1]);
    // No minimum rate is given and the idle bound of 2000 ms lies far behind the deadline of 300
    // ms, so the deadline is the first bound to be reached.
    const failure = await failureOf("/slow", {
      responseTimeoutMs: 150,
      idleTimeoutMs: 2000,
      deadlineMs: 300,
    });
    expect((failure as FetchBoundError).code).toBe("deadline");
  });

  it("ends the wait for a request function that ignores its signal", async () => {
    // This promise never settles and takes no notice of an abort. The rejection can only come from
    // boundedFetch ending its own wait, not from the request reacting to a signal. The address is
    // never contacted.
    const ignoring = () => new Promise<Response>(() => {});
    await expect(boundedFetch(ignoring, "http://127.0.0.1:1/", {}, SMALL)).rejects.toMatchObject({
      code: "response-timeout",
    });
  });
});

describe("an exchange within its bounds", () => {
  it("hands every byte of a body on, however it is cut, and leaves no timer behind", async () => {
    // 40 pieces of 5000 bytes, 200,000 in all, each filled with its own index, so a lost, repeated
    // or swapped piece would show in the comparison.
    const pieces = Array.from({ length: 40 }, (_, i) => Buffer.alloc(5000, i));
    service.route("/body", { body: pieces });
    const timers = countedTimers();
    const exchange = await boundedFetch(fetch, `${service.origin}/body`, {}, SMALL, timers);
    expect(exchange.response.status).toBe(200);
    expect((await readAll(exchange.body)).equals(Buffer.concat(pieces))).toBe(true);
    expect(timers.pending()).toBe(0);
  });

  it("stops its bounds and the transfer when it is closed unread", async () => {
    service.route("/body", {
      stream: async function* () {
        // The body has no end of its own and keeps sending well within the idle bound, so it is
        // close() that has to stop the bounds.
        for (;;) {
          yield Buffer.alloc(64 * 1024);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      },
    });
    const timers = countedTimers();
    const exchange = await boundedFetch(fetch, `${service.origin}/body`, {}, SMALL, timers);
    await exchange.close();
    expect(timers.pending()).toBe(0);
  });

  it("reports the caller's own cancellation as the caller's, not as a broken bound", async () => {
    // The server accepts the request and never answers. The abort follows in the same turn, long
    // before the 150 ms bound, so the caller's cancellation is certain to come first.
    service.route("/slow", { respond: () => {} });
    const controller = new AbortController();
    const pending = boundedFetch(fetch, `${service.origin}/slow`, { signal: controller.signal }, SMALL);
    controller.abort();
    const failure = await pending.catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(FetchBoundError);
    // AbortError is the name of the default reason that abort() gives, so the caller receives its
    // own failure unwrapped.
    expect((failure as Error).name).toBe("AbortError");
  });
});
