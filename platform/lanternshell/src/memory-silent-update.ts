// An in-memory silent update provider for tests. It really reads the generic feed over HTTP, really
// downloads the installer into its cache directory with progress events and checks it against the
// feed's digest and size; it cannot quit the process or run an installer, so `quitAndInstall` only
// records the request.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { LanternshellError } from "./errors.js";
import { Emitter } from "./events.js";
import type {
  Disposer,
  SilentUpdateCheck,
  SilentUpdateFeed,
  SilentUpdater,
  SilentUpdaterEvents,
} from "./types.js";

export interface MemorySilentUpdaterOptions {
  /** The running app's version; a feed naming it has no update. */
  readonly currentVersion: string;
  /** Where downloaded installers are kept. Must exist. */
  readonly cacheDir: string;
  /**
   * Used for both the channel file and the installer; without it the global `fetch` serves.
   */
  readonly fetch?: typeof fetch;
  /** The clock behind `bytesPerSecond`. */
  readonly now?: () => number;
}

/**
 * What `parseFeed` took from the channel file, already checked: `path` is a plain file name,
 * `sha256` is 64 lower-case hex digits and `size` is a whole number of bytes.
 */
interface FeedRelease {
  readonly version: string;
  readonly path: string;
  readonly sha256?: string;
  readonly size?: number;
}

export interface MemoryInstallRequest {
  readonly version: string;
  readonly file: string;
  readonly silent: boolean;
  readonly relaunch: boolean;
}

/**
 * Calls build on each other: `setFeed`, then `checkForUpdates`, which remembers the release, then
 * `downloadUpdate`, which remembers the file, then `quitAndInstall`. A step taken too early throws
 * a `LanternshellError` naming what is absent.
 */
export class MemorySilentUpdater implements SilentUpdater {
  autoDownload = true;
  autoInstallOnQuit = true;
  allowPrerelease = false;
  /** The feed last set. */
  feed: SilentUpdateFeed | undefined;
  /** Every `quitAndInstall` call, in order. */
  readonly installRequests: MemoryInstallRequest[] = [];
  /** How many installer transfers ran (a cached file costs none). */
  transfers = 0;

  readonly #options: MemorySilentUpdaterOptions;
  readonly #events = new Emitter<SilentUpdaterEvents>();
  /**
   * Set by each check whose feed parsed; a failed check leaves the earlier release in place.
   */
  #release: FeedRelease | undefined;
  #downloaded: { version: string; file: string } | undefined;

  constructor(options: MemorySilentUpdaterOptions) {
    this.#options = options;
  }

  setFeed(feed: SilentUpdateFeed): void {
    // A shallow copy, so reassigning a field of the caller's object later does not move the feed.
    this.feed = { ...feed };
  }

  on<E extends keyof SilentUpdaterEvents>(event: E, listener: SilentUpdaterEvents[E]): Disposer {
    return this.#events.on(event, listener);
  }

  /** How many listeners an event has (a test sees whether the app subscribed once). */
  listenerCount(event: keyof SilentUpdaterEvents): number {
    return this.#events.count(event);
  }

  async checkForUpdates(): Promise<SilentUpdateCheck | null> {
    const feed = this.#requireFeed();
    const response = await this.#fetch(`${feed.url}/${feed.channel}.yml`);
    if (response.status !== 200) {
      // The body is of no use here; cancelling it lets the connection go instead of leaving it
      // half read.
      await response.body?.cancel();
      throw new LanternshellError("feed-status", `update feed answered HTTP ${response.status}`);
    }
    const release = parseFeed(await readFeedText(response));
    // Remembered even when the answer below is "no update", so `downloadUpdate` can still fetch
    // it.
    this.#release = release;
    // A hyphen marks a prerelease: "2.0.0-beta.1" is one, "2.0.0" is not. Versions are compared
    // for equality, not order.
    const prerelease = release.version.includes("-");
    return {
      updateAvailable:
        release.version !== this.#options.currentVersion && (this.allowPrerelease || !prerelease),
      release: { version: release.version, ...(release.sha256 ? { sha256: release.sha256 } : {}) },
    };
  }

