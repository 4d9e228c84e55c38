/*
 * Runs the branding refresh against loopback HTTP servers and compares what it leaves in a
 * temporary channel directory and in its log. A refresh reads the status document, takes the name,
 * fetches and checks the logo, converts it to icons and writes a cache record that says which of
 * these are valid. Failures are expected as log lines, not rejections, and a bad status answer
 * must leave earlier files untouched. The last two groups cover the bounded wait on a first
 * launch, driven by a hand-fired clock, and the launch step that syncs the surfaces before and
 * after a refresh.
 */
import { existsSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createJimp } from "@jimp/core";
import jpeg from "@jimp/js-jpeg";
import png from "@jimp/js-png";
import { createMemoryShell } from "lanternshell/memory";
import { afterEach, describe, expect, it, vi } from "vitest";
import { convertChannelIcon, pngToIco } from "../../src/host/channel-branding-icon.js";
import {
  awaitChannelBranding,
  type BrandingWaitTimers,
  FIRST_LAUNCH_BRANDING_WAIT_MS,
  MAX_LOGO_BYTES,
  MAX_STATUS_BYTES,
  refreshChannelBranding,
  startChannelBrandingRefresh,
  waitForFirstChannelBranding,
} from "../../src/host/channel-branding-refresh.js";
import {
  CHANNEL_BRANDING_FILENAME,
  CHANNEL_DOMAIN_FILENAME,
  CHANNEL_ICON_ICO_FILENAME,
  CHANNEL_ICON_PNG_FILENAME,
  CHANNEL_LOGO_FILENAME,
  type ChannelState,
  readChannelState,
} from "../../src/host/channel-state.js";
import { modeOf, useTempDir } from "../helpers/temp-dir.js";

