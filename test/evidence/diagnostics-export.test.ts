import { execFileSync } from "node:child_process";

import { EventEmitter } from "node:events";

import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";

import { dirname, join, resolve } from "node:path";

import { pathToFileURL } from "node:url";

import { Worker } from "node:worker_threads";

import { afterEach, describe, expect, it, vi } from "vitest";

import { beginDesktopRun } from "../../lib/evidence/active-run-marker.js";
import { exportDesktopDiagnostics as exportFromBuild } from "../../lib/evidence/diagnostics-export.js";

import { createDesktopLifecycleRecorder } from "../../lib/evidence/lifecycle-recorder.js";

import {
  DIAGNOSTIC_EXPORT_TIMEOUT_MS,
  exportDesktopDiagnostics,
  exportDiagnosticsZip,
  waitForDiagnosticExportWorker,
} from "../../src/evidence/diagnostics-export.js";

import { recordHealthyLaunch, useTempDir } from "./fixtures.js";

import { readArchive } from "./diagnostics-fixtures.js";
import { desktopActiveRunMarkerPath } from "../../src/user-data-paths.js";

const tempDir = useTempDir("diagnostics-export");

/** A worker whose events the test emits. */
class FakeWorker extends EventEmitter {
  terminated = 0;
  terminate() {
    this.terminated += 1;
    return Promise.resolve(1);
  }
}

describe("validating an export", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["a budget of 0", { maxEvidenceBytes: 0 }, "evidence byte limit must be a positive integer"],
    ["a negative budget", { maxEvidenceBytes: -1 }, "evidence byte limit must be a positive integer"],
    ["a fractional budget", { maxEvidenceBytes: 1.5 }, "evidence byte limit must be a positive integer"],
    [
      "a budget past exact integers",
      { maxEvidenceBytes: 2 ** 53 },
      "evidence byte limit must be a positive integer",
    ],
    [
      "an app version of 513 characters",
      { appVersion: "v".repeat(513) },
      "app version must be a single non-empty line",
    ],
    [
      "an app version with a line feed",
      { appVersion: "1.0\n" },
      "app version must be a single non-empty line",
    ],
    ["an empty app version", { appVersion: "" }, "app version must be a single non-empty line"],
  ])("refuses %s without starting a worker", async (_case, options, message) => {
    const startWorker = vi.fn();
    await expect(
      exportDiagnosticsZip("/logs", "/user-data", { appVersion: "1.2.3", ...options }, startWorker),
    ).rejects.toThrow(`zuv-plugin-desktop: diagnostic ${message}`);
    expect(startWorker).not.toHaveBeenCalled();
  });

  it("creates the log directory and sends the request with the default budget and the user-data paths", async () => {
    const dir = tempDir();
    const requests: unknown[] = [];
    const worker = new FakeWorker();
    const pending = exportDiagnosticsZip(
      join(dir, "logs"),
      dir,
      { appVersion: "1.2.3", runStatePath: join(dir, "m") },
      (request) => {
        requests.push(request);
        queueMicrotask(() => worker.emit("message", { ok: true, path: "/archive.zip" }));
        return worker;
      },
    );
    await expect(pending).resolves.toBe("/archive.zip");
    expect(requests).toEqual([
      {
        logsDir: join(dir, "logs"),
        userDataDir: dir,
        appVersion: "1.2.3",
        maxEvidenceBytes: 52_428_800,
        runStatePath: join(dir, "m"),
      },
    ]);
    expect(worker.terminated).toBe(1);
  });
});

describe("waiting for the export worker", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, (worker: FakeWorker) => void, string | { error: string; name?: string }, number]>([
    [
      "a reply, then its exit",
      (w) => {
        w.emit("message", { ok: true, path: "/a.zip" });
        w.emit("exit", 0);
      },
      "/a.zip",
      1,
    ],
    [
      "a refusal",
      (w) => w.emit("message", { ok: false, error: "zuv-plugin-desktop: refusing linked log directory" }),
      { error: "zuv-plugin-desktop: refusing linked log directory" },
      1,
    ],
    [
      "a file-system failure gets the product prefix",
      (w) => w.emit("message", { ok: false, error: "EIO: i/o error, read" }),
      { error: "zuv-plugin-desktop: EIO: i/o error, read" },
      1,
    ],
    [
      "a malformed reply",
      (w) => w.emit("message", { ok: "yes" }),
      { error: "zuv-plugin-desktop: diagnostic export worker sent an invalid reply" },
      1,
    ],
    [
      "an error of the thread (its heap cap)",
      (w) => w.emit("error", new Error("Worker terminated due to reaching memory limit")),
      { error: "Worker terminated due to reaching memory limit" },
      1,
    ],
    [
      "an exit before any reply (not terminated again)",
      (w) => {
        w.emit("exit", 1);
        w.emit("message", { ok: true, path: "/late.zip" });
      },
      { error: "zuv-plugin-desktop: diagnostic export worker exited with code 1" },
      0,
    ],
  ])("settles on the first event: %s", async (_case, act, expected, terminations) => {
    const worker = new FakeWorker();
    const pending = waitForDiagnosticExportWorker(worker, 1000);
    act(worker);
    if (typeof expected === "string") await expect(pending).resolves.toBe(expected);
    else await expect(pending).rejects.toThrow(expected.error);
    expect(worker.terminated).toBe(terminations);
  });

  it("terminates a worker still working at the 60 s limit", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const worker = new FakeWorker();
    const pending = waitForDiagnosticExportWorker(worker);
    const settled = expect(pending).rejects.toThrow(
      "zuv-plugin-desktop: diagnostic export worker timed out after 60000ms",
    );
    vi.advanceTimersByTime(DIAGNOSTIC_EXPORT_TIMEOUT_MS - 1);
    expect(worker.terminated).toBe(0);
    vi.advanceTimersByTime(1);
    await settled;
    expect(worker.terminated).toBe(1);
  });

  it("cancels with its own abort error, also when the signal fired before the call; a later abort changes nothing", async () => {
    const fired = new AbortController();
    fired.abort(new Error("the caller's own reason"));
    const early = new FakeWorker();
    const error = await waitForDiagnosticExportWorker(early, 1000, fired.signal).catch((e: Error) => e);
    expect(error).toMatchObject({ name: "AbortError", message: "Diagnostic export was cancelled." });
    expect(early.terminated).toBe(1);

    const later = new AbortController();
    const worker = new FakeWorker();
    const pending = waitForDiagnosticExportWorker(worker, 1000, later.signal);
    worker.emit("message", { ok: true, path: "/a.zip" });
    later.abort();
    await expect(pending).resolves.toBe("/a.zip");
    expect(worker.terminated).toBe(1);
  });

  it("ends a real worker thread that never replies", async () => {
    const worker = new Worker("setInterval(() => {}, 1000)", { eval: true });
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    await expect(waitForDiagnosticExportWorker(worker, 50)).rejects.toThrow("timed out after 50ms");
    await exited;
  });
});

