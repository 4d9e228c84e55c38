/*
 * Checks the desktop update check from the choice of origin, through the single version request,
 * to the capped reading of the reply. The origin cases are pure calls on an environment object.
 * The service cases run checkForStableUpdate over HTTP against a local server whose routes and
 * recorded requests come from useReleaseService, so a test publishes a version or route first,
 * then runs the check, then looks at the requests. The reader cases feed hand-built streams to
 * readVersionBody, which rejects on bad input, while checkForStableUpdate turns the same failures
 * into null.
 */
import { describe, expect, it } from "vitest";
import { RELEASE_ORIGIN } from "../../src/product-identity.js";
import {
  checkForStableUpdate,
  desktopVersionEndpoint,
  MAX_VERSION_RESPONSE_BYTES,
  readVersionBody,
} from "../../src/updates/release-check.js";
import type { ReleaseRequest } from "../../src/updates/bounded-fetch.js";
import { desktopReleaseOrigin, isPermittedReleaseUrl } from "../../src/updates/release-origin.js";
import { stalls, useReleaseService } from "./release-service.js";

describe("the release origin", () => {
  it.each<[NodeJS.ProcessEnv, string, string]>([
    [{}, RELEASE_ORIGIN, "both unset: the built-in origin"],
    [{ VANTREL_UPDATE_URL: " \n", VANTREL_BASE_URL: "\t" }, RELEASE_ORIGIN, "both blank"],
    [
      { VANTREL_UPDATE_URL: " ", VANTREL_BASE_URL: "https://relay.example" },
      "https://relay.example",
      "blank update URL",
    ],
    [
      { VANTREL_UPDATE_URL: "https://u.example", VANTREL_BASE_URL: "https://b.example" },
      "https://u.example",
      "update URL first",
    ],
    [{ VANTREL_UPDATE_URL: "updates.example/" }, "https://updates.example", "no scheme, trailing slash"],
    [{ VANTREL_UPDATE_URL: "HTTPS://Updates.Example///" }, "HTTPS://Updates.Example", "capital scheme kept"],
    [{ VANTREL_BASE_URL: "\u00a0 http://127.0.0.1:9/\n" }, "http://127.0.0.1:9", "Unicode blanks trimmed"],
  ])("%j → %s (%s)", (env, expected) => {
    expect(desktopReleaseOrigin(env)).toBe(expected);
  });

  it("is read at every call, never captured when the module loaded", () => {
    // The same object is changed between the two calls, so a value cached from the first would
    // still give the built-in origin at the second.
    const env: NodeJS.ProcessEnv = {};
    expect(desktopReleaseOrigin(env)).toBe(RELEASE_ORIGIN);
    env.VANTREL_UPDATE_URL = "channel.example";
    expect(desktopReleaseOrigin(env)).toBe("https://channel.example");
  });

  it.each([
    ["win32", "https://u.example/api/desktop/version?platform=windows"],
    ["darwin", "https://u.example/api/desktop/version?platform=mac"],
    ["linux", "https://u.example/api/desktop/version"],
  ] as const)("the endpoint on %s is %s, without a doubled slash", (platform, expected) => {
    expect(desktopVersionEndpoint(platform, { VANTREL_UPDATE_URL: "u.example//" })).toBe(expected);
  });

  it.each([
    ["https://releases.example", true],
    ["http://127.0.0.1:8080", true],
    ["http://127.1:8080", true],
    ["http://localhost:3000", true],
    ["http://[::1]:3000", true],
    ["http://releases.example", false],
    ["http://127.0.0.1.evil.example", false],
    ["http://localhost.evil.example", false],
    ["ftp://releases.example", false],
    ["https://", false],
  ])("update traffic to %s is permitted: %s", (url, expected) => {
    expect(isPermittedReleaseUrl(url)).toBe(expected);
  });
});

