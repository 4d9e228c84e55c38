import { spawn } from "node:child_process";

import { once } from "node:events";

import { linkSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";

import { dirname, join, resolve } from "node:path";

import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  beginDesktopRun,
  beginLoggedDesktopRun,
  clearLoggedDesktopRun,
  readStoredRun,
  startLoggedDesktopCrashReporting,
} from "../../src/evidence/active-run-marker.js";
import { modeOf, recordingLogger, useTempDir } from "./fixtures.js";
import { desktopActiveRunMarkerPath } from "../../src/user-data-paths.js";

// Lets a test act between the marker's checks and its open, or refuse a chmod as another owner would.
const fsHooks = vi.hoisted(() => ({
  beforeOpen: undefined as ((path: string) => void) | undefined,
  chmod: undefined as ((path: string) => void) | undefined,
}));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  return {
    ...real,
    openSync: (path: string, ...rest: [number | string, number?]) => {
      fsHooks.beforeOpen?.(String(path));
      return real.openSync(path, ...rest);
    },
    chmodSync: (path: string, mode: number) => {
      fsHooks.chmod?.(String(path));
      real.chmodSync(path, mode);
    },
  };
});
afterEach(() => {
  fsHooks.beforeOpen = undefined;
  fsHooks.chmod = undefined;
});

const tempDir = useTempDir("active-run");
const NODE = resolve("node_modules/.bin/node");
const COMPILED_MARKER = pathToFileURL(resolve("lib/evidence/active-run-marker.js")).href;
const UNCLEAN = "zuv-plugin-desktop: previous desktop run did not shut down cleanly";

const run = (pid = 4242) => ({ startedAt: "2025-03-04T05:06:07.089Z", pid, version: "1.2.3" });