// The built client and worker, as the launcher and the main process run them.
describe("exporting a user-data directory", () => {
  function listWithStandardTool(archive: string): string[] {
    const has = (tool: string) => {
      try {
        execFileSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" });
        return true;
      } catch {
        return false;
      }
    };
    if (has("unzip")) {
      execFileSync("unzip", ["-t", "-qq", archive]);
      return execFileSync("unzip", ["-Z1", archive], { encoding: "utf8" }).trim().split("\n");
    }
    if (has("python3")) {
      const script =
        "import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint('\\n'.join(z.namelist()))";
      return execFileSync("python3", ["-c", script, archive], { encoding: "utf8" }).trim().split("\n");
    }
    throw new Error("no standard unzip tool: install unzip (apt-get install unzip) or python3");
  }

  it("writes an archive a standard unzip tool opens, with what the launch left and no linked file", async () => {
    const root = tempDir();
    const userData = join(root, "user-data");
    const recorder = createDesktopLifecycleRecorder({
      userDataDir: userData,
      appVersion: "1.2.3",
      platform: "linux",
      arch: "x64",
      logger: console,
    });
    recordHealthyLaunch(recorder as never);
    beginDesktopRun(desktopActiveRunMarkerPath(userData), {
      startedAt: new Date().toISOString(),
      pid: 77,
      version: "1.2.3",
    });
    mkdirSync(join(userData, "logs"), { recursive: true });
    writeFileSync(join(userData, "logs", "zuv-2025-03-02.log"), "a log line\n");
    writeFileSync(join(root, "private.txt"), "not evidence");
    symlinkSync(join(root, "private.txt"), join(userData, "logs", "zuv-2025-03-03.log"));
    mkdirSync(join(userData, "crash-dumps", "completed"), { recursive: true });
    writeFileSync(join(userData, "crash-dumps", "completed", "main.dmp"), Buffer.alloc(4096, 7));

    const archivePath = await exportFromBuild(userData, { appVersion: "1.2.3" });

    expect(dirname(archivePath)).toBe(join(userData, "diagnostics"));
    expect(listWithStandardTool(archivePath)).toEqual([
      "lifecycle-events/startup.jsonl",
      "lifecycle-events/summary.json",
      "crash-evidence/active-run.json",
      "crash-dumps/completed/main.dmp",
      "zuv-2025-03-02.log",
      "system-info.txt",
    ]);
    const archive = readArchive(archivePath);
    expect(JSON.parse(archive.text("lifecycle-events/summary.json"))).toMatchObject({
      eventCount: 24,
      finalOutcome: "completed",
      finalStage: "health-commit",
    });
    expect(archive.systemInfo).toMatchObject({
      shell: "unknown",
      "included-log-files": "1",
      "omitted-log-files": "0",
    });
    expect(
      archive.names.map((name) => archive.text(name)).some((text) => text.includes("not evidence")),
    ).toBe(false);
  });

  it("works from a process started with runtime flags the worker must not inherit", () => {
    const userData = join(tempDir(), "user-data");
    const client = pathToFileURL(resolve("lib/evidence/diagnostics-export.js")).href;
    const script = `const { exportDesktopDiagnostics } = await import(${JSON.stringify(client)});
      process.stdout.write(await exportDesktopDiagnostics(${JSON.stringify(userData)}, { appVersion: "1.2.3" }));`;
    const printed = execFileSync(resolve("node_modules/.bin/node"), ["--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    expect(readArchive(printed).names).toEqual(["system-info.txt"]);
  });

  it("passes a worker's refusal on as the export's failure", async () => {
    const root = tempDir();
    mkdirSync(join(root, "elsewhere"));
    mkdirSync(join(root, "user-data"));
    symlinkSync(join(root, "elsewhere"), join(root, "user-data", "logs"));
    await expect(exportFromBuild(join(root, "user-data"), { appVersion: "1.2.3" })).rejects.toThrow(
      "zuv-plugin-desktop: refusing linked log directory",
    );
  });

  it("fails before validating anything when the log directory cannot be created", async () => {
    const root = tempDir();
    writeFileSync(join(root, "user-data"), "a file where the directory should be");
    await expect(exportDesktopDiagnostics(join(root, "user-data"), { appVersion: "" })).rejects.toThrow(
      /EEXIST|ENOTDIR/,
    );
  });
});
