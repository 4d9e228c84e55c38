// The update routes through the real loopback server and the real desktop-shell row, with a release
// service on loopback and a recording update adapter.
import { createServer } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { handleDesktopUpdateCheckRequest } from "../../src/host/desktop-update-routes.js";
import type { DesktopPlatform } from "../../src/host/desktop-shell-plugin.js";
import { checkForStableUpdate } from "../../src/updates/release-check.js";
import { stalls, useReleaseService } from "../updates/release-service.js";
import { nextTurn, request, WITH_SECRET } from "./fixtures.js";
import {
  badInputRows,
  expectRefused,
  expectReply,
  expectSecretDemanded,
  UPDATE_GET_ROUTES,
  UPDATE_POST_ROUTES,
  useSettingsHosts,
} from "./settings-fixtures.js";

/**
 * release is a function, called inside a test to set the service's answer and to read the requests
 * it received.
 */
const { release, settingsHost } = useSettingsHosts();

describe("the route table", () => {
  // A row holds the method, path, request body, expected status, expected reply and the back-end
  // calls that should be counted. With the default host only the check reaches the release
  // service; download and install answer unavailable with an empty call record.
  it.each([
    [
      "GET",
      "/api/desktop/update-check",
      undefined,
      200,
      { version: "1.4.0", status: "up-to-date", currentVersion: "1.4.0", latestVersion: "1.4.0" },
      { releaseService: 1 },
    ],
    ["POST", "/api/desktop/update-download", "{}", 200, { status: "unavailable" }, {}],
    ["GET", "/api/desktop/update-status", undefined, 200, { phase: "idle" }, {}],
    ["POST", "/api/desktop/update-install", "{}", 200, { status: "unavailable" }, {}],
  ] as const)("%s %s %s answers %i and calls its back end", async (...row) => {
    await expectReply(await settingsHost(), row);
  });

  // The rows come from the shared path lists, so a route added to those lists is tested for the
  // secret without a change here.
  it.each([
    ...UPDATE_GET_ROUTES.map((path) => ["GET", path] as const),
    ...UPDATE_POST_ROUTES.map((path) => ["POST", path] as const),
  ])("%s %s without this launch's secret is refused with 403 and changes nothing", async (method, path) => {
    // Packaged Windows is the setup in which a download or an install can really start, so a
    // refusal that changes nothing says more here than it would on an unpackaged host.
    await expectSecretDemanded(await settingsHost({ platform: "win32", packaged: true }), method, path);
  });
});

describe("bad input", () => {
  // For each POST path, the error text and bodies that parse as JSON but have the wrong shape: an
  // object with an unexpected key, and an array. The accepted body is an empty object.
  const SHAPES: Record<string, readonly [string, string[]]> = {
    "/api/desktop/update-download": ["invalid Update download request", ['{"a":1}', "[]"]],
    "/api/desktop/update-install": ["invalid Update install request", ['{"a":1}', "[]"]],
  };

  it.each(badInputRows(UPDATE_GET_ROUTES, UPDATE_POST_ROUTES, SHAPES))(
    "%s: %s (%s) answers %i without calling its back end",
    async (...row) => {
      await expectRefused(await settingsHost({ platform: "win32", packaged: true }), row);
    },
  );
});

