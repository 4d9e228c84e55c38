// The package-manager service on the shipped pnpm and the pinned runtime, offline, against tiny local
// packages and a private store, through the real subprocess service: protected installs that succeed
// and fail, one child at a time, cancel with the forced kill, teardown during a protected install, and
// the environment pnpm's lifecycle scripts see.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopPnpmOperation } from "../../src/commands/desktop-pnpm-service.js";
import type { InstallRecoveryRequest } from "../../src/recovery/install-recovery-transaction.js";
import { createPnpmFixture } from "../helpers/pnpm-fixture.js";
import { useTempDir } from "../helpers/temp-dir.js";
import { LAUNCH, makeRecoveryWorld, readProfileFiles, readState } from "../recovery/fixtures.js";
import { BLOCKED_PLUGIN, makePnpmWorld, PNPM_BEFORE, TINY_PLUGIN } from "./desktop-cli-fixtures.js";
import { type MountedService, mountService, realSubprocess, serviceWorld } from "./desktop-pnpm-fixtures.js";

const tempDir = useTempDir("desktop-pnpm-shipped");
/**
 * Filled by shippedService and emptied after each test, so real processes are stopped even when an
 * assertion fails midway.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is cleaned up twice. The
  // reverse order runs the service's teardown before the subprocess service is disposed, because
  // teardown still needs it to terminate a child.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A receipt whose target pnpm resolves offline: the local package by its `file:` specifier. */
const receipt = (specifier: string, name: string): InstallRecoveryRequest => ({
  packageName: name,
  packageVersion: specifier,
  receiptId: `zuv-market:${name}-receipt`,
});

/**
 * Like the scripted helper of the unit tests, but with real processes. A profileDir replaces the
 * profile in the launch record alone; the other paths still belong to the world made here.
 */
async function shippedService(
  options: {
    graceMs?: number;
    market?: boolean;
    profileDir?: string;
    parentEnv?: Record<string, string>;
  } = {},
) {
  const world = makePnpmWorld(tempDir());
  const { bootstrap, environment } = serviceWorld(world, {
    externalMarketInstallEnabled: options.market ?? false,
    ...(options.profileDir ? { activeProfileDir: options.profileDir } : {}),
  });
  // The pnpm settings stand for the main process's own environment; the install-recovery hand-off a
  // desktop terminal leaves there is among them.
  const real = realSubprocess(options.parentEnv ?? world.env);
  // Two environments are in play: this one belongs to the service, while the subprocess service
  // got the parent environment above, which carries the pnpm settings.
  const mounted: MountedService = await mountService(bootstrap, real.subprocess, {
    environment,
    terminationGraceMs: options.graceMs,
  });
  cleanups.push(real.dispose, mounted.teardown);
  return { world, bootstrap, ...mounted };
}

/** Reads both streams to their end, as a caller must. */
function drain(operation: DesktopPnpmOperation): () => string {
  // Shared by both streams and read when the returned function is called, so output has to be
  // taken after done. Leaving a stream unread could fill its pipe and stall the child.
  let text = "";
  for (const stream of [operation.stdout, operation.stderr] as Readable[]) {
    // Setting the encoding on the stream keeps a multi-byte character whole when it is split
    // between two chunks.
    stream.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  }
  return () => text;
}

describe("a protected install through the shipped pnpm", () => {
  it("that succeeds reports success only once sealed; the next one waits for the next launch", async () => {
    const { world, service } = await shippedService();
    const request = receipt(TINY_PLUGIN, "tiny-plugin");
    const operation = await service.installPlugin({ invokingDir: world.dir, recovery: request });
    const output = drain(operation);
    // Arguments are evaluated from left to right, so output() is read after the exit and a failure
    // message shows what pnpm printed.
    expect(await operation.done, output()).toEqual({ exitCode: 0, signal: null });
    expect(readState(world)).toMatchObject({
      phase: "awaiting-restart",
      packageName: "tiny-plugin",
      receiptId: request.receiptId,
      createdByGeneration: LAUNCH,
    });
    expect(readFileSync(join(world.profileDir, "node_modules", "tiny-plugin", "index.js"), "utf8")).toContain(
      "tiny",
    );

    // The sealed record still counts as pending, so a second protected install is refused within
    // this launch. The plain version run after it shows that the gate itself is free.
    await expect(service.installPlugin({ invokingDir: world.dir, recovery: request })).rejects.toThrow(
      "zuv-plugin-desktop: another plugin install recovery transaction is pending",
    );
    const version = service.run(["--version"]);
    const versionOutput = drain(version);
    expect(await version.done).toEqual({ exitCode: 0, signal: null });
    // Pins the version of the shipped pnpm, so this line has to change together with it.
    expect(versionOutput()).toContain("11.7.0");
  });

  it("that pnpm fails after rewriting the files restores them byte for byte and removes the record", async () => {
    const { world, service } = await shippedService();
    const operation = await service.installPlugin({
      invokingDir: world.dir,
      recovery: receipt(BLOCKED_PLUGIN, "blocked-plugin"),
    });
    const output = drain(operation);
    // pnpm's own failure resolves done with exit code 1. The restore has finished by then, which
    // is why the files can be compared without a further wait.
    expect(await operation.done).toEqual({ exitCode: 1, signal: null });
    expect(output()).toContain("ERR_PNPM_IGNORED_BUILDS");
    expect(readProfileFiles(world.profileDir)).toEqual(PNPM_BEFORE);
    expect(existsSync(world.statePath)).toBe(false);
    // The backups directory stays, but its contents go with the record.
    expect(readdirSync(join(world.stateDir, "backups"))).toEqual([]);
  });

  it("torn down while pnpm runs is terminated and rolled back before the teardown completes", async () => {
    const { world, service, teardown } = await shippedService();
    const operation = await service.installPlugin({
      invokingDir: world.dir,
      recovery: receipt(TINY_PLUGIN, "tiny-plugin"),
    });
    drain(operation);
    // Called right after the start, with no wait for pnpm to reach a given point, so the result
    // must hold however far it has got.
    await teardown();
    expect(existsSync(world.statePath)).toBe(false);
    expect(readProfileFiles(world.profileDir)).toEqual(PNPM_BEFORE);
    // Checked after the files, so the lines above depend on teardown alone. A child ended by a
    // signal has exit code null, which passes here as well.
    expect((await operation.done).exitCode).not.toBe(0);
    await expect(
      service.installPlugin({ invokingDir: world.dir, recovery: receipt(TINY_PLUGIN, "tiny-plugin") }),
    ).rejects.toThrow("zuv-plugin-desktop: desktop pnpm generation is closed");
  });
});