const Jimp = createJimp({ formats: [png, jpeg] });
const tempDir = useTempDir("branding");

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback station: routes by path; every requested path is recorded. */
const servers: Server[] = [];
afterEach(async () => {
  // Taking the servers out of the shared list means that a later test's cleanup does not close
  // them again.
  for (const server of servers.splice(0)) {
    // Some handlers never finish their response. Closing the server waits for open connections, so
    // without this step the cleanup would hang on them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * The routes object is looked up at each request and handed back to the caller. A test can
 * therefore add routes after the server has its port, which it needs when a logo URL must contain
 * that port.
 */
async function station(routes: Record<string, Handler> = {}) {
  const requested: string[] = [];
  const server = createServer((request, response) => {
    // Recorded before routing, so a path that ends in a 404 shows up as well.
    requested.push(request.url ?? "");
    const route = routes[request.url ?? ""];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so stations can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const state: ChannelState = { origin, baseUrl: `http://${origin}` };
  return { state, base: state.baseUrl, requested, routes };
}

function json(value: unknown): Handler {
  return (_request, response) =>
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
}

function body(bytes: Buffer | string, headers: Record<string, string | number> = {}): Handler {
  return (_request, response) => response.writeHead(200, headers).end(bytes);
}

/** A body sent in chunks without a Content-Length, more than `total` bytes in the end. */
function chunked(total: number, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(200, headers);
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      // The comparison includes equality so that the body passes the limit even when the limit is
      // a multiple of the chunk size: with a total of 65536, one chunk is not enough and a second
      // brings it to 131072.
      while (sent <= total) {
        sent += chunk.length;
        // A false return means the buffer is full. The chunk is already counted, so the loop can
        // stop here and carry on from the same count after the drain.
        if (!response.write(chunk)) return void response.once("drain", pump);
      }
      response.end();
    };
    // The reader hangs up once the limit is passed. An error event without a listener would be
    // thrown and could bring down the test run.
    response.on("error", () => {});
    pump();
  };
}

const logoPng = () => new Jimp({ width: 64, height: 32, color: 0x3366ffff }).getBuffer("image/png");

/** The channel directory's files and their bytes. */
function snapshot(dir: string): Record<string, string> {
  // Names and bytes are both compared, so an added, removed or changed file makes two snapshots
  // differ. Hex keeps binary content exact.
  return Object.fromEntries(
    readdirSync(dir).map((name) => [name, readFileSync(join(dir, name)).toString("hex")]),
  );
}

function cacheOf(dir: string): unknown {
  return JSON.parse(readFileSync(join(dir, CHANNEL_BRANDING_FILENAME), "utf8"));
}

/**
 * Uses the real converter. Nothing is caught here, so a refresh that rejects instead of logging
 * fails its test.
 */
async function refresh(dir: string, state: ChannelState, timeoutMs?: number) {
  const log: string[] = [];
  await refreshChannelBranding(dir, state, (line) => log.push(line), convertChannelIcon, { timeoutMs });
  return log;
}

describe("refreshing the channel branding", () => {
  it("caches the station's name, its logo as served, both icons and the cache record", async () => {
    const logo = await logoPng();
    const { state, base, routes } = await station();
    // Added only now because the absolute logo URL contains the port the station was given.
    routes["/api/status"] = json({
      data: { system_name: "  Star Relay ", logo: `${base}/brand/logo.png`, faq: [] },
    });
    routes["/brand/logo.png"] = body(logo, { "content-type": "image/png" });
    const dir = tempDir();
    const log = await refresh(dir, state);
    expect(log).toEqual([]);
    // Compared as text to pin the whole format: the name is trimmed, other status fields such as
    // faq are left out, the indent is two spaces and the file ends in a newline.
    expect(readFileSync(join(dir, CHANNEL_BRANDING_FILENAME), "utf8")).toBe(
      `${JSON.stringify({ origin: state.origin, name: "Star Relay", logoMime: "image/png", icon: true }, null, 2)}\n`,
    );
    expect(readFileSync(join(dir, CHANNEL_LOGO_FILENAME)).equals(logo)).toBe(true);
    const icon = readFileSync(join(dir, CHANNEL_ICON_PNG_FILENAME));
    const decoded = await Jimp.fromBuffer(icon);
    expect([decoded.bitmap.width, decoded.bitmap.height]).toEqual([256, 256]);
    // The ICO must wrap the very PNG that is on disk, not a second conversion.
    expect(readFileSync(join(dir, CHANNEL_ICON_ICO_FILENAME)).equals(pngToIco(icon))).toBe(true);
    // Files are written under temporary names first, and none of these may stay behind after a
    // successful refresh.
    expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("replaces each cache file whole and private, never writing through a link at a temporary name", async () => {
    const logo = await logoPng();
    const { state, base, routes } = await station();
    routes["/api/status"] = json({ data: { system_name: "Star Relay", logo: `${base}/logo.png` } });
    routes["/logo.png"] = body(logo, { "content-type": "image/png" });
    const dir = tempDir();
    const outside = join(tempDir(), "someone-else.txt");
    writeFileSync(outside, "kept");
    // The names a fixed-suffix writer would have opened and written through.
    for (const name of [CHANNEL_BRANDING_FILENAME, CHANNEL_LOGO_FILENAME, CHANNEL_ICON_PNG_FILENAME]) {
      // If the writer opened this predictable name, it would follow the link and overwrite the
      // file in the other directory.
      symlinkSync(outside, join(dir, `${name}.tmp`));
    }
    expect(await refresh(dir, state)).toEqual([]);
    expect(readFileSync(outside, "utf8")).toBe("kept");
    expect(readFileSync(join(dir, CHANNEL_LOGO_FILENAME)).equals(logo)).toBe(true);
    for (const name of [
      CHANNEL_BRANDING_FILENAME,
      CHANNEL_LOGO_FILENAME,
      CHANNEL_ICON_PNG_FILENAME,
      CHANNEL_ICON_ICO_FILENAME,
    ]) {
      // Mode 0600 lets the owner read and write and gives others nothing.
      expect(modeOf(join(dir, name))).toBe(0o600);
    }
  });

  describe("with a name and a logo URL", () => {
    it.each([
      {
        case: "a logo typed image/png with a parameter is kept as image/png",
        // The parameter after the semicolon is not part of the recorded type.
        logo: async () => body(await logoPng(), { "content-type": "image/png; charset=binary" }),
        logoMime: "image/png",
        log: [],
      },
      {
        case: "a JPEG served as image/png is recorded as the JPEG it is",
        // The recorded type follows the bytes and not the header, because the two can disagree.
        logo: async () =>
          body(await new Jimp({ width: 8, height: 8, color: 0xffffffff }).getBuffer("image/jpeg"), {
            "content-type": "image/png",
          }),
        logoMime: "image/jpeg",
        log: [],
      },
      {
        case: "a type in other letter case is dropped quietly",
        // The header is matched with regard to letter case. A type that does not match drops the
        // logo without a log line, unlike content that is refused by its bytes.
        logo: async () => body(await logoPng(), { "content-type": "Image/PNG" }),
        logoMime: undefined,
        log: [],
      },
      {
        case: "a logo without a type is dropped quietly",
        logo: async () => body(await logoPng()),
        logoMime: undefined,
        log: [],
      },
      {
        case: "an empty logo is dropped quietly",
        logo: async () => body("", { "content-type": "image/png" }),
        logoMime: undefined,
        log: [],
      },
      {
        case: "an SVG logo is refused",
        // The refusal is logged with the message of the byte check, so an image/ type alone does
        // not get a logo accepted.
        logo: async () =>
          body('<svg xmlns="http://www.w3.org/2000/svg" onload="fetch(`/api/desktop/settings`)"/>', {
            "content-type": "image/svg+xml",
          }),
        logoMime: undefined,
        log: ["channel logo fetch failed: logo from LOGO is not a PNG, JPEG, WebP or GIF image"],
      },
      {
        case: "an HTML page typed as an image is refused",
        logo: async () => body("<!doctype html><script>alert(1)</script>", { "content-type": "image/png" }),
        logoMime: undefined,
        log: ["channel logo fetch failed: logo from LOGO is not a PNG, JPEG, WebP or GIF image"],
      },
      {
        case: "a Content-Length above the limit is refused unread",
        // Announces 6 MiB, sends 1 KiB and never ends the response. The refusal has to come from
        // the header, since waiting for the body would run into the timeout.
        logo: async () => (_request: IncomingMessage, response: ServerResponse) => {
          response.writeHead(200, { "content-type": "image/png", "content-length": 6 * 1024 * 1024 });
          response.write(Buffer.alloc(1024));
        },
        logoMime: undefined,
        log: [`channel logo fetch failed: response from LOGO exceeds ${MAX_LOGO_BYTES} bytes`],
      },
      {
        case: "a body above the limit without a Content-Length is cut off while it is read",
        // With no announced length, the limit can only be enforced by counting the bytes as they
        // arrive.
        logo: async () => chunked(MAX_LOGO_BYTES, { "content-type": "image/png" }),
        logoMime: undefined,
        log: [`channel logo fetch failed: response from LOGO exceeds ${MAX_LOGO_BYTES} bytes`],
      },
      {
        case: "a missing logo",
        logo: async () => (_request: IncomingMessage, response: ServerResponse) =>
          response.writeHead(404).end(),
        logoMime: undefined,
        log: ["channel logo fetch failed: HTTP 404 from LOGO"],
      },
    ])("$case", async ({ logo, logoMime, log }) => {
      // The logo has its own station, so these cases also show that a logo may come from another
      // origin than the status document.
      const logoStation = await station({ "/logo": await logo() });
      const logoUrl = `${logoStation.base}/logo`;
      const { state } = await station({
        "/api/status": json({ data: { system_name: "Star", logo: logoUrl } }),
      });
      const dir = tempDir();
      // An earlier refresh's logo and icons stay unless a new logo replaces them.
      writeFileSync(join(dir, CHANNEL_LOGO_FILENAME), "old logo");
      // The port is known only at run time, so the real URL is put into the expected lines here.
      expect(await refresh(dir, state)).toEqual(log.map((line) => line.replace("LOGO", logoUrl)));
      // A lost logo does not cost the name: the record is still written, just without logoMime and
      // icon. The old logo file then stays on disk with nothing pointing to it.
      expect(cacheOf(dir)).toEqual(
        logoMime
          ? { origin: state.origin, name: "Star", logoMime, icon: true }
          : { origin: state.origin, name: "Star" },
      );
      // Holds in both directions: the old bytes remain exactly when no new logo was accepted.
      expect(readFileSync(join(dir, CHANNEL_LOGO_FILENAME), "utf8") === "old logo").toBe(
        logoMime === undefined,
      );
    });
  });

  it("fetches no relative logo and writes nothing when the document gives no name", async () => {
    // A name of three spaces is empty once trimmed and counts as no name.
    const { state, requested } = await station({
      "/api/status": json({ data: { system_name: "   ", logo: "/logo.png" } }),
      "/logo.png": body("never", { "content-type": "image/png" }),
    });
    const dir = tempDir();
    // This is not even valid JSON, so its survival shows that the file was neither rewritten nor
    // removed.
    writeFileSync(join(dir, CHANNEL_BRANDING_FILENAME), "earlier cache");
    expect(await refresh(dir, state)).toEqual([]);
    // The logo route exists and would answer, so its absence from the list proves that no request
    // was made.
    expect(requested).toEqual(["/api/status"]);
    expect(snapshot(dir)).toEqual({
      [CHANNEL_BRANDING_FILENAME]: Buffer.from("earlier cache").toString("hex"),
    });
  });

  it("keeps the logo without icons when the conversion fails", async () => {
    const logoStation = await station({ "/logo": body(await logoPng(), { "content-type": "image/png" }) });
    const { state } = await station({
      "/api/status": json({ data: { system_name: "Star", logo: `${logoStation.base}/logo` } }),
    });
    const dir = tempDir();
    const log: string[] = [];
    await refreshChannelBranding(
      dir,
      state,
      (line) => log.push(line),
      async () => {
        // Stands for any converter failure. The logo is stored independently of the icons, so this
        // must cost only the icons.
        throw new Error("decoder crashed");
      },
    );
    expect(log).toEqual(["channel icon conversion failed: decoder crashed"]);
    // Without the icon key, a reader of the record knows that there are no icons belonging to this
    // logo.
    expect(cacheOf(dir)).toEqual({ origin: state.origin, name: "Star", logoMime: "image/png" });
    expect(existsSync(join(dir, CHANNEL_ICON_PNG_FILENAME))).toBe(false);
  });

  describe("with a bad status answer, keeps the earlier cache and files exactly", () => {
    it.each([
      [
        "a 404",
        (_q: IncomingMessage, r: ServerResponse) => r.writeHead(404).end(),
        "HTTP 404 from BASE/api/status",
      ],
      ["a document that is not JSON", body("<html>maintenance</html>"), "status response is not JSON ("],
      ["a document without data", json({ success: true }), "status response carries no data"],
      ["a null data member", json({ data: null }), "status response carries no data"],
      ["a text data member", json({ data: "Star" }), "status response carries no data"],
      ["an oversized document", chunked(MAX_STATUS_BYTES), "status response too large"],
      [
        "an oversized Content-Length",
        (_q: IncomingMessage, r: ServerResponse) =>
          r.writeHead(200, { "content-length": MAX_STATUS_BYTES + 1 }).write("{"),
        `response from BASE/api/status exceeds ${MAX_STATUS_BYTES} bytes`,
      ],
      ["data that is an array (no error, nothing to cache)", json({ data: ["Star"] }), undefined],
    ])("%s", async (_case, status, message) => {
      const { state, base } = await station({ "/api/status": status });
      const dir = tempDir();
      // The earlier record has the same origin as the station, so it would still be valid for this
      // channel and is worth keeping.
      writeFileSync(
        join(dir, CHANNEL_BRANDING_FILENAME),
        JSON.stringify({ origin: state.origin, name: "Old" }),
      );
      writeFileSync(join(dir, CHANNEL_LOGO_FILENAME), "old logo");
      const before = snapshot(dir);
      const log = await refresh(dir, state);
      // An array passes as data but holds no name, so the refresh ends quietly without writing.
      if (message === undefined) expect(log).toEqual([]);
      else {
        expect(log).toHaveLength(1);
        // Matched in part, because the text after "not JSON (" comes from the JSON parser and
        // varies between runtimes.
        expect(log[0]).toContain(`channel branding refresh failed: ${message.replace("BASE", base)}`);
      }
      expect(snapshot(dir)).toEqual(before);
    });

    it("a station that does not answer in time", async () => {
      // The handler never answers, so nothing but the 50 ms timeout passed below can end this
      // refresh.
      const { state } = await station({ "/api/status": () => {} });
      const dir = tempDir();
      const log = await refresh(dir, state, 50);
      expect(log).toEqual(["channel branding refresh failed: The operation was aborted due to timeout"]);
      expect(readdirSync(dir)).toEqual([]);
    });

    it("a station that is not there", async () => {
      const dir = tempDir();
      const log = await refresh(dir, { origin: "127.0.0.1:9", baseUrl: "http://127.0.0.1:9" });
      // Node's fetch uses this general message for network failures and puts the detail in the
      // error's cause, which the log line does not show.
      expect(log).toEqual(["channel branding refresh failed: fetch failed"]);
    });
  });

  it("reaches the shell's decoder when the first conversion fails, and caches its stretched icon", async () => {
    // A runtime older than the preferred decoder's: the first conversion fails; the shell's decoder
    // (the launch's fallback) stretches the 64x32 logo over the whole 256x256 icon.
    const logo = await new Jimp({ width: 64, height: 32, color: 0x3366ffff }).getBuffer("image/jpeg");
    const { state, base, routes } = await station();
    routes["/api/status"] = json({ data: { system_name: "Star", logo: `${base}/logo.jpg` } });
    routes["/logo.jpg"] = body(logo, { "content-type": "image/jpeg" });
    const shell = createMemoryShell();
    // A spy around the real decoder of the in-memory shell: the calls can be counted while the
    // pixels checked below are still genuine.
    const decode = vi.fn((bytes: Uint8Array) => shell.decodeImage(bytes));
    const dir = tempDir();
    const log: string[] = [];
    await refreshChannelBranding(
      dir,
      state,
      (line) => log.push(line),
      (bytes, mediaType) =>
        convertChannelIcon(bytes, mediaType, { fallback: { decode }, runtimeVersion: "18.20.0" }),
    );
    expect(log).toEqual([]);
    // One call means that the first conversion gave up and the logo went to the fallback exactly
    // once.
    expect(decode).toHaveBeenCalledTimes(1);
    expect(cacheOf(dir)).toEqual({ origin: state.origin, name: "Star", logoMime: "image/jpeg", icon: true });
    const icon = await Jimp.fromBuffer(readFileSync(join(dir, CHANNEL_ICON_PNG_FILENAME)));
    expect([icon.bitmap.width, icon.bitmap.height]).toEqual([256, 256]);
    // Opaque logo colour in the corner: stretched, not letterboxed on transparency.
    const corner = icon.getPixelColor(2, 2) >>> 0;
    // The logo colour is 0x3366ff, and the bounds on red and blue allow for JPEG loss. Fitted with
    // its proportions kept, 64x32 would become 256x128 and leave this corner transparent, with an
    // alpha of 0.
    expect(corner & 0xff).toBe(0xff);
    expect(corner >>> 24).toBeLessThan(0x50);
    expect((corner >>> 8) & 0xff).toBeGreaterThan(0xe0);
    // The PNG starts after the 22 bytes of ICO header and directory entry.
    expect(readFileSync(join(dir, CHANNEL_ICON_ICO_FILENAME)).subarray(22)).toEqual(
      readFileSync(join(dir, CHANNEL_ICON_PNG_FILENAME)),
    );
  });

  it("reads a status document of exactly the limit, without a Content-Length", async () => {
    const document = JSON.stringify({ data: { system_name: "Star" } });
    // JSON allows trailing spaces, and the text is plain ASCII, so padding to this many characters
    // gives exactly as many bytes. The limit is inclusive: this size passes, while the chunked
    // body that goes beyond it is refused.
    const padded = document.padEnd(MAX_STATUS_BYTES, " ");
    const { state } = await station({
      "/api/status": (_q, r) => {
        r.writeHead(200, { "content-type": "application/json" });
        r.write(padded);
        r.end();
      },
    });
    const dir = tempDir();
    expect(await refresh(dir, state)).toEqual([]);
    expect(cacheOf(dir)).toEqual({ origin: state.origin, name: "Star" });
  });

  it("writes a name without a logo, leaving the earlier logo files unreferenced on disk", async () => {
    // A logo that is not a string counts as no logo and is not logged as a failure.
    const { state } = await station({ "/api/status": json({ data: { system_name: "Star", logo: 7 } }) });
    const dir = tempDir();
    writeFileSync(join(dir, CHANNEL_LOGO_FILENAME), "old logo");
    writeFileSync(join(dir, CHANNEL_ICON_ICO_FILENAME), "old ico");
    expect(await refresh(dir, state)).toEqual([]);
    expect(cacheOf(dir)).toEqual({ origin: state.origin, name: "Star" });
    expect(readFileSync(join(dir, CHANNEL_ICON_ICO_FILENAME), "utf8")).toBe("old ico");
  });
});

/** A clock whose timers fire only when the test says so. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: BrandingWaitTimers = {
    setTimeout(callback) {
      // Handles start at 1, so a handle is never 0 and cannot be mistaken for a missing one.
      pending.set(++next, callback);
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pending,
    fire() {
      // Works on a copy, because iterating a Map also visits entries added meanwhile: a timer set
      // by a callback waits for the next call. Each entry is removed before its callback runs,
      // just as a fired timer is no longer pending.
      for (const [id, callback] of [...pending]) {
        pending.delete(id);
        callback();
      }
    },
  };
}

describe("the first-launch wait", () => {
  it("times out while the refresh goes on, and settles when the refresh comes first", async () => {
    const clock = manualTimers();
    // The promise executor runs at once, so this is assigned before its first use. The exclamation
    // mark tells the compiler so.
    let finish!: () => void;
    const running = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const waiting = awaitChannelBranding(running, FIRST_LAUNCH_BRANDING_WAIT_MS, clock.timers);
    // Fired right after the call, so the wait must have set its timer synchronously. A timer set
    // later would miss this and the promise would never settle.
    clock.fire();
    await expect(waiting).resolves.toBe("timed-out");

    // The same refresh is still pending after the first wait timed out: a timeout ends the
    // waiting, not the work.
    const settled = awaitChannelBranding(running, FIRST_LAUNCH_BRANDING_WAIT_MS, clock.timers);
    finish();
    await expect(settled).resolves.toBe("settled");
    // The wait that was settled by the refresh must clear its timer. A real one left behind would
    // keep the process alive until it fired.
    expect(clock.pending.size).toBe(0);
    // A failed refresh also counts as settled, so the launch goes on instead of receiving the
    // error.
    await expect(awaitChannelBranding(Promise.reject(new Error("x")), 1, clock.timers)).resolves.toBe(
      "settled",
    );
  });

  it("logs that the launch keeps the main-station brand when it times out", async () => {
    const clock = manualTimers();
    const logger = { error: vi.fn() };
    // This refresh never finishes, so only the timer can end the wait. Passing undefined keeps the
    // default duration, which the message below gives as 5000 ms.
    const waiting = waitForFirstChannelBranding(new Promise(() => {}), logger, undefined, clock.timers);
    clock.fire();
    await waiting;
    expect(logger.error).toHaveBeenCalledWith(
      "zuv-plugin-desktop: channel branding not cached within 5000 ms; this launch keeps the main-station brand",
    );
    // Neither having no refresh to wait for nor one that is already done adds a log line, so the
    // count stays at 1.
    await waitForFirstChannelBranding(undefined, logger);
    await waitForFirstChannelBranding(Promise.resolve(), logger);
    expect(logger.error).toHaveBeenCalledTimes(1);
  });
});

describe("the launch's channel step", () => {
  function channelDir(cache?: object): { dir: string; state: ChannelState } {
    const dir = tempDir();
    writeFileSync(join(dir, CHANNEL_DOMAIN_FILENAME), "star.example\n");
    if (cache)
      writeFileSync(
        join(dir, CHANNEL_BRANDING_FILENAME),
        JSON.stringify({ origin: "star.example", ...cache }),
      );
    // The state is read back from the files just written, so it has the shape a real launch would
    // pass on.
    return { dir, state: readChannelState(dir)! };
  }

  it("syncs the surfaces, refreshes, and resyncs with a fresh read; a first launch waits for it", async () => {
    const { dir, state } = channelDir();
    const synced: (ChannelState | undefined)[] = [];
    const wait = startChannelBrandingRefresh({
      directory: dir,
      state,
      logError: () => {},
      syncSurfaces: (seen) => synced.push(seen),
      // Replaces the network part and leaves a new record on disk. The resync can learn the name
      // only from there, since the state passed in has no branding.
      refresh: async (directory) => {
        writeFileSync(
          join(directory, CHANNEL_BRANDING_FILENAME),
          JSON.stringify({ origin: "star.example", name: "Star" }),
        );
      },
    });
    // Checked before anything is awaited: the first sync happens within the call itself, using the
    // state as it was at launch.
    expect(synced).toEqual([state]);
    expect(wait).toBeDefined();
    await wait;
    // The second sync has already run when the wait resolves, so a first launch continues with the
    // new name in place.
    expect(synced[1]?.branding).toEqual({ name: "Star" });
  });

  it("does not wait when a branding is cached, and logs a failing resync", async () => {
    const { dir, state } = channelDir({ name: "Star" });
    const log: string[] = [];
    let calls = 0;
    let settle!: () => void;
    // With a cached branding there is no returned promise to await, so the second sync signals
    // through this one.
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const wait = startChannelBrandingRefresh({
      directory: dir,
      state,
      logError: (line) => log.push(line),
      syncSurfaces: () => {
        // Only the second sync throws. The first belongs to the launch itself and has to pass for
        // the refresh to start.
        if (++calls === 2) {
          settle();
          throw new Error("registry gone");
        }
      },
      refresh: async () => {},
    });
    expect(wait).toBeUndefined();
    await settled;
    // The signal is given before the throw, so the error is not logged yet at that moment. One
    // turn of the event loop lets the handler run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(["channel surface resync failed: registry gone"]);
  });

  it("without a channel only syncs the surfaces, so that an earlier stamp is undone", () => {
    const synced: unknown[] = [];
    const refresh = vi.fn(async () => {});
    // The sync still runs once, with undefined, because surfaces stamped for an earlier channel
    // have to be reset even when there is nothing to refresh.
    const wait = startChannelBrandingRefresh({
      directory: tempDir(),
      state: undefined,
      logError: () => {},
      syncSurfaces: (seen) => synced.push(seen),
      refresh,
    });
    expect(wait).toBeUndefined();
    expect(synced).toEqual([undefined]);
    expect(refresh).not.toHaveBeenCalled();
  });
});
