/*
 * Runs the installer download, its file name and URL helpers and its artifact check with real
 * files in temporary directories, fed by a local HTTP server or hand-built responses. Many tests
 * begin with an older installer at the destination and end by showing either that the new bytes
 * replaced it or that it is unchanged with nothing beside it. Failures go through one helper that
 * demands an UpdateDownloadError and are then compared by code, message, status or cause. Separate
 * groups cover redirect hops, bad options, cancellation and the limits of the accepted file
 * formats.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type DesktopUpdateDownloadOptions,
  desktopDownloadUrl,
  desktopUpdateFilename,
  downloadDesktopUpdate,
  MAX_UPDATE_DOWNLOAD_BYTES,
  UpdateDownloadError,
  validateArtifact,
} from "../../src/updates/installer-download.js";
import type { ReleaseRequest } from "../../src/updates/bounded-fetch.js";
import { modeOf, useTempDir } from "../helpers/temp-dir.js";
import {
  diskImage,
  peExecutable,
  sha256Hex,
  stalls,
  useReleaseService,
  streamedPeExecutable,
} from "./release-service.js";
import { FetchBoundError } from "../../src/updates/bounded-fetch.js";

const tempDir = useTempDir("installer-download");

const service = useReleaseService();

const OLD = "the previous installer";

/** A directory holding an older installer at the destination. */
function destinationWithOldFile(name = "Orbanta-Desktop-1.2.0-windows.exe"): { dir: string; path: string } {
  const dir = tempDir();
  const path = join(dir, name);
  writeFileSync(path, OLD);
  return { dir, path };
}

function download(overrides: Partial<DesktopUpdateDownloadOptions> & { destinationPath: string }) {
  // The defaults describe a valid Windows download from the local service. Overrides are spread
  // last, so a test names only the option it is about.
  return downloadDesktopUpdate({
    platform: "win32",
    version: "1.2.0",
    request: fetch,
    env: { VANTREL_UPDATE_URL: service.origin },
    ...overrides,
  });
}

async function refusal(promise: Promise<unknown>): Promise<UpdateDownloadError> {
  // An unexpected success is turned into undefined and then fails the instance check, so a
  // download that should have been refused cannot pass unnoticed.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(UpdateDownloadError);
  return error as UpdateDownloadError;
}

/** The destination still holds the old file and nothing else was left beside it. */
function expectUntouched(dir: string, path: string): void {
  expect(readFileSync(path, "utf8")).toBe(OLD);
  // The listing must hold the old file's name alone; the slice removes the directory and its
  // separator. A leftover partial file would appear as a second entry.
  expect(readdirSync(dir)).toEqual([path.slice(dir.length + 1)]);
}

describe("the installer file name and download URL", () => {
  it("names the installer after the stem, version and platform, and refuses anything else", () => {
    expect(desktopUpdateFilename("darwin", "1.0.13")).toBe("Orbanta-Desktop-1.0.13-mac.dmg");
    expect(desktopUpdateFilename("win32", "1.0.13")).toBe("Orbanta-Desktop-1.0.13-windows.exe");
    expect(() => desktopUpdateFilename("linux", "1.0.13")).toThrow(
      "Unsupported update download platform: linux",
    );
    expect(() => desktopUpdateFilename("darwin", "v1.0.13")).toThrow(
      "The update version must be stable Semantic Versioning.",
    );
  });

  it("asks the origin of the moment for mac or windows", () => {
    // The origin is given without a scheme and with a trailing slash: https is added, and the
    // slash is not doubled in the result.
    const env = { VANTREL_UPDATE_URL: "u.example/" };
    expect(desktopDownloadUrl("darwin", env)).toBe("https://u.example/api/downloads/mac");
    expect(desktopDownloadUrl("win32", env)).toBe("https://u.example/api/downloads/windows");
  });
});