describe("the update routes", () => {
  // Builds a successful answer of the release service; extra adds further feed fields such as
  // notes or a digest.
  const feed = (version: string, extra: Record<string, unknown> = {}) => ({
    status: 200,
    body: JSON.stringify({ version, ...extra }),
  });

  // The notes pass through with their trailing newline, while the digest does not appear in the
  // reply. A version written as v2.0.0 counts as malformed. A failed service and a malformed feed
  // both give 200 with unavailable, so the page has one shape to handle.
  it.each([
    [
      "a newer release with notes",
      feed("2.0.0", { notes: "Faster starts.\n", sha256: "a".repeat(64) }),
      {
        version: "1.4.0",
        status: "update-available",
        currentVersion: "1.4.0",
        latestVersion: "2.0.0",
        notes: "Faster starts.\n",
      },
    ],
    [
      "the same release",
      feed("1.4.0"),
      { version: "1.4.0", status: "up-to-date", currentVersion: "1.4.0", latestVersion: "1.4.0" },
    ],
    ["a service failure", { status: 503, body: "{}" }, { version: "1.4.0", status: "unavailable" }],
    [
      "a malformed feed",
      { status: 200, body: '{"version":"v2.0.0"}' },
      { version: "1.4.0", status: "unavailable" },
    ],
  ])("check answers %s with 200, through the runtime's own client", async (_why, answer, reply) => {
    release().answer = answer;
    const { call, runtime } = await settingsHost({ platform: "win32", packaged: true });
    const checked = await call("GET", "/api/desktop/update-check");
    expect([checked.status, checked.json]).toEqual([200, reply]);
    // Exactly one request may reach the service. The adapter's own request function stays unused
    // here, unlike in the download tests below, where it is counted as adapterRequest.
    expect(release().requests).toEqual(["/api/desktop/version"]);
    expect(runtime.updates.request).not.toHaveBeenCalled();
  });

  // In order: title, platform, packaged flag, feed answer, adapter options, expected status,
  // expected reply and expected call counts. The explicit tuple lets rows with differently shaped
  // replies share one table.
  type DownloadRow = [
    string,
    DesktopPlatform,
    boolean,
    { status: number; body: string },
    Record<string, unknown>,
    number,
    unknown,
    Record<string, number>,
  ];
  // 202 is expected only where a download starts in the background; every other outcome is a
  // finished answer with 200. Windows downloads without asking, while macOS asks first, and a
  // question that fails counts as unavailable, not as declined. For the older release 1.3.9 the
  // reply names the installed 1.4.0, so a download never goes backwards.
  it.each<DownloadRow>([
    ["an unpackaged run", "win32", false, feed("2.0.0"), {}, 200, { status: "unavailable" }, {}],
    ["packaged Linux", "linux", true, feed("2.0.0"), {}, 200, { status: "unavailable" }, {}],
    [
      "packaged Windows, silently",
      "win32",
      true,
      feed("2.0.0"),
      {},
      202,
      { status: "downloading", version: "2.0.0" },
      { adapterRequest: 1, downloadUpdate: 1 },
    ],
    [
      "macOS, confirmed",
      "darwin",
      true,
      feed("2.0.0"),
      {},
      202,
      { status: "downloading", version: "2.0.0" },
      { adapterRequest: 1, confirmDownload: 1, downloadAndOpen: 1 },
    ],
    [
      "macOS, declined",
      "darwin",
      true,
      feed("2.0.0"),
      { confirm: false },
      200,
      { status: "declined", version: "2.0.0" },
      { adapterRequest: 1, confirmDownload: 1 },
    ],
    [
      "macOS, the question failing",
      "darwin",
      true,
      feed("2.0.0"),
      { confirm: "throws" },
      200,
      { status: "unavailable" },
      { adapterRequest: 1, confirmDownload: 1 },
    ],
    [
      "the installed release",
      "win32",
      true,
      feed("1.4.0"),
      {},
      200,
      { status: "up-to-date", version: "1.4.0" },
      { adapterRequest: 1 },
    ],
    [
      "an older release",
      "darwin",
      true,
      feed("1.3.9"),
      {},
      200,
      { status: "up-to-date", version: "1.4.0" },
      { adapterRequest: 1 },
    ],
    [
      "a failed check",
      "win32",
      true,
      { status: 500, body: "" },
      {},
      200,
      { status: "unavailable" },
      { adapterRequest: 1 },
    ],
  ])("download on %s answers %i", async (_why, platform, packaged, answer, options, status, reply, calls) => {
    release().answer = answer;
    const { call, runtime, effects } = await settingsHost({ platform, packaged });
    // The answer to the question is changed after the host has started but before the request,
    // which is when the route asks it.
    if (options.confirm === false) vi.mocked(runtime.updates.confirmDownload).mockResolvedValue(false);
    if (options.confirm === "throws")
      vi.mocked(runtime.updates.confirmDownload).mockRejectedValue(new Error("no display"));
    const answered = await call("POST", "/api/desktop/update-download", "{}");
    expect([answered.status, answered.json]).toEqual([status, reply]);
    // The download starts in the background, so its calls are counted only after a further turn.
    await nextTurn();
    // The release service is asked through the shell's fetch, and not at all where nothing can download.
    expect(effects()).toEqual(calls.adapterRequest ? { releaseService: 1, ...calls } : calls);
    // Windows must pass on the version from the feed; elsewhere the list has to be empty.
    expect(vi.mocked(runtime.updates.downloadUpdate).mock.calls.flat()).toEqual(
      calls.downloadUpdate ? ["2.0.0"] : [],
    );
    const opened = vi.mocked(runtime.updates.downloadAndOpen).mock.calls;
    // The second argument carries an abort signal, which must not be triggered already when the
    // download begins.
    if (calls.downloadAndOpen) {
      expect(opened[0][0]).toBe("2.0.0");
      expect(opened[0][1]?.aborted).toBe(false);
    }
  });

  it.each([
    ["win32", "download the update package"],
    ["darwin", "download the update installer"],
  ] as const)(
    "download on %s logs a background failure as %s, after its 202",
    async (platform, operation) => {
      release().answer = feed("2.0.0");
      const { call, runtime, shell } = await settingsHost({ platform, packaged: true });
      // Both download functions are made to fail, so the same test body serves either platform;
      // the logged text shows which one was used.
      vi.mocked(runtime.updates.downloadUpdate).mockRejectedValue(new Error("feed digest mismatch"));
      vi.mocked(runtime.updates.downloadAndOpen).mockRejectedValue(new Error("feed digest mismatch"));
      // The reply has already gone out when the download fails, so the log is where the failure
      // shows.
      expect((await call("POST", "/api/desktop/update-download", "{}")).status).toBe(202);
      await nextTurn();
      expect(shell.errors).toEqual([`zuv-plugin-desktop: failed to ${operation}: feed digest mismatch`]);
    },
  );

  // The word "same" in the last column means the adapter's progress is returned unchanged. On
  // macOS the reply is idle even when the adapter reports a ready update.
  it.each([
    [
      "win32",
      { phase: "downloading", version: "2.0.0", percent: 41.5, transferred: 415, total: 1000 },
      "same",
    ],
    ["darwin", { phase: "ready", version: "2.0.0" }, { phase: "idle" }],
    ["win32", { phase: "idle" }, "same"],
  ] as const)("status on %s answers the progress %j", async (platform, progress, reply) => {
    const { call, runtime } = await settingsHost({ platform, packaged: true });
    // Set after the host has started, so the route has to read the progress at request time and
    // not keep an earlier copy.
    runtime.updates.progress = progress;
    const answer = await call("GET", "/api/desktop/update-status");
    expect([answer.status, answer.json]).toEqual([200, reply === "same" ? progress : reply]);
  });

  // An install needs Windows, the ready phase and a version together. Ready without a version is
  // answered as not-ready, because there would be no version to hand to the installer.
  it.each([
    ["darwin", { phase: "ready", version: "2.0.0" }, { status: "unavailable" }, []],
    [
      "win32",
      { phase: "downloading", version: "2.0.0", percent: 10 },
      { status: "not-ready", phase: "downloading" },
      [],
    ],
    ["win32", { phase: "ready" }, { status: "not-ready", phase: "ready" }, []],
    ["win32", { phase: "ready", version: "2.0.0" }, { status: "installing", version: "2.0.0" }, ["2.0.0"]],
  ] as const)("install on %s with %j answers %j", async (platform, progress, reply, installed) => {
    const { call, runtime } = await settingsHost({ platform, packaged: true });
    runtime.updates.progress = progress;
    const answer = await call("POST", "/api/desktop/update-install", "{}");
    expect([answer.status, answer.json]).toEqual([200, reply]);
    // The installer is started separately from the reply, so its calls are read a turn later; for
    // the refused rows the wait shows that none follows.
    await nextTurn();
    expect(vi.mocked(runtime.updates.installUpdate).mock.calls.flat()).toEqual(installed);
  });

  it("install logs a failed installer start", async () => {
    const { call, runtime, shell } = await settingsHost({ platform: "win32", packaged: true });
    runtime.updates.progress = { phase: "ready", version: "2.0.0" };
    vi.mocked(runtime.updates.installUpdate).mockRejectedValue(new Error("installer missing"));
    // The reply says 200 although the installer fails to start, since the outcome is not known
    // when it is sent.
    expect((await call("POST", "/api/desktop/update-install", "{}")).status).toBe(200);
    await nextTurn();
    await nextTurn();
    expect(shell.errors).toEqual([
      "zuv-plugin-desktop: failed to install the downloaded update: installer missing",
    ]);
  });
});

