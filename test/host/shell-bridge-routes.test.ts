/*
 * Sends HTTP requests to a freshly started shell host and checks both the answer and what reached
 * the fake runtime behind it. Its mocked methods show whether a request got past the route's
 * checks: an accepted one must arrive in normalized form, a refused one must not arrive at all.
 * Most refusal cases start from a request the route would accept and change one thing, so the
 * status can be traced to that change. The loopback gate's two functions are also called directly,
 * with stub messages, for callers and peer addresses that the HTTP cases do not cover.
 */
import { describe, expect, it, vi } from "vitest";
import type { IncomingMessage } from "node:http";
import { isLoopbackAddress, isSameOriginLoopbackRequest } from "../../src/host/shell-bridge-routes.js";
import { fakeRuntime, ROUTE_SECRET, request, startShellHost, WITH_SECRET } from "./fixtures.js";

const BOOT = "/_zuv/desktop/renderer-boot";
const PICK = "/_zuv/desktop/pick-directory";
const VALIDATE = "/_zuv/desktop/validate-directory";

const json = (value: unknown) => JSON.stringify(value);
/**
 * Builds the request body as text. Members of `extra` come after the two fixed ones, so they can
 * add an `error` of any type, even one the route must refuse.
 */
const failed = (plugins: unknown[], extra: Record<string, unknown> = {}) =>
  json({ status: "failed", plugins, ...extra });

/** A healthy report padded with an ignored member to exactly `bytes` bytes. */
function healthyOfSize(bytes: number): string {
  // The frame is measured with an empty pad, then the pad fills the rest. It is 29 characters
  // long, so 16384 bytes need 16355 times "x". Characters equal bytes only because everything here
  // is ASCII, and a size below 29 would make `repeat` throw.
  const frame = json({ status: "healthy", pad: "" });
  return json({ status: "healthy", pad: "x".repeat(bytes - frame.length) });
}

/**
 * Starts a new host and runtime for each case, so call counts begin at zero. `page` gives the
 * headers of a request the route accepts, and `send` posts them to the boot route; a case alters
 * one or the other.
 */
async function bootHost() {
  const runtime = fakeRuntime("linux");
  const shell = await startShellHost({ runtime });
  const send = (headers: Record<string, string | undefined>, body?: string | Buffer, method = "POST") => {
    // An undefined value means that the header is left out. Node's HTTP client refuses undefined
    // header values, so they are removed before the request is built.
    const defined = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    return request(shell.port, BOOT, { method, headers: defined, body });
  };
  // `extra` is spread last so that it can replace a default or, with undefined, remove it. Its
  // keys must be in lower case like the ones here, or both spellings would stay in the object.
  const page = (extra: Record<string, string | undefined> = {}): Record<string, string | undefined> => ({
    origin: shell.origin,
    "content-type": "application/json",
    "sec-fetch-site": "same-origin",
    ...WITH_SECRET,
    ...extra,
  });
  return { runtime, shell, send, page };
}

