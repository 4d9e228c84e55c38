/*
 * Runs an in-memory updater against a stubbed fetch that serves a channel file and an installer
 * from a plain map, with a fresh temporary directory as its cache. The cases that download check
 * the feed first, then compare the returned path, the events and what the cache directory holds.
 * Others cover feeds that are refused at the check and installs that are only recorded.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemorySilentUpdater } from "../src/memory.js";
import * as shellProvider from "../src/silent-update.js";
import type { SilentUpdateDownloaded } from "../src/types.js";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no directory is carried
  // into the next test's cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const FEED = "https://releases.example/api/desktop/updates";
const installer = Buffer.from("an installer's bytes");
const digest = createHash("sha256").update(installer).digest("hex");

/** A provider whose fetch answers from `files` (paths below the feed), recording what it was asked. */
function provider(files: Record<string, string | Buffer>) {
  const cacheDir = mkdtempSync(join(tmpdir(), "memory-silent-update-"));
  dirs.push(cacheDir);
  const asked: string[] = [];
  const fetch = (async (url: string) => {
    asked.push(url);
    // The extra 1 drops the slash after the feed address, so `${FEED}/latest.yml` looks up the key
    // "latest.yml".
    const name = url.slice(FEED.length + 1);
    const body = files[name];
    // Compared with undefined rather than tested for truth, so an empty body would still be
    // answered as a file and only an unlisted name gives 404.
    return body === undefined
      ? new Response(null, { status: 404 })
      : new Response(new Uint8Array(Buffer.from(body)));
  }) as typeof globalThis.fetch;
  const updater = new MemorySilentUpdater({ currentVersion: "1.0.0", cacheDir, fetch });
  updater.setFeed({ provider: "generic", url: FEED, channel: "latest" });
  return { updater, cacheDir, asked };
}

const feed = (lines: string[]) => `${lines.join("\n")}\n`;

describe("the in-memory silent update provider", () => {
  it("reads the channel file, downloads the installer it names and reports it once it matches", async () => {
    const { updater, cacheDir, asked } = provider({
      "latest.yml": feed([
        "version: 1.1.0",
        "path: App-1.1.0.exe",
        `sha256: ${digest}`,
        `size: ${installer.length}`,
      ]),
      "App-1.1.0.exe": installer,
    });
    expect(await updater.checkForUpdates()).toEqual({
      updateAvailable: true,
      release: { version: "1.1.0", sha256: digest },
    });
    const downloaded: SilentUpdateDownloaded[] = [];
    // Subscribed before the download starts, since the event is expected by the time
    // downloadUpdate resolves.
    updater.on("update-downloaded", (event) => downloaded.push(event));
    const file = await updater.downloadUpdate();
    expect(readFileSync(file)).toEqual(installer);
    expect(downloaded).toEqual([{ version: "1.1.0", file }]);
    // The exact list fixes the order too: the channel "latest" becomes latest.yml, and the
    // installer is requested once, after it.
    expect(asked).toEqual([`${FEED}/latest.yml`, `${FEED}/App-1.1.0.exe`]);

    // The file is in the cache now: answered without a transfer and without the event.
    expect(await updater.downloadUpdate()).toBe(file);
    expect([updater.transfers, downloaded.length]).toEqual([1, 1]);
    expect(readdirSync(cacheDir)).toEqual(["App-1.1.0.exe"]);
  });

  it("reports a mismatching installer as an error and keeps nothing of it", async () => {
    // 64 hex digits are a well-formed digest, so the check accepts this feed and the mismatch
    // appears only once the installer's bytes are hashed.
    const { updater, cacheDir } = provider({
      "latest.yml": feed(["version: 1.1.0", "path: App-1.1.0.exe", `sha256: ${"0".repeat(64)}`]),
      "App-1.1.0.exe": installer,
    });
    const errors: Error[] = [];
    updater.on("error", (error) => errors.push(error));
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toThrow("does not match the feed's sha256");
    expect(errors).toHaveLength(1);
    expect(readdirSync(cacheDir)).toEqual([]);
    // A failed download leaves nothing to install. The call throws synchronously, hence the
    // wrapping function.
    expect(() => updater.quitAndInstall({ silent: true, relaunch: true })).toThrow("no downloaded update");
  });

  it.each([
    ["no version", ["path: App.exe"]],
    ["a path leaving the cache", ["version: 1.1.0", "path: ../App.exe"]],
    ["a malformed digest", ["version: 1.1.0", "path: App.exe", "sha256: abc"]],
  ])("refuses a feed with %s", async (_, lines) => {
    const { updater } = provider({ "latest.yml": feed(lines) });
    await expect(updater.checkForUpdates()).rejects.toThrow(/update feed names/);
  });

  it("says the running version is no update, records installs without running them", async () => {
    const { updater } = provider({
      "latest.yml": feed(["version: 1.0.0", "path: App-1.0.0.exe"]),
      "App-1.0.0.exe": installer,
    });
    // A false answer does not block the download below, and this feed has no sha256 line, so a
    // digest is optional.
    expect((await updater.checkForUpdates())?.updateAvailable).toBe(false);
    const file = await updater.downloadUpdate();
    updater.quitAndInstall({ silent: true, relaunch: true });
    expect(updater.installRequests).toEqual([{ version: "1.0.0", file, silent: true, relaunch: true }]);
  });

  it("ships no provider with the shell itself", () => {
    expect(shellProvider.updater).toBeUndefined();
  });
});