describe("one child at a time, on the shipped pnpm", () => {
  it("a script that ignores the polite termination is killed after the grace, and the gate holds until then", async () => {
    const world = makeRecoveryWorld(tempDir());
    const pidFile = join(world.dir, "script.pid");
    // The SIGTERM handler is installed before the pid file is written, so once the file exists the
    // script is known to ignore the signal. The interval keeps it alive. Its strings use double
    // quotes because the package script wraps the whole text in single quotes.
    const script = `process.on("SIGTERM", () => {}); require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
    writeFileSync(
      join(world.profileDir, "package.json"),
      JSON.stringify({ name: "zuv-profile-work", private: true, scripts: { hang: `node -e '${script}'` } }),
    );
    // A grace of 300 ms keeps the wait before the forced kill short.
    const { service } = await shippedService({ graceMs: 300, profileDir: world.profileDir });
    const operation = service.run(["run", "hang"]);
    drain(operation);
    await until(() => existsSync(pidFile));
    const scriptPid = Number(readFileSync(pidFile, "utf8"));
    expect(() => service.run(["--version"])).toThrow("another desktop pnpm operation is already running");

    operation.cancel();
    const exit = await operation.done;
    // Rules out just a clean exit. Depending on how pnpm ends, the result may be a signal or a
    // non-zero code.
    expect(exit.exitCode === 0 && exit.signal === null).toBe(false);
    // This is the script's own pid, not pnpm's, so it shows that the kill reached a descendant
    // before done resolved.
    expect(alive(scriptPid)).toBe(false);
    const next = service.run(["--version"]);
    drain(next);
    expect((await next.done).exitCode).toBe(0);
  });

  it("pnpm's lifecycle scripts find the node shim, and nothing they start is in script-runtime mode", async () => {
    const fixture = createPnpmFixture(tempDir());
    // The fixture's environment is passed as the parent's, so its pnpm settings reach the install.
    const { service, bootstrap } = await shippedService({
      profileDir: fixture.profileDir,
      parentEnv: fixture.env as Record<string, string>,
    });
    const operation = service.run(["install"]);
    const output = drain(operation);
    expect(await operation.done, output()).toEqual({ exitCode: 0, signal: null });
    // The record is written by the package's postinstall script. It reports on the shell, the node
    // process and a process started from there, so a switch that leaked at one of these levels
    // would show up.
    expect(fixture.postinstallRecord()).toMatchObject({
      whichNode: bootstrap.nodeShimPath,
      scriptShellHasSwitch: false,
      nodeSawSwitch: false,
      grandchildHasSwitch: false,
      NODE: bootstrap.nodeShimPath,
    });
  });

  it("the external Market path hands one exact target to the harness command line without a record", async () => {
    const { world, service } = await shippedService({ market: true });
    const operation = service.runPlugin(["add", "--save-exact", "tiny-plugin@1.0.0"], world.dir);
    const output = drain(operation);
    const exit = await operation.done;
    // Offline, the registry is never asked: pnpm itself refuses, and its refusal is the exit record.
    expect(exit.exitCode).not.toBe(0);
    // The package name in the output shows that the request got as far as the target and did not
    // fail earlier for some other reason.
    expect(output()).toContain("tiny-plugin");
    expect(existsSync(world.statePath)).toBe(false);
    // With no record there is nothing to restore from, so the files are unchanged because the
    // failed add did not alter them.
    expect(readProfileFiles(world.profileDir)).toEqual(PNPM_BEFORE);
  });
});

/** Whether a process runs; one that exited but was not reaped (no init reaps here) does not. */
function alive(pid: number): boolean {
  try {
    // The stat line reads like "812 (node) S 1", and the name in brackets may itself hold spaces
    // or brackets, so the search starts from the last one. Skipping two characters lands on the
    // state letter: Z is a zombie and X is dead.
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(")") + 2));
  } catch {
    // No stat file means the process is gone. On a system without /proc the answer is false for a
    // running process too.
    return false;
  }
}

async function until(condition: () => boolean): Promise<void> {
  // Allows twenty seconds, checking about every 20 ms. The condition is tested before the
  // deadline, so one that already holds returns at once, and a late success still counts.
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