describe("the renderer-boot route", () => {
  // The last column is the report the runtime must receive; "same" stands for the parsed body
  // itself. The sizes are the largest ones accepted, and the refusal table below holds each of
  // them plus one: 64 and 65 names, 512 and 513 code units in a name, 12288 and 12289 in an error,
  // 16384 and 16385 bytes in a body.
  it.each([
    [
      "a healthy report; extra members are dropped",
      json({ status: "healthy", plugins: ["x"], extra: 1 }),
      { status: "healthy" },
    ],
    [
      "64 names with an error",
      failed(
        Array.from({ length: 64 }, (_, i) => `p${i}`),
        { error: "boom" },
      ),
      "same",
    ],
    ["a name of 512 code units", failed(["n".repeat(512)]), "same"],
    ["an empty plugin list with an error", failed([], { error: "loader failed" }), "same"],
    ["an error of 12288 code units", failed(["a"], { error: "e".repeat(12288) }), "same"],
    ["duplicate names, kept", failed(["a", "a"]), "same"],
    ["a body of exactly 16384 bytes", healthyOfSize(16384), { status: "healthy" }],
    [
      "a failed report whose other members are dropped",
      json({ status: "failed", plugins: ["a"], stack: "at x", error: "e" }),
      { status: "failed", plugins: ["a"], error: "e" },
    ],
  ])("accepts %s with 204 and hands the normalized report to the runtime", async (_why, body, expected) => {
    const { runtime, send, page } = await bootHost();
    const answer = await send(page(), body);
    expect(answer).toMatchObject({ status: 204, body: "" });
    // A 204 carries no content, so a content type would describe nothing.
    expect(answer.headers["content-type"]).toBeUndefined();
    expect(runtime.reportRendererBoot).toHaveBeenCalledTimes(1);
    expect(runtime.reportRendererBoot).toHaveBeenCalledWith(
      expected === "same" ? JSON.parse(body) : expected,
    );
  });

  // Media types are compared without regard to letter case, and a parameter such as the charset
  // must not turn a JSON body into a 415.
  it("accepts a content type in another letter case with parameters", async () => {
    const { runtime, send, page } = await bootHost();
    const answer = await send(
      page({ "content-type": "Application/JSON; charset=utf-8" }),
      json({ status: "healthy" }),
    );
    expect(answer.status).toBe(204);
    expect(runtime.reportRendererBoot).toHaveBeenCalledWith({ status: "healthy" });
  });

  it("accepts a request without fetch metadata, as older pages send it", async () => {
    const { send, page } = await bootHost();
    // The undefined value takes the header out altogether. Its absence is accepted, while a value
    // of "cross-site" is refused in the table below.
    expect((await send(page({ "sec-fetch-site": undefined }), json({ status: "healthy" }))).status).toBe(204);
  });

  // Each change mixes request parts with header names: `method`, `body`, `origin` and `host` are
  // treated specially, anything else replaces a header of the same name. The GET row is wrong
  // twice, in method and origin, and its 405 proves that the method is checked first.
  it.each([
    ["GET, before the origin is looked at", { method: "GET", origin: "http://elsewhere.example" }, 405],
    ["HEAD", { method: "HEAD" }, 405],
    ["every header right but no secret (any local program)", { "x-zuv-desktop-secret": undefined }, 403],
    ["a wrong secret of the same length", { "x-zuv-desktop-secret": "x".repeat(ROUTE_SECRET.length) }, 403],
    ["the secret with one more character", { "x-zuv-desktop-secret": `${ROUTE_SECRET}x` }, 403],
    ["the secret in another letter case", { "x-zuv-desktop-secret": ROUTE_SECRET.toUpperCase() }, 403],
    ["no origin", { origin: undefined }, 403],
    ["the origin of another port", { origin: "other-port" }, 403],
    ["the origin naming localhost", { origin: "localhost" }, 403],
    ["the origin with a trailing slash", { origin: "slash" }, 403],
    ["the origin in upper case", { origin: "upper" }, 403],
    ['the origin "null"', { origin: "null" }, 403],
    // Refused by the loopback server itself, before any route: it serves only its own address.
    ["a host header naming localhost", { host: "localhost" }, 421],
    ["a cross-site fetch carrying the origin", { "sec-fetch-site": "cross-site" }, 403],
    ["no content type", { "content-type": undefined }, 415],
    ["a text content type", { "content-type": "text/plain" }, 415],
    ["a JSON-like media type", { "content-type": "application/json-patch+json" }, 415],
    ["a body of 16385 bytes", { body: healthyOfSize(16385) }, 400],
    ["malformed JSON", { body: '{"status":"healthy"' }, 400],
    ["an empty body", { body: "" }, 400],
    ["invalid UTF-8 that decodes to no JSON", { body: Buffer.from([0x7b, 0xff, 0x7d]) }, 400],
    ["a JSON array", { body: json([{ status: "healthy" }]) }, 400],
    ["a JSON string", { body: json("healthy") }, 400],
    ["null", { body: "null" }, 400],
    ["an unknown status", { body: json({ status: "ok" }) }, 400],
    ["a failed report without plugins", { body: json({ status: "failed", error: "x" }) }, 400],
    ["plugins that are no list", { body: json({ status: "failed", plugins: "a" }) }, 400],
    ["65 plugin names", { body: failed(Array.from({ length: 65 }, (_, i) => `p${i}`)) }, 400],
    ["a name of 513 code units", { body: failed(["n".repeat(513)]) }, 400],
    ["an empty name", { body: failed(["a", ""]) }, 400],
    ["a name that is not text", { body: failed([7]) }, 400],
    ["an error of 12289 code units", { body: failed([], { error: "e".repeat(12289) }) }, 400],
    ["an error that is null", { body: failed([], { error: null }) }, 400],
    ["an error that is not text", { body: failed([], { error: { message: "x" } }) }, 400],
  ])("refuses %s with its status and no call to the runtime", async (_why, change, status) => {
    const { runtime, shell, send, page } = await bootHost();
    // Takes the special members out, so that what remains in `headers` can be passed to `page` as
    // plain header overrides.
    const { method, body, origin, host, ...headers } = change as Record<string, string | undefined> & {
      body?: string | Buffer;
    };
    // The port is known only once the host runs, so the table uses short words that are turned
    // into real origins here. An origin that is no key, such as the one in the GET row, is sent as
    // written.
    const origins: Record<string, string> = {
      "other-port": `http://127.0.0.1:${shell.port + 1}`,
      localhost: `http://localhost:${shell.port}`,
      slash: `${shell.origin}/`,
      upper: shell.origin.toUpperCase(),
      null: "null",
    };
    const all = page(headers);
    // Tests for the key and not for its value: the "no origin" row has the key with undefined and
    // must lose the header, while rows without the key keep the page's valid origin.
    if ("origin" in change) all.origin = origin === undefined ? undefined : (origins[origin] ?? origin);
    if (host !== undefined) all.host = `${host}:${shell.port}`;
    // `??` matters for the empty-body row, since `||` would swap "" for the healthy report and the
    // case would get 204. Rows without a body send that healthy report, so only their header or
    // method can be the cause. An undefined method falls back to POST.
    const answer = await send(all, body ?? json({ status: "healthy" }), method);
    // The 421 comes with a text from the server in front of the routes; the boot route's own
    // refusals have an empty body.
    expect(answer).toMatchObject({ status, body: status === 421 ? "misdirected request" : "" });
    expect(runtime.reportRendererBoot).not.toHaveBeenCalled();
  });

  it("answers 400 as soon as a streamed body passes 16 KiB, without waiting for the rest", async () => {
    const { runtime, shell } = await bootHost();
    // 27 characters of opening and 16400 of padding make 16427 bytes, 43 over the limit. The JSON
    // is never closed, so nothing here depends on the body being parsed.
    const answer = await request(shell.port, BOOT, {
      headers: { origin: shell.origin, "content-type": "application/json", ...WITH_SECRET },
      body: `{"status":"healthy","pad":"${"x".repeat(16400)}`,
      keepOpen: true,
    });
    expect(answer.status).toBe(400);
    // The connection is not kept for a next request behind the unread rest.
    expect(answer.headers.connection).toBe("close");
    expect(runtime.reportRendererBoot).not.toHaveBeenCalled();
  });

  it("answers every report, also later ones the gate no longer takes", async () => {
    const { runtime, send, page } = await bootHost();
    // Both reports go to the same host. The route does not remember the first one: it answers 204
    // again and hands the second on, so whether a late report still counts is left to the runtime.
    for (const body of [json({ status: "healthy" }), failed(["late"])]) {
      expect((await send(page(), body)).status).toBe(204);
    }
    expect(runtime.reportRendererBoot).toHaveBeenCalledTimes(2);
  });
});

