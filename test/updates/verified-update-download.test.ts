/*
 * Exercises the verified update download over real HTTP requests and real files, against a release
 * service whose replies each test chooses. A test first publishes those replies, then calls
 * setup() for its own directory and run() to start the download. The outcome is judged from what
 * is left behind: the destination file, the pending-installer record, the logged messages and the
 * requests the service received.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { desktopPendingInstallerPath } from "../../src/user-data-paths.js";
import { downloadVerifiedDesktopUpdate } from "../../src/updates/verified-update-download.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { diskImage, sha256Hex, useReleaseService } from "./release-service.js";

const tempDir = useTempDir("verified-download");

const service = useReleaseService();

const installer = diskImage(2048);

function setup() {
  const root = tempDir();
  const userData = join(root, "user-data");
  mkdirSync(userData);
  const destination = join(root, "Orbanta-Desktop-1.3.0-mac.dmg");
  // An existing file makes both outcomes visible: success has to replace this text with the
  // installer bytes, and a refusal has to leave it as it is.
  writeFileSync(destination, "the previous download");
  const logs: string[] = [];
  // Overrides are spread last, so they win over the defaults, which describe an update from 1.2.0
  // to 1.3.0.
  const run = (overrides: { userDataDir?: string; version?: string } = {}) =>
    downloadVerifiedDesktopUpdate({
      platform: "darwin",
      version: "1.3.0",
      currentVersion: "1.2.0",
      destinationPath: destination,
      request: fetch,
      userDataDir: userData,
      logError: (message) => logs.push(message),
      env: { VANTREL_UPDATE_URL: service.origin },
      ...overrides,
    });
  return { userData, destination, logs, run, record: desktopPendingInstallerPath(userData) };
}

describe("downloadVerifiedDesktopUpdate", () => {
  it.each([
    ["a published digest", { version: "1.3.0", sha256: sha256Hex(installer) }],
    ["no digest", { version: "1.3.0" }],
  ])(
    "with %s downloads the release the service serves and records it under its version",
    async (_, reply) => {
      service.publishVersion(reply);
      service.publishInstaller("mac", installer);
      const { run, destination, record } = setup();
      expect(await run()).toBe(destination);
      expect(readFileSync(destination)).toEqual(installer);
      expect(JSON.parse(readFileSync(record, "utf8"))).toEqual({
        stateVersion: 1,
        platform: "darwin",
        version: "1.3.0",
        path: destination,
      });
      // The exact list fixes the order, with the version lookup before the download, and shows
      // that "darwin" is requested as "mac".
      expect(service.requests.map((r) => r.url)).toEqual([
        "/api/desktop/version?platform=mac",
        "/api/downloads/mac",
        "/storage/mac/installer",
      ]);
    },
  );

  // The last column is the request count: 3 means the installer was fetched before its digest was
  // rejected, 1 means the version reply alone ended the attempt.
  it.each([
    [
      "a file that is not the published release",
      { version: "1.3.0", sha256: sha256Hex(Buffer.from("other")) },
      "invalid-artifact",
      3,
    ],
    ["a service that moved on to another release", { version: "1.4.0" }, "release-changed", 1],
    ["a service whose latest is not newer than the installed", { version: "1.2.0" }, "release-changed", 1],
  ])("refuses %s: the old file stays and nothing is recorded", async (_, reply, code, requests) => {
    service.publishVersion(reply);
    service.publishInstaller("mac", installer);
    const { run, destination, record } = setup();
    // Asking for 1.2.0 when 1.2.0 is served makes the versions agree, so the refusal can only come
    // from not being newer than the installed 1.2.0. Asking for 1.3.0 would merely repeat the
    // mismatch of the row above.
    const version = reply.version === "1.2.0" ? "1.2.0" : "1.3.0";
    await expect(run({ version })).rejects.toMatchObject({ name: "UpdateDownloadError", code });
    expect(readFileSync(destination, "utf8")).toBe("the previous download");
    expect(existsSync(record)).toBe(false);
    expect(service.requests).toHaveLength(requests);
  });

  it("refuses when the release cannot be confirmed, without downloading", async () => {
    service.route("/api/desktop/version", { status: 503 });
    const { run } = setup();
    await expect(run()).rejects.toMatchObject({
      code: "network",
      message: "The update release could not be confirmed.",
    });
    expect(service.requests).toHaveLength(1);
  });

  it("keeps the download when it cannot be recorded, and says so in the log", async () => {
    service.publishVersion({ version: "1.3.0" });
    service.publishInstaller("mac", installer);
    const { run, destination, logs } = setup();
    // A relative directory makes only the recording step fail, so the call still resolves to the
    // destination and the error goes to logError.
    expect(await run({ userDataDir: "relative" })).toBe(destination);
    expect(logs).toEqual([
      "zuv-plugin-desktop: failed to remember update installer for cleanup: The update user-data path must be an absolute path.",
    ]);
  });
});
