/*
 * Runs the silent updater over an in-memory provider that fetches from the loopback service,
 * following a version from check through download and verification to install. The tests set up a
 * feed, call the updater and compare what can be seen from outside: its progress, the logged
 * messages, and the provider's counts of transfers and install requests. An install is accepted
 * only while the phase is ready and for the version that is ready. Later groups stall the feed or
 * the transfer, then run the whole flow with its confirmation step.
 */
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SilentUpdater, SilentUpdaterEvents } from "lanternshell";
import { MemorySilentUpdater } from "lanternshell/memory";
import { describe, expect, it, vi } from "vitest";
import type { DesktopUpdateProgress } from "../../src/shell/update-adapter.js";
import {
  DesktopAutoUpdater,
  type DesktopAutoUpdaterOptions,
  downloadAndInstallSilent,
} from "../../src/updates/silent-updater.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { peExecutable, sha256Hex, stalls, useReleaseService } from "./release-service.js";
import { BUSY_MACHINE_WAIT } from "../helpers/busy-machine.js";

const tempDir = useTempDir("silent-updater");
/**
 * Given to both the provider and the updater, so "newer" means above 1.2.0 for either of them.
 */
const INSTALLED = "1.2.0";

/**
 * Has to be called at the top level, because it registers the hooks that start and close the
 * service. Only the recorded requests are cleared between tests; routes stay, so a test must
 * publish what it depends on.
 */
const service = useReleaseService();

const feedRequests = () => service.requests.filter((r) => r.url.endsWith("latest.yml")).length;

/** An updater over the in-memory provider, whose feed is the loopback release service. */
function setup(options: Partial<DesktopAutoUpdaterOptions> & { cacheDir?: string } = {}) {
  // A test can pass the same directory twice to play two launches of the app that share one
  // download cache.
  const cacheDir = options.cacheDir ?? tempDir();
  const provider = new MemorySilentUpdater({ currentVersion: INSTALLED, cacheDir });
  const logs: string[] = [];
  const loadProvider = vi.fn(async () => ({ updater: provider as SilentUpdater }));
  // `options` is spread last, so any default can be replaced, and an explicit `feedUrl: undefined`
  // really does take the default feed away.
  const updater = new DesktopAutoUpdater({
    enabled: () => true,
    logError: (message) => logs.push(message),
    currentVersion: () => INSTALLED,
    feedUrl: () => `${service.origin}/api/desktop/updates`,
    loadProvider,
    ...options,
  });
  return { updater, provider, logs, loadProvider, cacheDir };
}