describe("the loopback gate", () => {
  const origin = "http://127.0.0.1:43120";
  const caller = { origin, secret: ROUTE_SECRET };
  // The gate gets a plain object with only the headers and the peer address, hence the cast. A
  // gate that starts to read another field of the message would find it undefined here. The
  // default host matches the authority of `origin` above.
  const requestOf = (headers: Record<string, string>, remoteAddress = "127.0.0.1") =>
    ({
      headers: { host: "127.0.0.1:43120", ...headers },
      socket: { remoteAddress },
    }) as unknown as IncomingMessage;
  // Browsers send no Origin header with a same-origin GET, so a read is recognized by its referrer
  // and fetch metadata instead.
  const referred = { "sec-fetch-site": "same-origin", referer: `${origin}/settings` };

  // The columns are the mutating flag, the request's headers, the expected caller and the verdict.
  // In the last two rows the header equals the expected secret exactly and is still refused: an
  // empty or very short expected secret admits nobody, so a host without a proper secret stays
  // closed.
  it.each([
    [
      "a read with a same-origin referrer and the secret",
      false,
      { ...referred, ...WITH_SECRET },
      caller,
      true,
    ],
    ["the same read without the secret", false, referred, caller, false],
    ["a change with the origin and the secret", true, { origin, ...WITH_SECRET }, caller, true],
    [
      "the same change against an empty expected secret",
      true,
      { origin, "x-zuv-desktop-secret": "" },
      { origin, secret: "" },
      false,
    ],
    [
      "a change against a short expected secret",
      true,
      { origin, "x-zuv-desktop-secret": "abc" },
      { origin, secret: "abc" },
      false,
    ],
  ])("%s: %s", (_why, mutating, headers, expected, admitted) => {
    expect(isSameOriginLoopbackRequest(requestOf(headers), expected, mutating)).toBe(admitted);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.9.8.7", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::FFFF:127.0.0.1", true],
    ["::ffff:10.0.0.1", false],
    ["10.0.0.1", false],
    ["::2", false],
    [undefined, false],
  ])("counts the peer %s as loopback: %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe("the Windows directory routes", () => {
  // The default runtime is created anew on each call, so queued mock results never carry over into
  // another case. `page` holds headers that both directory routes accept.
  async function windowsHost(runtime = fakeRuntime("win32")) {
    const shell = await startShellHost({ runtime });
    const page = { origin: shell.origin, "content-type": "application/json", ...WITH_SECRET };
    return { runtime, shell, page };
  }

  it("answers the picked path, or null when the person cancels, as compact JSON with only a content type", async () => {
    const { runtime, shell, page } = await windowsHost();
    // The results are used up in order: the first request gets the path, the second gets null.
    // Swapping the two requests below would break both expectations.
    vi.mocked(runtime.pickDirectory).mockResolvedValueOnce("C:\\work\\project").mockResolvedValueOnce(null);
    // This request has neither content type nor body, and the second one sends a body that is not
    // JSON. Both succeed, because the picker takes no input from the request.
    const picked = await request(shell.port, PICK, { headers: { origin: page.origin, ...WITH_SECRET } });
    // The doubled backslashes are escaped once for this literal and once for JSON, so the page
    // parses the path back to C:\work\project.
    expect(picked).toMatchObject({ status: 200, body: '{"path":"C:\\\\work\\\\project"}' });
    expect(picked.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(picked.headers["cache-control"]).toBeUndefined();
    const cancelled = await request(shell.port, PICK, { headers: page, body: "not read" });
    expect(cancelled).toMatchObject({ status: 200, body: '{"path":null}' });
  });

  // Unlike the boot route, these routes explain a refusal in a JSON body, and the last column is
  // its `error` text.
  it.each([
    [PICK, "GET", {}, 405, "method not allowed"],
    [VALIDATE, "PUT", {}, 405, "method not allowed"],
    [PICK, "POST", { origin: "http://localhost" }, 403, "forbidden"],
    [VALIDATE, "POST", { origin: undefined }, 403, "forbidden"],
    [PICK, "POST", { "x-zuv-desktop-secret": undefined }, 403, "forbidden"],
    [VALIDATE, "POST", { "content-type": "text/plain" }, 415, "content type must be application/json"],
  ])(
    "%s refuses %s %j with %i %j and no call to the runtime",
    async (path, method, change, status, error) => {
      const { runtime, shell, page } = await windowsHost();
      const headers: Record<string, string | undefined> = { ...page, ...change };
      // The table cannot know the port. Adding it makes the host name the only difference from the
      // real origin, so the 403 is not merely due to a wrong port.
      if (headers.origin === "http://localhost") headers.origin = `http://localhost:${shell.port}`;
      const defined = Object.fromEntries(
        Object.entries(headers).filter(([, v]) => v !== undefined),
      ) as Record<string, string>;
      // The body is one that validation would accept, so the refusal comes from the method or the
      // headers alone.
      const answer = await request(shell.port, path, {
        method,
        headers: defined,
        body: json({ path: "C:\\w" }),
      });
      expect(answer).toMatchObject({ status, body: json({ error }) });
      expect(answer.headers.allow).toBeUndefined();
      expect(runtime.pickDirectory).not.toHaveBeenCalled();
      expect(runtime.validateDirectory).not.toHaveBeenCalled();
    },
  );

  it("logs a failed picker and answers 500 without the cause", async () => {
    const { runtime, shell, page } = await windowsHost();
    // The cause must show up in the host's log, where it helps to find the failure, but not in the
    // answer, which carries a fixed text.
    vi.mocked(runtime.pickDirectory).mockRejectedValueOnce(new Error("dialog broke: secret detail"));
    const answer = await request(shell.port, PICK, { headers: page });
    expect(answer).toMatchObject({ status: 500, body: json({ error: "native directory picker failed" }) });
    expect(shell.errors).toEqual([
      "zuv-plugin-desktop: native directory picker failed: dialog broke: secret detail",
    ]);
  });

  it("passes the path exactly as sent, blanks included, and answers whether it is allowed", async () => {
    const { runtime, shell, page } = await windowsHost();
    // A disallowed directory is a normal result, hence 200 with false; error statuses are kept for
    // bad requests and failed checks.
    vi.mocked(runtime.validateDirectory).mockResolvedValueOnce(false);
    const answer = await request(shell.port, VALIDATE, {
      headers: page,
      body: json({ path: "  D:\\w  ", x: 1 }),
    });
    expect(answer).toMatchObject({ status: 200, body: '{"allowed":false}' });
    // The runtime gets the path alone, untrimmed, and the extra member `x` is ignored. Trimming
    // would validate another string than the one the page holds.
    expect(runtime.validateDirectory).toHaveBeenCalledWith("  D:\\w  ");
  });

  // The third column lists how the logged lines must begin. Valid JSON of the wrong shape is
  // refused without a log line; only a body that cannot be read or parsed leaves one. For the
  // parse error just the prefix is given, because the rest is the JSON engine's own wording.
  it.each([
    ["a path of blanks", json({ path: "   " }), []],
    ["no path", json({ folder: "C:\\w" }), []],
    ["a path that is not text", json({ path: 3 }), []],
    ["an array", json(["C:\\w"]), []],
    ["text that is not JSON", "{path:", ["zuv-plugin-desktop: workspace directory validation failed: "]],
    [
      "a body of 20000 bytes",
      json({ path: "C:\\w", pad: "x".repeat(20000) }),
      ["zuv-plugin-desktop: workspace directory validation failed: request body is too large"],
    ],
  ])("refuses %s with 400, logging only reading failures", async (_why, body, logged) => {
    const { runtime, shell, page } = await windowsHost();
    const answer = await request(shell.port, VALIDATE, { headers: page, body });
    expect(answer).toMatchObject({
      status: 400,
      body: json({ error: "invalid directory validation request" }),
    });
    // Comparing the lengths first catches surplus lines and makes sure that `shell.errors[i]`
    // exists in the loop.
    expect(shell.errors).toHaveLength(logged.length);
    for (const [i, start] of logged.entries()) expect(shell.errors[i].startsWith(start)).toBe(true);
    expect(runtime.validateDirectory).not.toHaveBeenCalled();
  });

  it("logs a failed validation and answers 500", async () => {
    const { runtime, shell, page } = await windowsHost();
    // A rejected check shares its log prefix with an unreadable body, but it is answered with 500
    // instead of 400, since the request itself was fine.
    vi.mocked(runtime.validateDirectory).mockRejectedValueOnce(new Error("volume query failed"));
    const answer = await request(shell.port, VALIDATE, { headers: page, body: json({ path: "E:\\w" }) });
    expect(answer).toMatchObject({ status: 500, body: json({ error: "directory validation failed" }) });
    expect(shell.errors).toEqual([
      "zuv-plugin-desktop: workspace directory validation failed: volume query failed",
    ]);
  });

  it.each(["linux", "darwin"] as const)("are not registered on %s", async (platform) => {
    const shell = await startShellHost({ runtime: fakeRuntime(platform) });
    for (const path of [PICK, VALIDATE]) {
      // The request carries no secret, so a registered route would answer 403. The 404 shows that
      // there is no route at all on this platform.
      expect((await request(shell.port, path, { headers: { origin: shell.origin } })).status).toBe(404);
    }
  });
});