  async downloadUpdate(): Promise<string> {
    const feed = this.#requireFeed();
    const release = this.#release;
    if (!release) throw new LanternshellError("no-release", "no release to download; check the feed first");
    const file = join(this.#options.cacheDir, release.path);
    // A cached installer counts only if its digest matches the feed's. This path emits no events
    // and leaves `transfers` alone; a feed without a sha256 leads to a transfer each time.
    if (release.sha256 && (await digestOf(file)) === release.sha256) {
      this.#downloaded = { version: release.version, file };
      return file;
    }
    try {
      // The added slash makes the name resolve inside the feed's directory: for a feed URL ending
      // in "/updates", "app.exe" becomes "/updates/app.exe"; without it "updates" would be
      // replaced.
      await this.#transfer(new URL(release.path, `${feed.url}/`).href, file, release);
    } catch (error) {
      // Listeners and the caller get the same `Error` object, whatever was thrown.
      const failure = error instanceof Error ? error : new Error(String(error));
      this.#events.emit("error", failure);
      throw failure;
    }
    // Set before the event, so a listener may call `quitAndInstall` straight away.
    this.#downloaded = { version: release.version, file };
    this.#events.emit("update-downloaded", { version: release.version, file });
    return file;
  }

  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void {
    const downloaded = this.#downloaded;
    if (!downloaded) throw new LanternshellError("not-downloaded", "no downloaded update to install");
    this.installRequests.push({ ...downloaded, silent: options.silent, relaunch: options.relaunch });
  }

  async #transfer(url: string, file: string, release: FeedRelease): Promise<void> {
    // Counted before the request, so failed transfers count too.
    this.transfers++;
    const response = await this.#fetch(url);
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel();
      throw new LanternshellError("download-status", `update download answered HTTP ${response.status}`);
    }
    const declared = Number(response.headers.get("content-length") ?? Number.NaN);
    // The feed's size wins over the header; 0 means the total is unknown, and progress then
    // reports 0 percent.
    const total = release.size ?? (Number.isFinite(declared) ? declared : 0);
    const now = this.#options.now ?? Date.now;
    const started = now();
    // The bytes gather under another name, so the final name appears only once the checks below
    // have passed.
    const partial = `${file}.partial`;
    const handle = await open(partial, "w", 0o600);
    const hash = createHash("sha256");
    let transferred = 0;
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value: chunk } = await reader.read();
        if (done) break;
        await handle.write(chunk);
        hash.update(chunk);
        transferred += chunk.byteLength;
        // At least a millisecond, so a first chunk arriving at once does not divide by zero: 500
        // bytes in 0 ms report 500,000 per second.
        const seconds = Math.max((now() - started) / 1000, 0.001);
        this.#events.emit("download-progress", {
          percent: total > 0 ? (transferred / total) * 100 : 0,
          bytesPerSecond: transferred / seconds,
          transferred,
          total,
        });
      }
      // Closed before the rename, since Windows can refuse to rename an open file.
      await handle.close();
      if (release.size !== undefined && transferred !== release.size) {
        throw new LanternshellError(
          "size-mismatch",
          `installer has ${transferred} bytes, feed says ${release.size}`,
        );
      }
      if (release.sha256 && hash.digest("hex") !== release.sha256) {
        throw new LanternshellError("digest-mismatch", "installer does not match the feed's sha256");
      }
      await rename(partial, file);
    } catch (error) {
      // Cleanup failures are swallowed so that the caller sees the original error; the handle may
      // already be closed here.
      await handle.close().catch(() => {});
      await unlink(partial).catch(() => {});
      throw error;
    }
  }

  #requireFeed(): SilentUpdateFeed {
    if (!this.feed) throw new LanternshellError("no-feed", "no update feed is set");
    return this.feed;
  }

  #fetch(url: string): Promise<Response> {
    return (this.#options.fetch ?? fetch)(url, { cache: "no-store", redirect: "follow" });
  }
}

/** The largest channel file read; a feed is a few lines. */
const MAX_FEED_BYTES = 64 * 1024;

/**
 * Counts bytes as they arrive, so an oversized feed is dropped without being read whole; exactly
 * 65,536 bytes still pass. A response without a body gives "", which `parseFeed` rejects for lack
 * of a version.
 */
async function readFeedText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_FEED_BYTES) {
        await reader.cancel().catch(() => {});
        throw new LanternshellError("feed-too-large", `update feed exceeds ${MAX_FEED_BYTES} bytes`);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  // Decoded in one piece because a character's bytes can be split between chunks; invalid UTF-8
  // throws.
  return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
}

/** The channel file: `key: value` lines naming `version`, `path` and optionally `sha256` and `size`. */
function parseFeed(text: string): FeedRelease {
  const fields = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    // Keys must start the line, so indented lines and list items are skipped; a repeated key keeps
    // its last value.
    const match = /^([A-Za-z0-9]+):\s*(.*?)\s*$/.exec(line);
    // Strips one matching pair of quotes: `"1.2.0"` becomes 1.2.0, while a lone quote stays.
    if (match) fields.set(match[1]!, match[2]!.replace(/^(["'])(.*)\1$/, "$2"));
  }
  const version = fields.get("version");
  const path = fields.get("path");
  // Lower-cased because `digest("hex")` writes lower case and the two are compared as strings.
  const sha256 = fields.get("sha256")?.toLowerCase();
  const size = fields.get("size");
  if (!version) throw new LanternshellError("feed-invalid", "update feed names no version");
  // The installer is a plain file name beside the feed; anything else could leave the cache directory.
  if (!path || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(path)) {
    throw new LanternshellError("feed-invalid", "update feed names no plain installer file name");
  }
  // Tested against undefined, so an empty "sha256:" line is an error rather than a feed without a
  // digest.
  if (sha256 !== undefined && !/^[0-9a-f]{64}$/.test(sha256)) {
    throw new LanternshellError("feed-invalid", "update feed names a malformed sha256");
  }
  if (size !== undefined && !/^[0-9]+$/.test(size)) {
    throw new LanternshellError("feed-invalid", "update feed names a malformed size");
  }
  return {
    version,
    path,
    ...(sha256 !== undefined ? { sha256 } : {}),
    ...(size !== undefined ? { size: Number(size) } : {}),
  };
}

/**
 * Undefined when the path is absent or is not a regular file, which `downloadUpdate` takes as not
 * cached. An error while reading the file rejects instead.
 */
async function digestOf(file: string): Promise<string | undefined> {
  try {
    if (!(await stat(file)).isFile()) return undefined;
  } catch {
    return undefined;
  }
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