/**
 * Hands back the error of a promise that has to reject. If it is fulfilled instead, the value is
 * swapped for undefined and the instance check fails, so an unexpected success cannot pass.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

describe("loading the provider", () => {
  it("loads once for concurrent callers and configures it: no automatic download or install, no prereleases", async () => {
    vi.stubEnv("VANTREL_UPDATE_URL", "updates.example/");
    const { updater, provider, loadProvider } = setup({ feedUrl: undefined });
    // The second call arrives while the first is still loading, and the one after it when loading
    // is done. Both have to share the one load.
    const [first, second] = await Promise.all([updater.ready(), updater.ready()]);
    await updater.ready();
    // Restored before the first expectation, so a failing one does not leave the variable set for
    // later tests.
    vi.unstubAllEnvs();
    expect(first).toBe(provider);
    expect(second).toBe(provider);
    expect(loadProvider).toHaveBeenCalledTimes(1);
    expect([provider.autoDownload, provider.autoInstallOnQuit, provider.allowPrerelease]).toEqual([
      false,
      false,
      false,
    ]);
    expect(provider.feed).toEqual({
      provider: "generic",
      url: "https://updates.example/api/desktop/updates",
      channel: "latest",
    });
    for (const event of ["download-progress", "update-downloaded", "error"] as const) {
      // One listener per event also shows that the provider was configured once; attaching them
      // again would report each event twice.
      expect(provider.listenerCount(event)).toBe(1);
    }
  });

  it("caches nothing after a failed load, so the next call tries again", async () => {
    const { provider } = setup();
    // The first load succeeds but exposes no updater; the second one does. If the rejected attempt
    // were kept, the second `ready` would fail as well.
    const loadProvider = vi
      .fn<() => Promise<{ updater: SilentUpdater | undefined }>>()
      .mockResolvedValueOnce({ updater: undefined })
      .mockResolvedValue({ updater: provider });
    const retrying = new DesktopAutoUpdater({
      enabled: () => true,
      logError: () => {},
      currentVersion: () => INSTALLED,
      feedUrl: () => `${service.origin}/api/desktop/updates`,
      loadProvider,
    });
    await expect(retrying.ready()).rejects.toThrow(
      "zuv-plugin-desktop: the silent update provider exposes no updater",
    );
    await expect(retrying.ready()).resolves.toBe(provider);
    expect(loadProvider).toHaveBeenCalledTimes(2);
  });

  it("refuses a plain-http feed on another machine", async () => {
    // The loopback service is plain http too and is accepted, so it is the host that makes the
    // difference here.
    const { updater, provider } = setup({ feedUrl: () => "http://releases.example/api/desktop/updates" });
    await expect(updater.ready()).rejects.toThrow("zuv-plugin-desktop: the update feed must use https");
    // The address is checked before it is handed over, so the provider never learns of the refused
    // feed.
    expect(provider.feed).toBeUndefined();
  });

  it("when unavailable, records and logs the refusal of a download and never loads the provider", async () => {
    const { updater, logs, loadProvider } = setup({ enabled: () => false });
    expect(updater.available).toBe(false);
    const message = "zuv-plugin-desktop: auto-update is unavailable in this build";
    await expect(updater.download("1.3.0")).rejects.toThrow(message);
    // The same text reaches the caller as a rejection, the interface as progress and the log with
    // a prefix, so each of them can be read alone.
    expect(updater.progress).toEqual({ phase: "error", version: "1.3.0", message });
    expect(logs).toEqual([`zuv-plugin-desktop: update download failed: ${message}`]);
    expect(loadProvider).not.toHaveBeenCalled();
  });
});

describe("downloading and installing", () => {
  it("reports progress while downloading, is ready once the file is verified, and installs silently with a relaunch", async () => {
    const installer = peExecutable(256 * 1024);
    service.publishFeed({ version: "1.3.0", installer });
    const { updater, provider } = setup();
    const seen: DesktopUpdateProgress[] = [];
    await updater.ready();
    // Added after `ready`, behind the updater's own listener, so `updater.progress` already
    // reflects the event when it is read here.
    provider.on("download-progress", () => seen.push(updater.progress));
    const progress = await updater.download("1.3.0");
    expect(progress).toEqual({ phase: "ready", version: "1.3.0" });
    expect(seen.length).toBeGreaterThan(0);
    // The last report before ready covers the whole file: 256 * 1024 = 262144 bytes, both
    // transferred and in total.
    expect(seen.at(-1)).toMatchObject({
      phase: "downloading",
      version: "1.3.0",
      percent: 100,
      transferred: installer.length,
      total: installer.length,
    });

    const beforeQuit = vi.fn();
    await updater.install("1.3.0", beforeQuit);
    expect(beforeQuit).toHaveBeenCalledOnce();
    expect(updater.progress).toEqual({ phase: "installing", version: "1.3.0" });
    expect(provider.installRequests).toEqual([
      {
        version: "1.3.0",
        file: expect.stringMatching(/1\.3\.0-windows\.exe$/),
        silent: true,
        relaunch: true,
      },
    ]);
  });

  it("shares one transfer between concurrent calls and answers a ready version at once", async () => {
    service.publishFeed({ version: "1.3.0", installer: peExecutable() });
    const { updater, provider } = setup();
    const [a, b] = await Promise.all([updater.download("1.3.0"), updater.download("1.3.0")]);
    // `toBe` asks for the same object, not an equal one: both callers get the result of a single
    // download.
    expect(a).toBe(b);
    expect(provider.transfers).toBe(1);
    const feedsBefore = feedRequests();
    expect(await updater.download("1.3.0")).toBe(a);
    // A version that is ready is answered from memory. The feed is not even asked again, so a
    // changed feed goes unnoticed by this call.
    expect(feedRequests()).toBe(feedsBefore);
  });

  it("downloads the feed's release when it is another newer one, and installs that one", async () => {
    service.publishFeed({ version: "1.4.0", installer: peExecutable() });
    const { updater, provider, logs } = setup();
    expect(await updater.download("1.3.0")).toEqual({ phase: "ready", version: "1.4.0" });
    expect(logs).toEqual(["zuv-plugin-desktop: feed offers 1.4.0, requested 1.3.0; using feed version"]);
    // The phase is ready, but for 1.4.0. A caller therefore has to install the version named by
    // the returned progress, not the one it requested.
    await expect(updater.install("1.3.0")).rejects.toThrow(
      "zuv-plugin-desktop: cannot install 1.3.0 — update is not ready (phase=ready)",
    );
    expect(provider.installRequests).toEqual([]);
  });

  // The rows fail for different reasons: 1.2.0 is not newer, 1.1.9 is older, and 1.3.0-rc.1 is
  // newer but not stable.
  it.each([
    ["the installed version", INSTALLED],
    ["an older version", "1.1.9"],
    ["a prerelease", "1.3.0-rc.1"],
  ])("never downloads or installs a feed offering %s", async (_, offered) => {
    service.publishFeed({ version: offered, installer: peExecutable() });
    const { updater, provider } = setup();
    const error = await failure(updater.download("1.3.0"));
    expect(error.message).toBe(
      `zuv-plugin-desktop: update feed offers "${offered}", which is not a stable release newer than the installed ${INSTALLED}`,
    );
    // The offer is judged from the feed alone, before any byte of the installer is fetched.
    expect(provider.transfers).toBe(0);
    // Progress carries the version that was requested, not the one the feed offered.
    expect(updater.progress).toMatchObject({ phase: "error", version: "1.3.0" });
    await expect(updater.install(offered)).rejects.toThrow("update is not ready (phase=error)");
    expect(await updater.check()).toBeNull();
  });

  it("fails the download when the installer does not match the feed's digest, and starts afresh next time", async () => {
    const installer = peExecutable();
    service.publishFeed({ version: "1.3.0", installer, sha256: sha256Hex(Buffer.from("something else")) });
    const { updater, provider, logs } = setup();
    await expect(updater.download("1.3.0")).rejects.toThrow("does not match the feed's sha256");
    expect(updater.progress).toMatchObject({ phase: "error", version: "1.3.0" });
    // One failed download leaves two log lines with different prefixes, and their order is part of
    // the expectation.
    expect(logs).toEqual([
      expect.stringMatching(/^zuv-plugin-desktop: auto-update failed: /),
      expect.stringMatching(/^zuv-plugin-desktop: update download failed: /),
    ]);
    await expect(updater.install("1.3.0")).rejects.toThrow("phase=error");

    service.publishFeed({ version: "1.3.0", installer });
    expect(await updater.download("1.3.0")).toEqual({ phase: "ready", version: "1.3.0" });
    // The second attempt fetches the installer again; the file that failed its check is not
    // reused.
    expect(provider.transfers).toBe(2);
  });

  it("verifies a file the provider reports without a digest to check: one that is no executable is never ready", async () => {
    // 512 times the letter A, and `null` leaves the digest out of the feed. With nothing to
    // compare against, only the look at the file's own format can refuse it.
    service.publishFeed({ version: "1.3.0", installer: Buffer.alloc(512, 0x41), sha256: null });
    const { updater, provider } = setup();
    await expect(updater.download("1.3.0")).rejects.toThrow("The downloaded file is not a PE executable.");
    expect(updater.progress.phase).toBe("error");
    await expect(updater.install("1.3.0")).rejects.toThrow("not ready");
    expect(provider.installRequests).toEqual([]);
  });

  it("refuses a provider that reports a file other than the release the feed described", async () => {
    const dir = tempDir();
    // Keeps the listeners the updater registers, so that the fake can raise "update-downloaded"
    // itself.
    const listeners: Partial<{ [E in keyof SilentUpdaterEvents]: SilentUpdaterEvents[E] }> = {};
    const lying: SilentUpdater = {
      autoDownload: true,
      autoInstallOnQuit: true,
      allowPrerelease: true,
      setFeed: () => {},
      // The feed promises the digest of a 128-byte executable, while the download below writes one
      // of 256 bytes. Both have a valid format, so only the digest gives the swap away.
      checkForUpdates: async () => ({
        updateAvailable: true,
        release: { version: "1.3.0", sha256: sha256Hex(peExecutable(128)) },
      }),
      async downloadUpdate() {
        const file = join(dir, "installer.exe");
        writeFileSync(file, peExecutable(256));
        // Raised before the path is returned, so the wrong file is reported both by the event and
        // by the result, and neither may lead to ready.
        listeners["update-downloaded"]?.({ version: "1.3.0", file });
        return file;
      },
      quitAndInstall: vi.fn(),
      on: (event, listener) => {
        (listeners as Record<string, unknown>)[event] = listener;
        return () => {};
      },
    };
    const { updater } = setup({ loadProvider: async () => ({ updater: lying }) });
    await expect(updater.download("1.3.0")).rejects.toThrow("does not match the digest its feed names");
    await expect(updater.install("1.3.0")).rejects.toThrow("not ready");
    expect(lying.quitAndInstall).not.toHaveBeenCalled();
  });

  it("is ready from a file the provider already had, verified again, without a downloaded event", async () => {
    service.publishFeed({ version: "1.3.0", installer: peExecutable() });
    const cacheDir = tempDir();
    // Only fills the cache; this updater and its provider are then dropped, so nothing but the
    // directory carries over.
    await setup({ cacheDir }).updater.download("1.3.0");
    // The next launch: a fresh updater over a provider that finds the file in its cache.
    const { updater, provider } = setup({ cacheDir });
    expect(await updater.download("1.3.0")).toEqual({ phase: "ready", version: "1.3.0" });
    // The counter belongs to the new provider, so 0 means that this launch fetched no installer at
    // all.
    expect(provider.transfers).toBe(0);
  });

  it.each([
    [
      "a huge body",
      {
        stream: async function* () {
          // 64 pieces of 64 KiB make 4 MiB of blanks. A streamed reply declares no length, so the
          // size shows only while the body is being read.
          for (let i = 0; i < 64; i++) yield Buffer.alloc(64 * 1024, 0x20);
        },
      },
    ],
    ["a body that names no release", { body: "release: soon\n" }],
    ["invalid UTF-8", { body: Buffer.from([0x76, 0xff, 0x3a]) }],
  ])("refuses a feed with %s: nothing is installed and the downloaded file stays", async (_, reply) => {
    service.publishFeed({ version: "1.3.0", installer: peExecutable() });
    const { updater, provider, cacheDir } = setup();
    await updater.download("1.3.0");
    const downloaded = readdirSync(cacheDir);
    expect(downloaded).toEqual(["Orbanta-Desktop-1.3.0-windows.exe"]);
    service.route("/api/desktop/updates/latest.yml", reply);
    // Asks for another version on purpose: 1.3.0 is ready and would be answered without fetching
    // the feed.
    await expect(updater.download("1.4.0")).rejects.toThrow();
    expect(updater.progress).toMatchObject({ phase: "error", version: "1.4.0" });
    // The failed attempt at 1.4.0 has replaced the ready state of 1.3.0, so that version cannot be
    // installed either, although its file is still in the cache.
    await expect(updater.install("1.3.0")).rejects.toThrow("not ready");
    expect(provider.installRequests).toEqual([]);
    expect(readdirSync(cacheDir)).toEqual(downloaded);
  });

  it("refuses to install while downloading, leaving the progress as it was", async () => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before anything uses it; the
    // empty function above only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const installer = peExecutable(64 * 1024);
    service.publishFeed({ version: "1.3.0", installer });
    // Comes after `publishFeed`, which sets this same path. The feed keeps the right size and
    // digest while the installer pauses after 1024 of its 65536 bytes.
    service.route("/api/desktop/updates/Orbanta-Desktop-1.3.0-windows.exe", {
      stream: async function* () {
        yield installer.subarray(0, 1024);
        await gate;
        yield installer.subarray(1024);
      },
    });
    const { updater } = setup();
    const downloading = updater.download("1.3.0");
    // Waits until the first piece has been counted, so the install below certainly meets a running
    // transfer.
    await vi.waitFor(() => expect(updater.progress.transferred).toBe(1024), BUSY_MACHINE_WAIT);
    const before = updater.progress;
    const beforeQuit = vi.fn();
    await expect(updater.install("1.3.0", beforeQuit)).rejects.toThrow(
      "zuv-plugin-desktop: cannot install 1.3.0 — update is not ready (phase=downloading)",
    );
    // The same object as before: a refused install must not write to the progress of the download
    // it would have disturbed.
    expect(updater.progress).toBe(before);
    expect(beforeQuit).not.toHaveBeenCalled();
    release();
    expect(await downloading).toEqual({ phase: "ready", version: "1.3.0" });
  });
});

describe("a feed or transfer that stops", () => {
  // The rate window of a minute is far longer than the two 150 ms limits, so with these bounds
  // silence ends a transfer before slowness can.
  const bounds = { checkTimeoutMs: 150, idleTimeoutMs: 150, minimumRate: { bytes: 4096, windowMs: 60_000 } };
  // For an installer that keeps coming, slowly: the idle bound far off, so only the rate can end it.
  const rated = { ...bounds, idleTimeoutMs: 2000, minimumRate: { bytes: 4096, windowMs: 200 } };
  const installerName = "Orbanta-Desktop-1.3.0-windows.exe";

  it("ends a check whose feed never answers with an error progress, and a download the same way", async () => {
    service.route("/api/desktop/updates/latest.yml", { respond: () => {} });
    const { updater, logs } = setup({ bounds });
    // A check reports trouble through progress and a null answer, whereas a download facing the
    // same silent feed rejects. The check has no requested version, so its error progress names
    // none.
    expect(await updater.check()).toBeNull();
    expect(updater.progress).toEqual({
      phase: "error",
      message: "zuv-plugin-desktop: the update feed did not answer within 150 ms",
    });
    expect(logs).toEqual([
      expect.stringContaining("update check failed: zuv-plugin-desktop: the update feed"),
    ]);
    await expect(updater.download("1.3.0")).rejects.toThrow("the update feed did not answer within 150 ms");
    expect(updater.progress).toMatchObject({ phase: "error", version: "1.3.0" });
  });

  // The case that hangs up is left out because its connection ends by itself, and no stalled
  // transfer would be left for the retry to run into.
  it.each(stalls(peExecutable(256)).filter(([how]) => !how.includes("hangs up")))(
    "fails a transfer whose installer %s; a retry waits until the provider has let the stalled one go",
    async (how, reply) => {
      service.publishFeed({ version: "1.3.0", installer: peExecutable() });
      // Has to follow `publishFeed`, which would otherwise put the healthy installer back on this
      // path.
      service.route(`/api/desktop/updates/${installerName}`, reply);
      // A byte every 10 ms never leaves a 150 ms silence, so the idle limit would not catch it.
      // About 20 bytes in a 200 ms window is far below 4096, so the rate does.
      const { updater, provider, logs } = setup({ bounds: how.startsWith("drips") ? rated : bounds });
      const error = await failure(updater.download("1.3.0"));
      expect(error.message).toMatch(
        how.startsWith("drips") ? /the update download is too slow/ : /the update download stalled/,
      );
      expect(updater.progress).toMatchObject({ phase: "error", version: "1.3.0", message: error.message });

      // The provider cannot be stopped: while its transfer runs, a second one would share its file.
      service.publishFeed({ version: "1.3.0", installer: peExecutable() });
      // The service is healthy again by now, so this refusal comes from the first transfer, which
      // the provider still holds open.
      expect((await failure(updater.download("1.3.0"))).message).toMatch(
        /still running in the update provider/,
      );
      service.hangUp();
      // Cutting the connections makes the provider's old transfer fail, and this log line is the
      // sign that it has. Retrying earlier would meet the same refusal.
      await vi.waitFor(() => expect(logs.join("\n")).toContain("auto-update failed"), BUSY_MACHINE_WAIT);
      expect(await updater.download("1.3.0")).toEqual({ phase: "ready", version: "1.3.0" });
      // The stalled transfer and the final one: the refused retry in between started none.
      expect(provider.transfers).toBe(2);
    },
  );
});

describe("checking the feed", () => {
  it("answers the newer version it offers, and null with an error progress when the feed fails", async () => {
    service.publishFeed({ version: "1.3.0", installer: peExecutable() });
    const { updater, logs } = setup();
    expect(await updater.check()).toBe("1.3.0");
    // A successful check only notes what is on offer. The phase stays idle, since nothing has been
    // downloaded yet.
    expect(updater.progress).toEqual({ phase: "idle", version: "1.3.0" });

    service.route("/api/desktop/updates/latest.yml", { status: 404 });
    expect(await updater.check()).toBeNull();
    expect(updater.progress).toMatchObject({ phase: "error", message: expect.stringContaining("HTTP 404") });
    expect(logs).toEqual([expect.stringMatching(/^zuv-plugin-desktop: update check failed: .*HTTP 404/)]);
  });
});

describe("downloadAndInstallSilent", () => {
  it("asks about and installs the version that was downloaded, quitting only once the install is certain", async () => {
    service.publishFeed({ version: "1.4.0", installer: peExecutable() });
    const { updater, provider } = setup();
    const order: string[] = [];
    await downloadAndInstallSilent(updater, "1.3.0", {
      confirmInstall: async (version) => {
        order.push(`confirm ${version}`);
        return true;
      },
      beforeQuit: () => order.push(`quitting at ${updater.progress.phase}`),
    });
    // The user is asked about 1.4.0, the release actually fetched, not the requested 1.3.0.
    // `beforeQuit` runs while the phase is still ready, before it turns to installing.
    expect(order).toEqual(["confirm 1.4.0", "quitting at ready"]);
    expect(provider.installRequests.map((r) => r.version)).toEqual(["1.4.0"]);
  });

  it("installs nothing after Later, or when the signal is cancelled after the download", async () => {
    service.publishFeed({ version: "1.3.0", installer: peExecutable() });
    const { updater, provider } = setup();
    const beforeQuit = vi.fn();
    // Declining is a normal end, not an error. It leaves 1.3.0 ready, so the second flow below has
    // nothing to transfer.
    await downloadAndInstallSilent(updater, "1.3.0", { confirmInstall: async () => false, beforeQuit });

    const controller = new AbortController();
    const confirmInstall = vi.fn(async () => true);
    const flow = downloadAndInstallSilent(updater, "1.3.0", {
      signal: controller.signal,
      confirmInstall,
      beforeQuit,
    });
    // Aborts in the same turn in which the flow was started, before its download step can hand
    // over to the question. The flow then rejects with the reason given here.
    controller.abort(new Error("host stopped"));
    await expect(flow).rejects.toThrow("host stopped");
    expect(confirmInstall).not.toHaveBeenCalled();
    expect(beforeQuit).not.toHaveBeenCalled();
    // Covers both halves of the test: neither the declined flow nor the cancelled one may reach
    // the provider.
    expect(provider.installRequests).toEqual([]);
  });
});