describe("the update check against a release service that stalls", () => {
  // A separate release service for this block, whose route can be given a reply that stalls.
  const stalling = useReleaseService();

  /** The check route alone on a loopback server of its own, its release check bounded small. */
  async function checkRoute(): Promise<{ port: number; close(): Promise<void> }> {
    const server = createServer((req, res) => {
      // port is declared further down but read only when a request arrives. By then the server is
      // listening and the constant is set; reading it earlier would throw.
      const caller = { origin: `http://127.0.0.1:${port}`, secret: WITH_SECRET["x-zuv-desktop-secret"] };
      // The server callback cannot wait for a promise, so void marks this one as deliberately not
      // awaited.
      void handleDesktopUpdateCheckRequest(
        req,
        res,
        caller,
        () => "1.4.0",
        (options) =>
          checkForStableUpdate({
            ...options,
            env: { VANTREL_UPDATE_URL: stalling.origin },
            bounds: { responseTimeoutMs: 150, idleTimeoutMs: 150, deadlineMs: 400 },
          }),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    // The callback drops any error from close, so closing in the finally block cannot hide the
    // test's own failure.
    return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  // The stalled body would announce 2.0.0, newer than the installed 1.4.0, so an unavailable reply
  // shows that the check gave up and did not use a partial feed. The small bounds in checkRoute,
  // 400 ms for the whole check, keep each row short.
  it.each(stalls(Buffer.from('{"version":"2.0.0"}')))(
    "answers unavailable when the service %s, so the page's check ends",
    async (_how, reply) => {
      stalling.route("/api/desktop/version", reply);
      const route = await checkRoute();
      try {
        // A browser sends no origin header with a same-origin GET, so the request identifies its
        // page by referer and sec-fetch-site, with the secret added.
        const answer = await request(route.port, "/api/desktop/update-check", {
          method: "GET",
          headers: {
            "sec-fetch-site": "same-origin",
            referer: `http://127.0.0.1:${route.port}/?zuv-desktop-mode=compatibility`,
            ...WITH_SECRET,
          },
        });
        expect([answer.status, JSON.parse(answer.body)]).toEqual([
          200,
          { version: "1.4.0", status: "unavailable" },
        ]);
      } finally {
        // Closed even when an expectation fails, so the server does not outlive its test.
        await route.close();
      }
    },
  );
});