describe("checkForStableUpdate against a release service", () => {
  const service = useReleaseService();
  // The environment is built inside the function, so service.origin is read when a test runs and
  // not while the suite is being collected. The extra fields are spread last and can add a request
  // function or a signal.
  const check = (currentVersion: string, extra: { request?: ReleaseRequest; signal?: AbortSignal } = {}) =>
    checkForStableUpdate({
      currentVersion,
      platform: "win32",
      env: { VANTREL_UPDATE_URL: service.origin },
      ...extra,
    });

  it("asks once with GET and Accept JSON, and reports a newer version with its notes and digest", async () => {
    // Sixty-four upper-case hex digits, expected back in lower case. The notes keep their leading
    // newline, and the unknown field "extra" is ignored.
    const sha256 = "AB".repeat(32);
    service.publishVersion({ version: "1.0.14", notes: "\nFixes", sha256, extra: true });
    expect(await check("1.0.13")).toEqual({
      status: "update-available",
      currentVersion: "1.0.13",
      latestVersion: "1.0.14",
      notes: "\nFixes",
      sha256: sha256.toLowerCase(),
    });
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({
      method: "GET",
      url: "/api/desktop/version?platform=windows",
      headers: { accept: "application/json" },
    });
  });

  // Build metadata does not make a version newer, so 1.0.13+build.9 is up to date against 1.0.13,
  // yet it is reported with its suffix. A pre-release or a "v" prefix makes the whole reply
  // unusable, even where the number is higher.
  it.each([
    ["1.0.13", { status: "up-to-date", latestVersion: "1.0.13" }],
    ["1.0.12", { status: "up-to-date", latestVersion: "1.0.12" }],
    ["1.0.13+build.9", { status: "up-to-date", latestVersion: "1.0.13+build.9" }],
    ["1.0.14-rc.1", null],
    ["v1.0.14", null],
  ])("installed 1.0.13, latest %s → %j", async (latest, expected) => {
    service.publishVersion({ version: latest, notes: "   " });
    const result = await check("1.0.13");
    expect(result === null ? null : { status: result.status, latestVersion: result.latestVersion }).toEqual(
      expected,
    );
    // Notes made only of spaces are left out of the result.
    expect(result?.notes).toBeUndefined();
  });

  it.each([["v1.0.13"], ["1.0.13-beta.1"], [""], ["1.0"]])(
    "answers null for the installed version %j without sending a request",
    async (installed) => {
      // 9.0.0 would count as an update for a valid installed version, so the null must come from
      // the installed version itself.
      service.publishVersion({ version: "9.0.0" });
      expect(await check(installed)).toBeNull();
      expect(service.requests).toHaveLength(0);
    },
  );

  it.each([[204], [304], [301], [302], [307], [308], [404], [500]])(
    "answers null for HTTP %i and never follows a redirect",
    async (status) => {
      // The redirect target serves a newer version, so following it would show both as a non-null
      // result and as a second recorded URL. HTTP allows no body with 204 and 304, so those rows
      // send none.
      service.route("/api/desktop/version", {
        status,
        headers: { location: "/elsewhere" },
        ...(status === 204 || status === 304 ? {} : { body: JSON.stringify({ version: "9.0.0" }) }),
      });
      service.route("/elsewhere", { body: JSON.stringify({ version: "9.0.0" }) });
      expect(await check("1.0.0")).toBeNull();
      expect(service.requests.map((r) => r.url)).toEqual(["/api/desktop/version?platform=windows"]);
    },
  );

  it.each([
    [MAX_VERSION_RESPONSE_BYTES, "update-available"],
    [MAX_VERSION_RESPONSE_BYTES + 1, null],
  ])("a body of %i bytes, streamed without a declared length → %s", async (size, expected) => {
    const json = JSON.stringify({ version: "2.0.0" });
    // JSON permits trailing spaces, so the padded text stays valid and size alone decides. The
    // JSON is 19 ASCII characters, so characters and bytes agree. A body exactly at the cap is
    // accepted and one more byte is refused.
    const body = Buffer.from(json + " ".repeat(size - json.length));
    // Two chunks make the server send the body chunked, so only the running count can stop it.
    service.route("/api/desktop/version", { body: [body.subarray(0, 100), body.subarray(100)] });
    expect((await check("1.0.0"))?.status ?? null).toBe(expected);
  });

  // A sound version does not rescue a reply with a bad digest: the check gives null instead of
  // reporting the update without it.
  it.each([
    ["a body that is not JSON", "{version"],
    ["an array", '["2.0.0"]'],
    ["null", "null"],
    ["a bare version", '"2.0.0"'],
    ["a numeric version", '{"version":2}'],
    ["a missing version", '{"notes":"x"}'],
    ["a malformed digest", '{"version":"2.0.0","sha256":"abc"}'],
    ["an empty body", ""],
  ])("answers null for %s", async (_, body) => {
    service.route("/api/desktop/version", { body });
    expect(await check("1.0.0")).toBeNull();
  });

  it("answers null for a cancelled check and for a request that fails", async () => {
    service.publishVersion({ version: "2.0.0" });
    expect(await check("1.0.0", { signal: AbortSignal.abort() })).toBeNull();
    // Throwing in an async function gives a rejected promise, as fetch does on a network error.
    // The check has to resolve to null, not pass the rejection on.
    const failing: ReleaseRequest = async () => {
      throw new TypeError("fetch failed");
    };
    expect(await check("1.0.0", { request: failing })).toBeNull();
  });

  // Each bound broken in turn, with bounds small enough for a test; the defaults only scale them.
  it.each(stalls(Buffer.from('{"version":"2.0.0"}')))(
    "answers null when the service %s, within the check's bounds",
    async (_how, reply) => {
      // The route is matched without its query, so it serves this linux check as well as the
      // windows ones.
      service.route("/api/desktop/version", reply);
      const bounded = checkForStableUpdate({
        currentVersion: "1.0.0",
        platform: "linux",
        env: { VANTREL_UPDATE_URL: service.origin },
        bounds: { responseTimeoutMs: 150, idleTimeoutMs: 150, deadlineMs: 400 },
      });
      expect(await bounded).toBeNull();
    },
  );

  it("refuses a plain-http origin on another machine before any request", async () => {
    const calls: string[] = [];
    // The stub would answer with a newer version, so an empty call list together with null shows
    // that the origin was refused first.
    const request: ReleaseRequest = async (url) => {
      calls.push(url);
      return Response.json({ version: "2.0.0" });
    };
    const remote = { VANTREL_UPDATE_URL: "http://releases.example" };
    expect(await checkForStableUpdate({ currentVersion: "1.0.0", request, env: remote })).toBeNull();
    expect(calls).toEqual([]);
  });
});