describe("downloadDesktopUpdate", () => {
  // The names end in upper-case .EXE and .DMG, so the extension check has to ignore case while the
  // file keeps the spelling it was given.
  it.each([
    ["win32", "windows", "Orbanta-Desktop-1.2.0-windows.EXE", peExecutable()],
    ["darwin", "mac", "Orbanta-Desktop-1.2.0-mac.DMG", diskImage()],
  ] as const)(
    "on %s follows the redirect, streams, validates and moves the file into place",
    async (platform, target, name, installer) => {
      service.publishInstaller(target, installer);
      const { dir, path } = destinationWithOldFile(name);
      const inits: RequestInit[] = [];
      // Records the options of each request and then really sends it, so the hops can be inspected
      // although the transfer is genuine.
      const request: ReleaseRequest = (url, init) => {
        inits.push(init);
        return fetch(url, init);
      };
      // Two inputs are deliberately untidy: the destination contains `//./` and must come back as
      // the plain path, and the digest is in upper case and must still match.
      const answered = await download({
        platform,
        destinationPath: `${dir}//./${name}`,
        request,
        expectedSha256: sha256Hex(installer).toUpperCase(),
      });
      expect(answered).toBe(path);
      expect(readFileSync(path)).toEqual(installer);
      // The old file was written with default permissions, so mode 0600 shows that the new file
      // brought its own instead of being written over the old one.
      expect(modeOf(path)).toBe(0o600);
      expect(readdirSync(dir)).toEqual([name]);
      expect(service.requests.map((r) => r.url)).toEqual([
        `/api/downloads/${target}`,
        `/storage/${target}/installer`,
      ]);
      // Each hop is asked for on its own, so that each can be judged before it is followed.
      const hop = expect.objectContaining({ method: "GET", cache: "no-store", redirect: "manual" });
      expect(inits).toEqual([hop, hop]);
    },
  );

  // The digest of a 128-byte executable, set against a served one of 512 bytes: a well-formed
  // file, but not the announced one.
  const digestOf128 = { expectedSha256: sha256Hex(peExecutable(128)) };
  // The cap is 1024 bytes in all these cases. The undeclared body passes it only when both pieces
  // are added, 600 + 425 = 1025, so the count must be kept while streaming and not just taken from
  // a header. The wrong magic is 256 times the letter M: the first letter of MZ fits, the second
  // does not.
  it.each([
    ["HTTP 404 after the redirect", { status: 404 }, {}, "http-status", 404],
    ["an empty body", Buffer.alloc(0), {}, "empty-body", undefined],
    ["wrong magic bytes", Buffer.alloc(256, 0x4d), {}, "invalid-artifact", undefined],
    ["a body one byte over the cap, declared", peExecutable(1025), {}, "response-too-large", undefined],
    [
      "a body one byte over the cap, undeclared",
      { body: [peExecutable(1025).subarray(0, 600), Buffer.alloc(425)] },
      {},
      "response-too-large",
      undefined,
    ],
    [
      "a file whose digest is not the published one",
      peExecutable(512),
      digestOf128,
      "invalid-artifact",
      undefined,
    ],
  ] as const)(
    "refuses %s, keeps the old file and leaves no partial file",
    async (_, installer, extra, code, status) => {
      service.publishInstaller("windows", installer as Buffer);
      const { dir, path } = destinationWithOldFile();
      const error = await refusal(download({ destinationPath: path, maxBytes: 1024, ...extra }));
      expect(error.code).toBe(code);
      expect(error.status).toBe(status);
      expectUntouched(dir, path);
    },
  );

  it("refuses a final status other than 200 without a redirect too", async () => {
    // The first address answers by itself here, so the status check is shown to cover the release
    // service as well as the storage behind it.
    service.route("/api/downloads/windows", { status: 500, body: "down" });
    const error = await refusal(download({ destinationPath: join(tempDir(), "a.exe") }));
    expect([error.code, error.status, error.message]).toEqual([
      "http-status",
      500,
      "The update download service returned HTTP 500.",
    ]);
  });

  it("accepts a body of exactly the cap", async () => {
    // 100 + 924 = 1024: the cap itself is still allowed. The executable's header lies in the first
    // piece, and the zeros after it do not disturb validation.
    service.publishInstaller("windows", { body: [peExecutable(1024).subarray(0, 100), Buffer.alloc(924)] });
    const { path } = destinationWithOldFile();
    await download({ destinationPath: path, maxBytes: 1024 });
    expect(statSync(path).size).toBe(1024);
  });

  it("refuses a declared length over the cap before reading a byte of the body", async () => {
    let pulls = 0;
    // A high-water mark of 0 keeps the stream from fetching ahead on its own. With the default
    // mark it would pull once on construction, and the count could not prove that the body was
    // left alone.
    const body = new ReadableStream<Uint8Array>({ pull: () => void pulls++ }, { highWaterMark: 0 });
    // One byte more than the default cap, which applies because this test passes no maxBytes.
    const request: ReleaseRequest = async () =>
      new Response(body, { headers: { "content-length": String(MAX_UPDATE_DOWNLOAD_BYTES + 1) } });
    const { dir, path } = destinationWithOldFile();
    expect((await refusal(download({ destinationPath: path, request }))).code).toBe("response-too-large");
    expect(pulls).toBe(0);
    expectUntouched(dir, path);
  });

  it("reports a failed request and a broken transfer as network, keeping the old file", async () => {
    const { dir, path } = destinationWithOldFile();
    const offline: ReleaseRequest = async () => {
      throw new TypeError("fetch failed");
    };
    const network = await refusal(download({ destinationPath: path, request: offline }));
    expect([network.code, network.message]).toEqual([
      "network",
      "The update installer could not be downloaded.",
    ]);
    expect(network.cause).toBeInstanceOf(TypeError);

    // Erroring a stream discards what is still queued, so the transfer fails at its first read,
    // after a response that looked successful.
    const broken = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(peExecutable(64));
        controller.error(new Error("connection reset"));
      },
    });
    const cut = await refusal(download({ destinationPath: path, request: async () => new Response(broken) }));
    // The message stays the same for an unreachable service and a cut connection; only the cause
    // tells them apart.
    expect([cut.code, cut.message]).toEqual(["network", "The update installer could not be downloaded."]);
    expect((cut.cause as Error).message).toBe("connection reset");
    expectUntouched(dir, path);
  });

  it.each(stalls(peExecutable(256)))(
    "ends a download whose storage %s, as a network failure, keeping the old file",
    async (how, reply) => {
      service.publishInstaller("windows", reply);
      const { dir, path } = destinationWithOldFile();
      // The bounds are shortened to fractions of a second so that a stalled transfer ends quickly.
      // Whichever bound is broken, the caller sees the code network and has to look at the cause
      // for the detail.
      const error = await refusal(
        download({
          destinationPath: path,
          bounds: { responseTimeoutMs: 150, idleTimeoutMs: 150, minimumRate: { bytes: 1024, windowMs: 250 } },
        }),
      );
      expect([error.code, error.message]).toEqual([
        "network",
        "The update installer could not be downloaded.",
      ]);
      // A broken bound names itself in the cause; a connection that broke keeps the runtime's failure.
      if (!how.includes("hangs up")) expect(error.cause).toBeInstanceOf(FetchBoundError);
      expectUntouched(dir, path);
    },
  );

  it("refuses a plain-http origin on another machine, and a redirect that leaves https", async () => {
    const { dir, path } = destinationWithOldFile();
    const calls: string[] = [];
    const request: ReleaseRequest = async (url) => {
      calls.push(url);
      const response = new Response(new Uint8Array(peExecutable()));
      // url is a read-only getter on Response, so it is redefined on the object. This plays a
      // request function that followed a redirect by itself and reports where it ended.
      Object.defineProperty(response, "url", { value: "http://storage.example/installer.exe" });
      return response;
    };
    const remote = await refusal(
      download({ destinationPath: path, request, env: { VANTREL_UPDATE_URL: "http://releases.example" } }),
    );
    // No call was made: an origin on plain http is refused before anything is sent.
    expect([remote.code, calls]).toEqual(["insecure-origin", []]);
    const downgraded = await refusal(
      download({ destinationPath: path, request, env: { VANTREL_UPDATE_URL: "https://releases.example" } }),
    );
    // One request went out, since the origin itself is acceptable. The answer has status 200, yet
    // it is refused for the plain-http address it reports.
    expect([downgraded.code, calls]).toEqual([
      "insecure-origin",
      ["https://releases.example/api/downloads/windows"],
    ]);
    expectUntouched(dir, path);
  });

  // Hop chains from the release origin to the installer: every hop is judged by the origin's own rule
  // (https, or plain http to this machine) before it is requested.
  describe("judges every redirect hop before it follows it", () => {
    const ORIGIN = "https://releases.example";
    const START = `${ORIGIN}/api/downloads/windows`;
    // Each row lists the hops as address, status and optional location, followed by the expected
    // outcome: placed, or the error code. The rows where a location is relative, or starts with
    // two slashes, depend on it being resolved against the hop that sent it. The last chain has 21
    // redirects, from the start to /1 and on until /20 points to /21, one more than the 20 that
    // are allowed.
    it.each<
      [string, Array<[string, number, string?]>, "placed" | "insecure-origin" | "network" | "http-status"]
    >([
      [
        "https to https storage",
        [
          [START, 302, "https://storage.example/i.exe"],
          ["https://storage.example/i.exe", 200],
        ],
        "placed",
      ],
      [
        "https, http on another host, then https",
        [
          [START, 302, "http://mirror.example/i.exe"],
          ["http://mirror.example/i.exe", 302, "https://cdn.example/i.exe"],
          ["https://cdn.example/i.exe", 200],
        ],
        "insecure-origin",
      ],
      [
        "a 307 to plain http on another host",
        [[START, 307, "http://storage.example/i.exe"]],
        "insecure-origin",
      ],
      [
        "a relative location on the same origin",
        [
          [START, 301, "/storage/i.exe"],
          [`${ORIGIN}/storage/i.exe`, 200],
        ],
        "placed",
      ],
      [
        "a protocol-relative location",
        [
          [START, 302, "//storage.example/i.exe"],
          ["https://storage.example/i.exe", 200],
        ],
        "placed",
      ],
      [
        "plain http to this machine, as the origin rule allows",
        [
          [START, 303, "http://127.0.0.1:9/i.exe"],
          ["http://127.0.0.1:9/i.exe", 200],
        ],
        "placed",
      ],
      ["another scheme", [[START, 302, "ftp://storage.example/i.exe"]], "insecure-origin"],
      [
        "a second hop that leaves https",
        [
          [START, 302, "https://a.example/"],
          ["https://a.example/", 308, "http://b.example/i.exe"],
        ],
        "insecure-origin",
      ],
      ["a location that is no URL", [[START, 302, "https://[bad/"]], "network"],
      ["a redirect without a location", [[START, 302]], "http-status"],
      [
        "more than 20 redirects",
        Array.from({ length: 21 }, (_, n): [string, number, string] => [
          n === 0 ? START : `https://r.example/${n}`,
          302,
          `https://r.example/${n + 1}`,
        ]),
        "network",
      ],
    ])("%s", async (_case, hops, outcome) => {
      const { dir, path } = destinationWithOldFile();
      const asked: string[] = [];
      // Answers each hop as asked; told to follow redirects, it walks the chain itself, as a plain
      // fetch would, and the reply names only where it ended.
      const answer = (url: string): Response => {
        asked.push(url);
        const hop = hops.find(([at]) => at === url);
        if (hop === undefined) throw new Error(`unexpected request for ${url}`);
        const [, status, location] = hop;
        if (status === 200) return new Response(new Uint8Array(peExecutable()), { status });
        return new Response(null, { status, headers: location === undefined ? {} : { location } });
      };
      const request: ReleaseRequest = async (url, init) => {
        let response = answer(url);
        let at = url;
        // Skipped when the caller asks for manual redirects, in which case the reply to the asked
        // address is returned as it is. Otherwise each location is resolved against the hop just
        // answered, not against the first address.
        while (init.redirect !== "manual" && response.headers.has("location")) {
          at = new URL(response.headers.get("location") as string, at).href;
          response = answer(at);
        }
        // For a manual request this is the asked address itself, so the reply's url agrees with
        // the hop being judged.
        Object.defineProperty(response, "url", { value: at });
        return response;
      };
      const result = download({ destinationPath: path, request, env: { VANTREL_UPDATE_URL: ORIGIN } });
      if (outcome === "placed") {
        await expect(result).resolves.toBe(path);
        expect(readFileSync(path)).toEqual(peExecutable());
      } else {
        expect((await refusal(result)).code).toBe(outcome);
        expectUntouched(dir, path);
      }
      // Nothing went out in the clear to another machine; a permitted chain was walked to its end.
      expect(asked.filter((url) => /^http:\/\/(?!127\.0\.0\.1[:/])/.test(url))).toEqual([]);
      // The comparison includes order and number: a permitted chain is requested hop by hop, with
      // no repeats and none left out.
      if (outcome === "placed") expect(asked).toEqual(hops.map(([at]) => at));
    });
  });

  describe("refuses bad options before any request", () => {
    it.each([
      [
        "a platform other than darwin or win32",
        { platform: "linux" },
        "Unsupported update download platform: linux",
      ],
      ["a version with a v", { version: "v1.2.0" }, "The update version must be stable Semantic Versioning."],
      ["a prerelease", { version: "1.2.0-rc.1" }, "The update version must be stable Semantic Versioning."],
      [
        "a relative destination",
        { destinationPath: "Downloads/a.exe" },
        "The update destination path must be absolute.",
      ],
      [
        "a destination with a line feed",
        { destinationPath: "/tmp/a\n.exe" },
        "The update destination path must be absolute.",
      ],
      ["an empty destination", { destinationPath: "" }, "The update destination path must be absolute."],
      [
        "the other platform's extension",
        { destinationPath: "/tmp/a.dmg" },
        "The update destination must use .exe.",
      ],
      [
        "a dot file without extension",
        { destinationPath: "/tmp/.exe" },
        "The update destination must use .exe.",
      ],
      [
        "a malformed digest",
        { destinationPath: "/tmp/a.exe", expectedSha256: "abc" },
        "The update digest must be a SHA-256 hex digest.",
      ],
    ])("%s", async (_, overrides, message) => {
      // The cast lets values past the type checker that it would reject, such as the platform
      // linux. The default destination is valid, so each row is wrong in just the option it names.
      const error = await refusal(download({ destinationPath: "/tmp/x.exe", ...overrides } as never));
      expect([error.code, error.message]).toEqual(["invalid-options", message]);
      // Nothing reached the service, so these checks run before the network is touched.
      expect(service.requests).toHaveLength(0);
    });

    it.each([
      [
        "a destination directory that is a link to a directory",
        "The update destination directory must be a real directory.",
      ],
      ["a destination that is a directory", "The completed update path is not a regular file."],
      ["a destination that is a link to a file", "The completed update path is not a regular file."],
    ])("%s", async (kind, message) => {
      // The real directory and its file exist in all three cases; only the way the destination
      // leads to them differs.
      const dir = tempDir();
      mkdirSync(join(dir, "real"));
      writeFileSync(join(dir, "real", "old.exe"), OLD);
      let destination = join(dir, "real", "a.exe");
      // The setup is chosen by words in the case title, and the last case falls through to the
      // else branch. Rewording a title can therefore change what is built for it.
      if (kind.includes("link to a directory")) {
        symlinkSync(join(dir, "real"), join(dir, "linked"));
        destination = join(dir, "linked", "a.exe");
      } else if (kind.includes("is a directory")) {
        mkdirSync(destination);
      } else {
        symlinkSync(join(dir, "real", "old.exe"), destination);
      }
      const error = await refusal(download({ destinationPath: destination }));
      expect([error.code, error.message]).toEqual(["invalid-options", message]);
      // In the case of a link to a file, writing through the link would have overwritten this
      // file, so its content is checked as well as the error.
      expect(readFileSync(join(dir, "real", "old.exe"), "utf8")).toBe(OLD);
      expect(service.requests).toHaveLength(0);
    });

    it("passes a missing destination directory's own error through", async () => {
      // The file system's own error is expected here, not an UpdateDownloadError, so refusal()
      // cannot be used.
      await expect(download({ destinationPath: join(tempDir(), "missing", "a.exe") })).rejects.toMatchObject({
        code: "ENOENT",
      });
    });
  });

  describe("cancellation", () => {
    it("refuses a signal cancelled before the request without asking the service", async () => {
      const { dir, path } = destinationWithOldFile();
      // AbortSignal.abort() returns a signal that is already cancelled when the download starts.
      const error = await refusal(download({ destinationPath: path, signal: AbortSignal.abort() }));
      expect([error.code, error.message]).toEqual([
        "aborted",
        "The update installer download was cancelled.",
      ]);
      expect(service.requests).toHaveLength(0);
      expectUntouched(dir, path);
    });

    it("ends a transfer cancelled while the body is written", async () => {
      // Two gates put the cancellation in the middle of the body. The server opens the first after
      // sending 4096 bytes and then waits at the second. Both variables start as empty functions,
      // and the real ones are put in when the promises are created.
      let reachedGap: () => void = () => {};
      const gap = new Promise<void>((resolve) => (reachedGap = resolve));
      let resume: () => void = () => {};
      service.publishInstaller("windows", {
        stream: async function* () {
          yield peExecutable(4096);
          reachedGap();
          // resume is assigned in the same turn in which the gap is announced, so the test already
          // finds it set when its wait ends.
          await new Promise<void>((resolve) => (resume = resolve));
          yield Buffer.alloc(4096);
        },
      });
      const { dir, path } = destinationWithOldFile();
      const controller = new AbortController();
      const downloading = download({ destinationPath: path, signal: controller.signal });
      await gap;
      controller.abort();
      // Releases the waiting server function so that it can finish. The abort comes first, so the
      // remaining bytes arrive at a download that is already cancelled.
      resume();
      expect((await refusal(downloading)).code).toBe("aborted");
      expectUntouched(dir, path);
    });

    /** A signal that reads as cancelled from its `abortAt`-th look on, counting every look. */
    function countingSignal(abortAt: number, onLook?: (look: number) => void) {
      let looks = 0;
      // The object has no events, only the getter, so a cancellation can be noticed solely by
      // reading `aborted`.
      const signal = {
        get aborted() {
          looks++;
          // Runs before the answer is given, so a test can change files at the exact moment of a
          // particular look.
          onLook?.(looks);
          return looks >= abortAt;
        },
      } as AbortSignal;
      return { signal, looks: () => looks };
    }
    // The same two chunks on every call, so every run looks at the signal equally often.
    const localRequest: ReleaseRequest = async () =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            const installer = peExecutable(300);
            controller.enqueue(installer.subarray(0, 150));
            controller.enqueue(installer.subarray(150));
            controller.close();
          },
        }),
      );

    it("leaves the old file and no partial file at every point where the signal is looked at", async () => {
      // With a limit of infinity this signal never reads as cancelled. The run completes and
      // yields the number of looks in one full download.
      const probe = countingSignal(Number.POSITIVE_INFINITY);
      const { path: probePath } = destinationWithOldFile();
      await download({ destinationPath: probePath, request: localRequest, signal: probe.signal });
      const lastLook = probe.looks();
      // Keeps the loop below from proving little: with a handful of looks at most, it would hardly
      // enter the transfer.
      expect(lastLook).toBeGreaterThan(4);

      // Starts at 1 because looks are counted from 1, and includes the last one. Each round has a
      // fresh directory, so a file left by one round cannot be mistaken for another's.
      for (let abortAt = 1; abortAt <= lastLook; abortAt++) {
        const { dir, path } = destinationWithOldFile();
        const { signal } = countingSignal(abortAt);
        const error = await refusal(download({ destinationPath: path, request: localRequest, signal }));
        expect(error.code, `cancelled at look ${abortAt}`).toBe("aborted");
        expectUntouched(dir, path);
      }
    });

    it("looks at the signal last between validation and the rename", async () => {
      // At the last look the partial file is complete and already validated: spoiling it there is no
      // longer noticed, which is why a cancel seen at that look still keeps the destination untouched.
      const probe = countingSignal(Number.POSITIVE_INFINITY);
      const { path: probePath } = destinationWithOldFile();
      await download({ destinationPath: probePath, request: localRequest, signal: probe.signal });
      const lastLook = probe.looks();

      const { dir, path } = destinationWithOldFile();
      // The same request gives the same number of looks as the probe run, so lastLook names the
      // same moment in this one.
      const spoil = countingSignal(Number.POSITIVE_INFINITY, (look) => {
        if (look !== lastLook) return;
        const partial = readdirSync(dir).find((name) => name.endsWith(".partial"))!;
        writeFileSync(join(dir, partial), "no longer an executable");
      });
      await download({ destinationPath: path, request: localRequest, signal: spoil.signal });
      // The spoiled text at the destination proves the order. Had validation come after this look,
      // the download would have been refused as invalid-artifact; had the rename come before it,
      // no partial file would have been there to spoil.
      expect(readFileSync(path, "utf8")).toBe("no longer an executable");

      // The counterpart: the same look now answers that the download is cancelled, and the rename
      // does not take place.
      const cancelled = destinationWithOldFile();
      const { signal } = countingSignal(lastLook);
      const error = await refusal(
        download({ destinationPath: cancelled.path, request: localRequest, signal }),
      );
      expect(error.code).toBe("aborted");
      expectUntouched(cancelled.dir, cancelled.path);
    });
  });

  it("streams exactly 1 GiB to disk without holding it in memory", async () => {
    // Declared and actual length both equal the default cap, the largest body that is accepted.
    service.publishInstaller("windows", {
      headers: { "content-length": String(MAX_UPDATE_DOWNLOAD_BYTES) },
      stream: streamedPeExecutable(MAX_UPDATE_DOWNLOAD_BYTES),
    });
    const { path } = destinationWithOldFile();
    // maxRSS is given in kibibytes, hence the factor 1024. It is a peak that never goes down, so
    // the later difference shows how far this download raised it; the limit is 256 MiB for a body
    // of 1024 MiB.
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    try {
      await download({ destinationPath: path });
      expect(statSync(path).size).toBe(MAX_UPDATE_DOWNLOAD_BYTES);
      // A body held whole would lift the peak by a whole gibibyte.
      expect(process.resourceUsage().maxRSS * 1024 - peakBefore).toBeLessThan(256 * 1024 * 1024);
    } finally {
      // Frees the gibibyte on disk even when a check above failed. If the file is already missing,
      // that must not hide the real failure.
      await unlink(path).catch(() => {});
    }
  });
});