describe("the active-run marker", () => {
  it("on a first launch logs nothing and writes the four fields in order, privately", () => {
    const path = desktopActiveRunMarkerPath(tempDir());
    const logger = recordingLogger();
    const handle = beginLoggedDesktopRun(path, run(), logger);
    expect(logger.lines).toEqual([]);
    const text = readFileSync(path, "utf8");
    expect(text).toBe(
      `{"startedAt":"2025-03-04T05:06:07.089Z","pid":4242,"version":"1.2.3","ownerId":"${handle!.ownerId}"}\n`,
    );
    expect(handle!.ownerId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(modeOf(dirname(path))).toBe(0o700);
    expect(modeOf(path)).toBe(0o600);
  });

  it("left behind by a main process killed with SIGKILL, is reported by the next launch and replaced", async () => {
    const path = desktopActiveRunMarkerPath(tempDir());
    const script = `
      import { beginLoggedDesktopRun } from ${JSON.stringify(COMPILED_MARKER)};
      beginLoggedDesktopRun(${JSON.stringify(path)}, { startedAt: new Date().toISOString(), pid: process.pid, version: "1.2.3" }, console);
      process.stdout.write("running\\n");
      setInterval(() => {}, 1000);`;
    const child = spawn(NODE, ["--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await once(child.stdout, "data");
    const killedRun = JSON.parse(readFileSync(path, "utf8"));
    child.kill("SIGKILL");
    await once(child, "exit");

    const logger = recordingLogger();
    const handle = beginLoggedDesktopRun(path, run(process.pid), logger);
    expect(logger.lines).toEqual([
      `${UNCLEAN} (startedAt: ${killedRun.startedAt}, pid: ${child.pid}, version: 1.2.3)`,
    ]);
    const replaced = JSON.parse(readFileSync(path, "utf8"));
    expect(replaced).toMatchObject({ pid: process.pid, ownerId: handle!.ownerId });
    expect(replaced.ownerId).not.toBe(killedRun.ownerId);
  });

  it("is removed by an orderly exit, whatever its exit code, so the next launch logs nothing", async () => {
    const path = desktopActiveRunMarkerPath(tempDir());
    const script = `
      import { beginLoggedDesktopRun, clearLoggedDesktopRun } from ${JSON.stringify(COMPILED_MARKER)};
      const run = beginLoggedDesktopRun(${JSON.stringify(path)}, { startedAt: new Date().toISOString(), pid: process.pid, version: "1.2.3" }, console);
      clearLoggedDesktopRun(run, console);
      process.exitCode = 1;`;
    const child = spawn(NODE, ["--input-type=module", "-e", script], { stdio: "inherit" });
    const [code] = await once(child, "exit");
    expect(code).toBe(1);
    const logger = recordingLogger();
    beginLoggedDesktopRun(path, run(), logger);
    expect(logger.lines).toEqual([]);
  });

  it.each([
    ["an empty file", ""],
    ["an empty object", "{}"],
    ["a list", "[]"],
    ["a pid given as text", '{"startedAt":"x","pid":"1","version":"1"}'],
    ["not JSON", "{started"],
    ["a JSON string", '"marker"'],
  ])("with %s is reported as unreadable and replaced", (_case, content) => {
    const path = desktopActiveRunMarkerPath(tempDir());
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    const logger = recordingLogger();
    const handle = beginLoggedDesktopRun(path, run(), logger);
    expect(logger.lines).toEqual([`${UNCLEAN} (active run marker unreadable)`]);
    expect(JSON.parse(readFileSync(path, "utf8")).ownerId).toBe(handle!.ownerId);
  });

  it("reads a stored owner id only when it is text, and ignores further fields", () => {
    const path = desktopActiveRunMarkerPath(tempDir());
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '{"startedAt":"s","pid":7,"version":"v","ownerId":12,"extra":true}');
    expect(readStoredRun(path)).toEqual({ kind: "run", run: { startedAt: "s", pid: 7, version: "v" } });
  });

  it.each<[string, (path: string, dir: string) => void, string]>([
    [
      "a symbolic link to a regular file",
      (path, dir) => {
        writeFileSync(join(dir, "real.json"), "keep");
        symlinkSync(join(dir, "real.json"), path);
      },
      "active run marker is invalid",
    ],
    [
      "a file hard-linked elsewhere",
      (path, dir) => {
        writeFileSync(join(dir, "real.json"), "keep");
        linkSync(join(dir, "real.json"), path);
      },
      "active run marker is invalid",
    ],
    ["a directory", (path) => mkdirSync(path), "active run marker is invalid"],
  ])("that is %s leaves the launch without tracking and the entry untouched", (_case, plant, message) => {
    const userData = tempDir();
    const path = desktopActiveRunMarkerPath(userData);
    mkdirSync(dirname(path), { recursive: true });
    plant(path, userData);
    const logger = recordingLogger();
    expect(beginLoggedDesktopRun(path, run(), logger)).toBeUndefined();
    expect(logger.lines).toEqual([`zuv-plugin-desktop: active run tracking unavailable: ${message}`]);
    if (_case !== "a directory") expect(readFileSync(join(userData, "real.json"), "utf8")).toBe("keep");
  });

  it("refuses a marker hard-linked between its first check and its open, and writes nothing", () => {
    const userData = tempDir();
    const path = desktopActiveRunMarkerPath(userData);
    beginDesktopRun(path, run(1));
    const before = readFileSync(path, "utf8");
    fsHooks.beforeOpen = (opened) => {
      if (opened === path) linkSync(path, join(userData, "elsewhere.json"));
    };
    expect(() => beginDesktopRun(path, run(2))).toThrow("zuv-plugin-desktop: active run marker is invalid");
    expect(readFileSync(path, "utf8")).toBe(before);
  });

  it("goes on when its existing directory's mode cannot be set", () => {
    const path = desktopActiveRunMarkerPath(tempDir());
    mkdirSync(dirname(path), { mode: 0o755 });
    fsHooks.chmod = (target) => {
      if (target === dirname(path))
        throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
    };
    beginDesktopRun(path, run());
    expect(readStoredRun(path)).toMatchObject({ kind: "run", run: { pid: 4242 } });
  });

  it("refuses a linked marker directory without writing through it", () => {
    const userData = tempDir();
    mkdirSync(join(userData, "elsewhere"));
    symlinkSync(join(userData, "elsewhere"), join(userData, "crash-evidence"));
    expect(() => beginDesktopRun(desktopActiveRunMarkerPath(userData), run())).toThrow(
      "zuv-plugin-desktop: active run directory is invalid",
    );
    expect(() => readFileSync(join(userData, "elsewhere", "active-run.json"))).toThrow();
  });

  it.each<[string, (path: string) => void, boolean]>([
    ["still this run's", () => {}, false],
    ["replaced by a later run", (path) => beginDesktopRun(path, run(9)), true],
    [
      "rewritten without an owner id",
      (path) => writeFileSync(path, '{"startedAt":"s","pid":1,"version":"v"}\n'),
      true,
    ],
    ["already gone", (path) => rmSync(path), false],
  ])("is cleared at exit only while it is %s", (_case, meanwhile, remains) => {
    const path = desktopActiveRunMarkerPath(tempDir());
    const handle = beginDesktopRun(path, run());
    meanwhile(path);
    handle.markClean();
    expect(handle.clean).toBe(true);
    expect(readStoredRun(path).kind !== "absent").toBe(remains);
    handle.markClean();
  });

  it("logs a marker it cannot clear and leaves the handle not clean", () => {
    const path = desktopActiveRunMarkerPath(tempDir());
    const handle = beginDesktopRun(path, run());
    rmSync(path);
    mkdirSync(path);
    const logger = recordingLogger();
    clearLoggedDesktopRun(handle, logger);
    expect(logger.lines).toEqual([
      "zuv-plugin-desktop: failed to clear active run marker: active run marker is invalid",
    ]);
    expect(handle.clean).toBe(false);
  });
});

describe("local crash reporting", () => {
  it("starts collection with uploading off and the three annotations, and logs a platform refusal", () => {
    const calls: unknown[] = [];
    const logger = recordingLogger();
    const metadata = { productName: "Orbanta Desktop", version: "1.2.3", platform: "darwin", arch: "arm64" };
    startLoggedDesktopCrashReporting(
      { startCrashCollection: (options) => void calls.push(options) },
      metadata,
      logger,
    );
    expect(calls).toEqual([
      {
        productName: "Orbanta Desktop",
        upload: false,
        annotations: { appVersion: "1.2.3", platform: "darwin", arch: "arm64" },
      },
    ]);
    startLoggedDesktopCrashReporting(
      {
        startCrashCollection: () => {
          throw new Error("no crash directory");
        },
      },
      metadata,
      logger,
    );
    expect(logger.lines).toEqual([
      "zuv-plugin-desktop: local crash reporting unavailable: no crash directory",
    ]);
  });
});