describe("the bounded reader", () => {
  const stream = (chunks: readonly Uint8Array[]) => {
    let pulls = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          // The counter also goes up on the pull that finds no chunk and closes the stream, so a
          // full read of n chunks counts n + 1 pulls.
          const chunk = chunks[pulls++];
          if (chunk) controller.enqueue(chunk);
          else controller.close();
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    // The counters are handed out as functions because plain properties would keep the values 0
    // and false from this moment.
    return { body, pulls: () => pulls, cancelled: () => cancelled };
  };
  const response = (body: ReadableStream<Uint8Array> | null, headers: Record<string, string> = {}) =>
    new Response(body, { headers });

  // Only a plain run of digits is taken as a declared length. Leading zeros and numbers beyond the
  // safe integer range still compare as over 4096. Other forms such as "+5000" are ignored, and
  // the bytes actually read decide. A declared 4096 equals the cap and passes, though the body is
  // far shorter.
  it.each([
    ["4097", true],
    ["000004097", true],
    ["99999999999999999999999999", true],
    ["4096", false],
    ["1,2", false],
    ["+5000", false],
    ["4097, 4097", false],
  ])("a declared Content-Length of %j fails before any byte is read: %s", async (declared, refused) => {
    const source = stream([Buffer.from('{"version":"1.0.0"}')]);
    const reading = readVersionBody(response(source.body, { "content-length": declared }), 4096);
    if (refused) {
      await expect(reading).rejects.toThrow("version response is too large");
      expect(source.pulls()).toBe(0);
    } else {
      await expect(reading).resolves.toBe('{"version":"1.0.0"}');
    }
  });

  it("stops and cancels the stream as soon as the running total passes the cap", async () => {
    // The total is 3000 after the first chunk and 6000 after the second, which passes 4096, so the
    // third chunk must never be pulled.
    const source = stream([Buffer.alloc(3000, 0x20), Buffer.alloc(3000, 0x20), Buffer.alloc(3000, 0x20)]);
    await expect(readVersionBody(response(source.body), 4096)).rejects.toThrow("too large");
    expect(source.pulls()).toBe(2);
    expect(source.cancelled()).toBe(true);
  });

  it("decodes a character split across chunks and drops a leading byte-order mark", async () => {
    // The mark fills bytes 0 to 2, the ten ASCII characters 3 to 12, the three-byte character 13
    // to 15 and the two-byte one 16 and 17. Cuts at 2, 14 and 17 therefore each fall inside a
    // sequence, and decoding chunk by chunk without carrying state over would fail.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"notes":"中é"}')]);
    // Split inside the BOM, inside the three-byte character and inside the two-byte one.
    const chunks = [bytes.subarray(0, 2), bytes.subarray(2, 14), bytes.subarray(14, 17), bytes.subarray(17)];
    expect(await readVersionBody(response(stream(chunks).body), 4096)).toBe('{"notes":"中é"}');
  });

  // The cut-off sequence is only detectable once the stream ends, so the decoder must be flushed
  // after the last chunk. The error text is not checked here.
  it.each([
    ["an invalid byte", [Buffer.from([0x7b, 0xff, 0x7d])]],
    ["a sequence cut off at the end", [Buffer.from("{}"), Buffer.from([0xe4, 0xb8])]],
    ["an overlong encoding", [Buffer.from([0xc0, 0xaf])]],
  ])("refuses %s", async (_, chunks) => {
    await expect(readVersionBody(response(stream(chunks).body), 4096)).rejects.toThrow();
  });

  it("reads a reply without a body as empty text, which the check then refuses", async () => {
    expect(await readVersionBody(response(null), 4096)).toBe("");
    const request: ReleaseRequest = async () => response(null);
    expect(await checkForStableUpdate({ currentVersion: "1.0.0", request })).toBeNull();
  });

  it("treats invalid UTF-8 in a reply as no answer, and a reply with a byte-order mark as a good one", async () => {
    // Each call builds a new response, since a body can be read only once.
    const reply =
      (bytes: Buffer): ReleaseRequest =>
      async () =>
        response(stream([bytes]).body);
    const json = Buffer.from('{"version":"2.0.0"}');
    // Encoding as latin1 writes a single 0xff byte. UTF-8 would write the valid pair c3 bf and the
    // case would prove nothing. A lenient decoder would put in a replacement character and the
    // JSON would parse as an update.
    const bad = Buffer.from('{"version":"2.0.0","notes":"\xff"}', "latin1");
    const withMark = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), json]);
    expect(await checkForStableUpdate({ currentVersion: "1.0.0", request: reply(bad) })).toBeNull();
    expect((await checkForStableUpdate({ currentVersion: "1.0.0", request: reply(withMark) }))?.status).toBe(
      "update-available",
    );
  });
});