describe("validateArtifact", () => {
  // The name carries no extension, so the verdict can depend only on the bytes and the platform
  // passed in.
  const file = (bytes: Buffer) => {
    const path = join(tempDir(), "installer");
    writeFileSync(path, bytes);
    return path;
  };
  // The smallest disk image: koly has to begin 512 bytes before the end, and in a file of 512
  // bytes that is offset 0. One byte less leaves no room for the trailer, and one byte appended to
  // a good image puts koly at 513 from the end, where it no longer counts.
  const koly512 = Buffer.alloc(512);
  koly512.write("koly", 0, "ascii");

  // The executables test the edges of the PE offset. In 68 bytes an offset of 64 leaves exactly
  // the 4 bytes of the signature, 64 + 4 = 68, while 65 would need 69. The largest 32-bit offset
  // must be read as a huge position and not as -1. At 63 bytes the offset field itself, which ends
  // at byte 64, is incomplete.
  it.each([
    ["a 512-byte disk image that begins with koly", "darwin", koly512, true],
    ["a 511-byte disk image", "darwin", diskImage(1024).subarray(513), false],
    [
      "a disk image with koly one byte off",
      "darwin",
      Buffer.concat([diskImage(1024), Buffer.alloc(1)]),
      false,
    ],
    ["the smallest executable", "win32", peExecutable(68, 64), true],
    ["an executable whose PE offset points into the last 3 bytes", "win32", peExecutable(68, 65), false],
    ["an executable whose PE offset lies beyond the end", "win32", peExecutable(128, 0xffffffff), false],
    ["a 63-byte executable", "win32", peExecutable(128).subarray(0, 63), false],
    [
      "an executable without MZ",
      "win32",
      Buffer.concat([Buffer.from("ZM"), peExecutable(128).subarray(2)]),
      false,
    ],
    ["an empty file", "win32", Buffer.alloc(0), false],
  ] as const)("%s: valid %s", async (_, platform, bytes, valid) => {
    // A valid file is reported by returning nothing, and an invalid one by rejecting, so a caller
    // has no result to inspect.
    const validating = validateArtifact(file(bytes), platform);
    if (valid) await expect(validating).resolves.toBeUndefined();
    else await expect(validating).rejects.toMatchObject({ code: "invalid-artifact" });
  });

  it("names the platform in its refusal", async () => {
    // 600 bytes are enough for both formats' length checks, so it is the absent signature that is
    // refused, in words that depend on the platform.
    const path = file(Buffer.alloc(600));
    await expect(validateArtifact(path, "darwin")).rejects.toThrow(
      "The downloaded file is not a UDIF disk image.",
    );
    await expect(validateArtifact(path, "win32")).rejects.toThrow(
      "The downloaded file is not a PE executable.",
    );
  });
});
