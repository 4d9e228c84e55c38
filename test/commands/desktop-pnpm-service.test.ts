// The package-manager service with scripted children: the launch record's checks, the command lines
// and their grammar, the fixed environment, the one-child gate, the protected install's settle step
// and the receipt operations over the real install record.
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createHost } from "@brelwick-ai/tamsel";
import { describe, expect, it } from "vitest";
import {
  type DesktopPnpmBootstrap,
  type DesktopPnpmService,
  validateDesktopPnpmBootstrap,
} from "../../src/commands/desktop-pnpm-service.js";
import * as pnpmPlugin from "../../src/commands/pnpm-plugin.js";
import { useTempDir } from "../helpers/temp-dir.js";
import {
  AFTER,
  BEFORE,
  LAUNCH,
  makeRecoveryWorld,
  ORIGIN,
  REQUEST,
  readProfileFiles,
  readState,
  storeFor,
  writeProfileFiles,
} from "../recovery/fixtures.js";
import {
  finish,
  mountService,
  type ScriptedChild,
  scriptedSubprocess,
  serviceWorld,
} from "./desktop-pnpm-fixtures.js";

/**
 * Tests call this themselves, so the world each one builds is placed at call time and not when the
 * module loads.
 */
const tempDir = useTempDir("desktop-pnpm");
const RECEIPT_TARGET = `${REQUEST.packageName}@${REQUEST.packageVersion}`;

/**
 * Gives a test the service mounted over a real recovery world with a fake subprocess service. The
 * overrides change the launch record and the options change how fake children behave. Everything
 * comes back in one flat object, so a test can read the service, its children and the files they
 * would touch side by side.
 */
async function scripted(
  overrides: Partial<DesktopPnpmBootstrap> = {},
  options: Parameters<typeof scriptedSubprocess>[0] = {},
) {
  // The world comes first because the launch record is built from it, and the service is mounted
  // last because it needs both that record and the fake subprocess.
  const world = makeRecoveryWorld(tempDir());
  const { bootstrap, environment } = serviceWorld(world, overrides);
  const fake = scriptedSubprocess(options);
  const mounted = await mountService(bootstrap, fake.subprocess, { environment });
  return { world, bootstrap, environment, ...fake, ...mounted };
}

/** Lets the settle step's awaits run. */
const settleTurns = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("the launch's record", () => {
  // A function rather than a constant, so each case spreads its change over a fresh record that is
  // otherwise valid. The error a case sees can then come from nothing but its own change.
  const valid = (): DesktopPnpmBootstrap => ({
    activeProfileName: "work",
    externalMarketInstallEnabled: false,
    activeProfileDir: "/home/p/profiles/work",
    homeDir: "/home/p",
    appExecutable: "/opt/app/app",
    pnpmBinPath: "/opt/app/pnpm/bin/pnpm.mjs",
    nodeBinDir: "/data/runtime-commands/private/node-bin",
    nodeShimPath: "/data/runtime-commands/private/node-bin/node",
    clearEnvironmentPath: "/data/runtime-commands/private/clear-env.mjs",
    zuvBootstrapPath: "/opt/app/lib/commands/desktop-cli.js",
    installRecoveryStatePath: "/data/plugin-install-recovery/state.json",
    runtimeVersion: "24.1.0",
    generationId: "5d0c1c6e-0000-4000-8000-000000000002",
  });

  // Two rows carry two faults at once to pin the order of the checks. With "a/b" and "yes" the
  // name is reported, not the flag, and with an empty homeDir and clearEnvironmentPath "x" the
  // home is reported. For the generation id, seven characters are too short, while the
  // nine-character one is refused for its NUL.
  it.each([
    ["a profile name with a path trick", { activeProfileName: "../work" }, "invalid desktop profile name"],
    [
      "the name before the market flag",
      { activeProfileName: "a/b", externalMarketInstallEnabled: "yes" },
      "invalid desktop profile name",
    ],
    [
      "a market flag that is no boolean",
      { externalMarketInstallEnabled: "true" },
      "external Market install capability must be a boolean",
    ],
    [
      "a relative profile directory",
      { activeProfileDir: "profiles/work" },
      "desktop pnpm active profile directory must be an absolute path without NUL",
    ],
    [
      "the paths in their order",
      { homeDir: "", clearEnvironmentPath: "x" },
      "desktop pnpm Harness home must be an absolute path without NUL",
    ],
    [
      "a NUL in the node command",
      { nodeShimPath: "/data/node\0" },
      "desktop pnpm Node command must be an absolute path without NUL",
    ],
    [
      "a relative state path",
      { installRecoveryStatePath: "state.json" },
      "desktop pnpm install recovery state must be an absolute path without NUL",
    ],
    [
      "an empty runtime version",
      { runtimeVersion: "" },
      "desktop pnpm lanternshell version must not be empty or contain NUL",
    ],
    ["a short generation id", { generationId: "1234567" }, "desktop pnpm generation id is invalid"],
    ["a generation id with NUL", { generationId: "12345678\0" }, "desktop pnpm generation id is invalid"],
  ])("refuses %s", (_reason, change, message) => {
    // The cast lets rows put a string where the type wants a boolean. The platform is passed as
    // "linux" so the path verdicts do not depend on the machine running the test. A string given
    // to toThrow has to be contained in the message, not equal to it.
    expect(() =>
      validateDesktopPnpmBootstrap({ ...valid(), ...change } as DesktopPnpmBootstrap, "linux"),
    ).toThrow(`zuv-plugin-desktop: ${message}`);
  });

  it("judges paths by the host platform's rules", () => {
    // One drive path and one UNC path, both absolute on Windows and both relative by POSIX rules.
    // On "linux" the profile directory is therefore the first to be refused.
    const windows = {
      ...valid(),
      activeProfileDir: "C:\\Users\\p\\.zuv\\profiles\\work",
      homeDir: "\\\\server\\share\\zuv",
    };
    expect(() => validateDesktopPnpmBootstrap(windows, "win32")).not.toThrow();
    expect(() => validateDesktopPnpmBootstrap(windows, "linux")).toThrow(
      "desktop pnpm active profile directory must be an absolute path without NUL",
    );
    // "C:zuv" names a drive but no root, so Windows resolves it against that drive's current
    // directory. A check that looked just for a drive letter would let it through.
    expect(() => validateDesktopPnpmBootstrap({ ...windows, homeDir: "C:zuv" }, "win32")).toThrow(
      "desktop pnpm Harness home must be an absolute path without NUL",
    );
  });
});

describe("the desktop-pnpm row", () => {
  // Loads the plugin through a real host instead of mountService, which covers the wiring: what
  // the plugin takes from the host, what it provides, and that the provided service disappears on
  // dispose.
  it("provides desktopPnpm from the launch's record, on the desktop runtime's platform, until unloaded", async () => {
    const { bootstrap } = serviceWorld(makeRecoveryWorld(tempDir()));
    const fake = scriptedSubprocess();
    const host = createHost({ stderr: () => {} });
    // The platform is set to win32 whatever the test machine is, and all three services are in
    // place before the plugin loads.
    host.provide("desktopRuntime", { platform: "win32" });
    host.provide("desktopPnpmBootstrap", bootstrap);
    host.provide("subprocess", fake.subprocess);
    const handle = await host.plugin(pnpmPlugin);
    host.get<DesktopPnpmService>("desktopPnpm")?.run(["--version"]);
    // The semicolon after the node directory is the proof that the platform came from
    // desktopRuntime, since a Linux host's own delimiter would be a colon. If the service were
    // missing, the optional call above would do nothing and this line would fail on the absent
    // child.
    expect(fake.children[0].request.env.PATH).toMatch(new RegExp(`^${bootstrap.nodeBinDir};`));
    // The child ends before the dispose because teardown waits for a running child, so one left
    // open could hold the dispose up.
    finish(fake.children[0]);
    await handle.dispose();
    expect(host.get("desktopPnpm")).toBeUndefined();
  });
});

describe("command lines", () => {
  // Compares both command lines in full, since the order matters: runtime options go before the
  // script path and the script's own arguments after it. The working directories differ too, the
  // profile for run and the caller's directory for runPlugin.
  it("runs pnpm behind clear-env in the profile, and the plugin command in the invoking directory", async () => {
    const { service, bootstrap, children, world } = await scripted();
    const install = service.run(["install", "--frozen-lockfile"]);
    finish(children[0]);
    // The second start has to wait for this. Until the first operation has settled, the gate would
    // refuse runPlugin.
    await install.done;
    service.runPlugin(["remove", "notes"], world.dir);
    expect(children.map((child) => [child.request.argv, child.request.cwd])).toEqual([
      [
        [
          bootstrap.appExecutable,
          "--import",
          `file://${bootstrap.clearEnvironmentPath}`,
          bootstrap.pnpmBinPath,
          "install",
          "--frozen-lockfile",
        ],
        bootstrap.activeProfileDir,
      ],
      [
        [
          bootstrap.appExecutable,
          "--expose-internals",
          bootstrap.zuvBootstrapPath,
          "plugin",
          "--profile",
          "work",
          "remove",
          "notes",
        ],
        world.dir,
      ],
    ]);
    // A partial match, as the request also carries argv, cwd and env, which are checked elsewhere.
    // Standard input is closed off, so a prompt could not wait for an answer.
    expect(children[1].request).toMatchObject({
      stdin: "ignore",
      stdout: "pipe",
      stderr: "pipe",
      terminationGraceMs: 3000,
    });
  });

  it("gives every child exactly the fixed environment, the hand-off of a desktop terminal removed", async () => {
    const { service, bootstrap, children, environment } = await scripted();
    service.run(["--version"]);
    // Equality on the whole object means an additional variable with a value would fail here.
    // toEqual treats a key set to undefined like an absent key, so the last entry demands that the
    // recovery path has no value, not that the key is present.
    expect(children[0].request.env).toEqual({
      PATH: `${bootstrap.nodeBinDir}:${environment.PATH}`,
      NODE: bootstrap.nodeShimPath,
      LANTERNSHELL_RUN_AS_NODE: "1",
      ZUV_HOME: bootstrap.homeDir,
      CI: "true",
      npm_config_runtime: "node",
      npm_config_target: process.versions.node,
      npm_config_disturl: "https://headers.lanternshell.invalid/runtime",
      ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: undefined,
    });
  });

  // The node directory goes first, followed by the main process's list. With both PATH and Path on
  // Windows the exact key wins, giving "N;C:\a". On Linux Path is an unrelated variable and is
  // ignored, giving "N". An empty list adds no delimiter, because on POSIX an empty entry after a
  // trailing colon would mean the current directory.
  it.each([
    ["the exact key", "win32", { PATH: "C:\\a", Path: "C:\\b" }, "N;C:\\a"],
    ["another spelling on Windows", "win32", { Path: "C:\\b" }, "N;C:\\b"],
    ["another spelling elsewhere", "linux", { Path: "/b" }, "N"],
    ["an empty list", "linux", { PATH: "" }, "N"],
  ] as const)(
    "continues the path with the main process's list: %s",
    async (_case, platform, env, expected) => {
      // Rooted paths count as absolute on Windows too, so the world's own paths serve both platforms.
      const { bootstrap } = serviceWorld(makeRecoveryWorld(tempDir()), { nodeBinDir: "/N" });
      const fake = scriptedSubprocess();
      const { service } = await mountService(bootstrap, fake.subprocess, { environment: env, platform });
      service.run(["--version"]);
      // Removes the leading slash of the first "/N", so the table can write the node directory as
      // plain N while the record still holds a rooted path.
      expect(fake.children[0].request.env.PATH?.replace("/N", "N")).toBe(expected);
    },
  );

  it.each([
    [[], "desktop pnpm arguments must not be empty"],
    [["add\0"], "desktop pnpm arguments must not contain NUL"],
  ])("refuses the arguments %j before anything starts", async (args, message) => {
    const { service, children, world } = await scripted();
    // The three entry points share these argument checks but fail differently: run and runPlugin
    // throw at the call, while runPluginInstall returns a promise that rejects. For
    // runPluginInstall the general check also comes before the comparison with the receipt's
    // target, or the empty list would give that other message.
    expect(() => service.run(args)).toThrow(message);
    expect(() => service.runPlugin(args, world.dir)).toThrow(message);
    await expect(service.runPluginInstall(args, world.dir, REQUEST)).rejects.toThrow(message);
    expect(children).toEqual([]);
  });
});

describe("the external Market grammar", () => {
  // With the external Market enabled, runPlugin itself takes an add. Flags may stand on either
  // side of the target, and a version may carry pre-release and build parts.
  it.each([
    [["add", "@acme/notes@1.2.3"], "a scoped exact target"],
    [["add", "notes@1.2.3-rc.1+build.5"], "a pre-release with a build part"],
    [["add", "--save-exact", "notes@1.0.0"], "a flag before the target"],
    [["add", "notes@1.0.0", "--ignore-scripts"], "a flag after it"],
  ])("accepts %j: %s", async (args) => {
    const { service, children, world, bootstrap } = await scripted({ externalMarketInstallEnabled: true });
    service.runPlugin(args, world.dir);
    // The slice drops the executable, its one option and the bootstrap script. What is left shows
    // the caller's arguments passed on unchanged and in their order.
    expect(children[0].request.argv.slice(3)).toEqual(["plugin", "--profile", "work", ...args]);
    expect(children[0].request.argv[2]).toBe(bootstrap.zuvBootstrapPath);
    // This path writes no install record, so such an add has no receipt to roll back by.
    expect(existsSync(world.statePath)).toBe(false);
  });

  it.each([
    [["add"], "external Market plugin install requires add with one exact npm package target"],
    [["remove", "notes"], "external Market plugin install requires add with one exact npm package target"],
    [
      ["add", "--save-exact"],
      "external Market plugin install accepts exactly one npm package target and flag options",
    ],
    [
      ["add", "a@1.0.0", "b@1.0.0"],
      "external Market plugin install accepts exactly one npm package target and flag options",
    ],
    [["add", "@acme/notes"], "external Market plugin install requires an exact npm package target"],
    [["add", "notes@^1.0.0"], "external Market plugin install requires an exact npm package target"],
    [["add", "notes@1.0"], "external Market plugin install requires an exact npm package target"],
    [["add", "Notes@1.0.0"], "external Market plugin install requires an exact npm package target"],
    [["add", "notes@file:../x"], "external Market plugin install requires an exact npm package target"],
  ])("refuses %j", async (args, message) => {
    const { service, children, world } = await scripted({ externalMarketInstallEnabled: true });
    expect(() => service.runExternalMarketPluginInstall(args, world.dir)).toThrow(
      `zuv-plugin-desktop: ${message}`,
    );
    expect(children).toEqual([]);
  });

  // Without the external provider, both ways to an unrecorded add are shut, each with its own
  // message: runPlugin points to the recoverable install, and the Market method says it is
  // unavailable.
  it("is closed unless the launch's Market provider is the external one", async () => {
    const { service, children, world } = await scripted();
    expect(() => service.runPlugin(["add", "notes@1.0.0"], world.dir)).toThrow(
      "zuv-plugin-desktop: plugin add must use the recoverable install boundary",
    );
    expect(() => service.runExternalMarketPluginInstall(["add", "notes@1.0.0"], world.dir)).toThrow(
      "zuv-plugin-desktop: external Market plugin install is unavailable for the selected Market provider",
    );
    // Only the first argument decides; another subcommand runs unguarded.
    service.runPlugin(["update", "add"], world.dir);
    // One child after three calls: the two refused adds started nothing, and the update did.
    expect(children).toHaveLength(1);
    // The update child is still running here, yet the error is about the directory. The directory
    // is therefore judged before the gate.
    expect(() => service.runPlugin(["update"], "relative")).toThrow(
      "desktop pnpm plugin invoking directory must be an absolute path without NUL",
    );
  });
});

describe("a protected install's arguments", () => {
  // runPluginInstall takes a complete argument list and requires it to have this very shape, with
  // add first and the receipt's target last.
  it("runs add, the flags and the receipt's target in that order", async () => {
    const { service, children, world } = await scripted();
    await service.runPluginInstall(["add", "--save-exact", RECEIPT_TARGET], world.dir, REQUEST);
    expect(children[0].request.argv.slice(3)).toEqual([
      "plugin",
      "--profile",
      "work",
      "add",
      "--save-exact",
      RECEIPT_TARGET,
    ]);
    // The child has not been finished, so this shows the record already on disk while the install
    // runs.
    expect(readState(world)).toMatchObject({ phase: "prepared", receiptId: REQUEST.receiptId });
  });

  // The first row has the right target in the wrong place, so position counts as well as content.
  // The third differs from the receipt in the version alone.
  it.each([
    [["add", RECEIPT_TARGET, "--save-exact"], "the target not last"],
    [["add", "other@1.0.0", RECEIPT_TARGET], "a second target before it"],
    [["add", "@acme/zuv-plugin-notes@1.2.4"], "another version"],
    [["remove", RECEIPT_TARGET], "another subcommand"],
  ])("refuses %j (%s) and writes nothing", async (args) => {
    const { service, children, world } = await scripted();
    await expect(service.runPluginInstall(args, world.dir, REQUEST)).rejects.toThrow(
      "zuv-plugin-desktop: recoverable plugin install requires the exact receipt target",
    );
    expect(children).toEqual([]);
    // The refusal comes before the store is touched, so a bad argument list leaves no record that
    // would block the next install.
    expect(existsSync(world.statePath)).toBe(false);
  });

  // Here the service adds the subcommand and the target itself, and the caller supplies options. A
  // bare word among them would be a second package that the receipt does not name.
  it("refuses package targets among the options, so the install changes no more than its receipt names", async () => {
    const { service, children, world } = await scripted();
    await expect(
      service.installPlugin({
        pnpmOptions: ["--save-exact", "left-pad@1.3.0"],
        invokingDir: world.dir,
        recovery: REQUEST,
      }),
    ).rejects.toThrow(
      "zuv-plugin-desktop: recoverable plugin install accepts only flag options besides the receipt target",
    );
    // "--x\0" starts like a flag and so passes the flag rule, which leaves the NUL check to refuse
    // it.
    await expect(
      service.installPlugin({ pnpmOptions: ["--x\0"], invokingDir: world.dir, recovery: REQUEST }),
    ).rejects.toThrow("zuv-plugin-desktop: desktop pnpm arguments must not contain NUL");
    await expect(service.installPlugin({ invokingDir: "here", recovery: REQUEST })).rejects.toThrow(
      "desktop pnpm plugin invoking directory must be an absolute path without NUL",
    );
    expect(children).toEqual([]);
    expect(existsSync(world.statePath)).toBe(false);
  });

  it("passes the store's refusal of a bad receipt through and leaves the gate idle", async () => {
    const { service, children, world } = await scripted();
    await expect(
      service.installPlugin({ invokingDir: world.dir, recovery: { ...REQUEST, receiptId: "short" } }),
    ).rejects.toThrow("zuv-plugin-desktop: invalid plugin install recovery receipt id");
    // Would throw "already running" if the failed preparation had kept the gate.
    service.run(["--version"]);
    expect(children).toHaveLength(1);
  });
});

describe("one child at a time", () => {
  // A scripted child ends in two steps: exit reports the child's own result, and treeGone says its
  // descendants are gone too. The gate opens after the second, since a leftover process could
  // still be writing to the profile.
  it("holds the gate until the child's whole process tree has exited", async () => {
    const { service, children, world } = await scripted();
    const first = service.run(["install"]);
    expect(() => service.run(["--version"])).toThrow(
      "zuv-plugin-desktop: another desktop pnpm operation is already running",
    );
    children[0].exit({ exitCode: 0, signal: null });
    // Gives the service time to react to the exit, so the refusals below show a gate that is held
    // on purpose and not one that merely had no turn to open.
    await settleTurns();
    // The child reported its exit; what it started is still running.
    expect(() => service.runPlugin(["remove", "x"], world.dir)).toThrow(
      "another desktop pnpm operation is already running",
    );
    await expect(service.installPlugin({ invokingDir: world.dir, recovery: REQUEST })).rejects.toThrow(
      "another desktop pnpm operation is already running",
    );
    children[0].treeGone();
    // The result is the exit reported earlier, although the promise waited for the process tree.
    await expect(first.done).resolves.toEqual({ exitCode: 0, signal: null });
    service.run(["--version"]);
    expect(children).toHaveLength(2);
  });

  it("is held from the start of a protected install's preparation", async () => {
    const { service, world } = await scripted();
    // Deliberately not awaited. The next line runs in the same turn, so the gate has to be taken
    // synchronously, before the preparation's first await. Otherwise two operations could both
    // find it free.
    const preparing = service.installPlugin({ invokingDir: world.dir, recovery: REQUEST });
    expect(() => service.run(["--version"])).toThrow("another desktop pnpm operation is already running");
    // Lets the preparation finish, so its file work does not outlive the test.
    await preparing;
  });

  it("refuses a signal that already fired, and a child without pipes, leaving the gate idle", async () => {
    const { service, children } = await scripted({}, { pipes: false });
    const aborted = new AbortController();
    aborted.abort(new Error("caller gave up"));
    // The error is the signal's own reason, and it is thrown before a child is started.
    expect(() => service.run(["install"], aborted.signal)).toThrow("caller gave up");
    expect(children).toHaveLength(0);
    expect(() => service.run(["install"])).toThrow(
      "zuv-plugin-desktop: desktop pnpm subprocess did not expose piped output",
    );
    // This child had already been started when its missing pipes were noticed, so it is terminated
    // rather than left running with no operation to own it.
    expect(children[0].terminations).toBe(1);
    // The same pipe error a second time means the gate was released, although the first child
    // never reported an exit.
    expect(() => service.run(["install"])).toThrow("did not expose piped output");
  });

  it("cancel only asks the subprocess service to terminate; the gate waits for the settle step", async () => {
    const { service, children } = await scripted();
    const operation = service.run(["install"]);
    operation.cancel();
    expect(children[0].terminations).toBe(1);
    // The termination has been requested but the child has not ended, so the gate is still held.
    // Cancel does not settle the operation; the exit and the end of the process tree do.
    expect(() => service.run(["--version"])).toThrow("already running");
    children[0].exit({ exitCode: null, signal: "SIGTERM" });
    children[0].treeGone();
    await expect(operation.done).resolves.toEqual({ exitCode: null, signal: "SIGTERM" });
  });
});

describe("the settle step of a protected install", () => {
  // Returns once the preparation is over and the child has been started. The onSpawn callback lets
  // a test alter that child as it is spawned, before the service waits on it.
  const installing = async (onSpawn?: (child: ScriptedChild) => void) => {
    const context = await scripted({}, { onSpawn });
    const operation = await context.service.installPlugin({
      invokingDir: context.world.dir,
      recovery: REQUEST,
    });
    return { ...context, operation };
  };

  // Process groups are a POSIX notion, so the case is skipped on Windows.
  it.runIf(process.platform !== "win32")(
    "names the child's process group in the record before it seals, as the writers to wait for",
    async () => {
      const context = await scripted({}, { pid: 4242 });
      const operation = await context.service.installPlugin({
        invokingDir: context.world.dir,
        recovery: REQUEST,
      });
      // Polled because the holder may be written after installPlugin has resolved. Its pid is this
      // process, which runs the service, and its group is the child's pid, 4242.
      await expect
        .poll(() => readState(context.world).holder)
        .toMatchObject({ pid: process.pid, group: 4242 });
      finish(context.children[0]);
      await operation.done;
      // Sealing moves the phase on but keeps the group in the record.
      expect(readState(context.world)).toMatchObject({ phase: "awaiting-restart", holder: { group: 4242 } });
    },
  );

  it("seals before it reports success", async () => {
    const { world, children, operation } = await installing();
    // The scripted child writes nothing itself, so the test makes the file changes that pnpm would
    // have made.
    writeProfileFiles(world.profileDir, AFTER);
    finish(children[0]);
    await operation.done;
    // Read straight after done, without polling. If success were reported before the seal was on
    // disk, this could still find "prepared".
    expect(readState(world).phase).toBe("awaiting-restart");
  });

  // A failed exit still resolves done, and the caller reads the failure from the exit record. By
  // then the rollback is complete: the files equal BEFORE again and the record is gone.
  it.each([
    ["a non-zero exit", (child: ScriptedChild) => finish(child, 1)],
    [
      "a signal",
      (child: ScriptedChild) => {
        child.exit({ exitCode: null, signal: "SIGKILL" });
        child.treeGone();
      },
    ],
  ])("restores the files and removes the record after %s", async (_case, end) => {
    const { world, children, operation } = await installing();
    writeProfileFiles(world.profileDir, AFTER);
    end(children[0]);
    await operation.done;
    expect(readProfileFiles(world.profileDir)).toEqual(BEFORE);
    expect(existsSync(world.statePath)).toBe(false);
  });

  it("rolls back a child that never started, then reports its start failure", async () => {
    const { world, children, operation } = await installing();
    // A start failure takes the other way out: done rejects with the spawn error itself, but not
    // until the record has been removed.
    children[0].failToStart(Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }));
    await expect(operation.done).rejects.toThrow("spawn ENOENT");
    expect(existsSync(world.statePath)).toBe(false);
  });

  it("rejects when the child exited 0 without package.json and keeps the record prepared", async () => {
    const { world, children, operation, service } = await installing();
    // Exit code 0 alone is not enough to seal, because package.json must be there as well. Without
    // it the operation rejects, and the record stays prepared instead of being sealed or dropped.
    await rm(join(world.profileDir, "package.json"));
    finish(children[0]);
    await expect(operation.done).rejects.toThrow(
      "zuv-plugin-desktop: installed profile package.json is unavailable",
    );
    expect(readState(world).phase).toBe("prepared");
    // The gate is idle again; the pending record is the next install's refusal.
    await expect(service.installPlugin({ invokingDir: world.dir, recovery: REQUEST })).rejects.toThrow(
      "zuv-plugin-desktop: another plugin install recovery transaction is pending",
    );
    // The pending record blocks further protected installs but not a plain pnpm run, as the gate
    // and the record are separate locks.
    service.run(["--version"]);
  });

  it("leaves the record prepared when the process tree cannot be waited for", async () => {
    const { world, children, operation } = await installing((child) => {
      // Replaces the wait for the process tree with one that fails. Exit code 1 would otherwise
      // lead to a restore, but with the end of the tree unproven something might still be writing,
      // so the files are left alone and the record stays.
      child.waitForExit = () => Promise.reject(new Error("process table unavailable"));
    });
    finish(children[0], 1);
    await expect(operation.done).rejects.toThrow("process table unavailable");
    expect(readState(world).phase).toBe("prepared");
  });
});

describe("teardown", () => {
  it("terminates the running child, waits for its rollback, then refuses every start", async () => {
    const { world, children, operation, service, teardown } = await (async () => {
      const context = await scripted();
      const started = await context.service.installPlugin({
        invokingDir: context.world.dir,
        recovery: REQUEST,
      });
      return { ...context, operation: started };
    })();
    writeProfileFiles(world.profileDir, AFTER);
    let tornDown = false;
    // Started without being awaited, so the flag can show that teardown is still pending after it
    // has asked the child to terminate.
    const tearing = teardown().then(() => (tornDown = true));
    await expect.poll(() => children[0].terminations).toBe(1);
    expect(tornDown).toBe(false);
    // Both steps are needed before teardown can go on: the child's exit, then the end of its tree,
    // after which the files are restored.
    children[0].exit({ exitCode: null, signal: "SIGTERM" });
    children[0].treeGone();
    await tearing;
    await operation.done;
    expect(readProfileFiles(world.profileDir)).toEqual(BEFORE);
    expect(existsSync(world.statePath)).toBe(false);
    // The message tells a closed service from a busy one. This refusal is final, whereas the
    // gate's ends with the running operation.
    expect(() => service.run(["--version"])).toThrow("zuv-plugin-desktop: desktop pnpm generation is closed");
  });

  it("waits for a preparation in progress, whose start is refused and whose record is rolled back", async () => {
    const { world, children, service, teardown } = await scripted();
    // Teardown begins while this is still preparing, so there is no child to terminate and the
    // preparation has to notice the closing by itself.
    const preparing = service.installPlugin({ invokingDir: world.dir, recovery: REQUEST });
    let settled = false;
    // The empty catch keeps the expected rejection from being reported as unhandled while teardown
    // is awaited. The original promise is untouched, so its error can still be checked below.
    preparing.catch(() => {}).finally(() => (settled = true));
    await teardown();
    // Rolled back before teardown completed: the process may end right after it.
    expect(settled).toBe(true);
    expect(existsSync(world.statePath)).toBe(false);
    expect(readProfileFiles(world.profileDir)).toEqual(BEFORE);
    await expect(preparing).rejects.toThrow("zuv-plugin-desktop: desktop pnpm generation is closed");
    expect(children).toEqual([]);
  });
});

describe("receipts of installs that were rolled back or must be", () => {
  it("lists, acknowledges and clears a rolled-back install by its receipt", async () => {
    const { service, world } = await scripted();
    expect(await service.recoveredInstallReceiptIds()).toEqual([]);
    // A second store over the same files and the same launch. It produces a rolled-back record
    // directly, without running a child.
    const store = storeFor(world, LAUNCH);
    const tx = await store.begin(REQUEST);
    writeProfileFiles(world.profileDir, AFTER);
    await store.restoreCurrentInstall(tx.transactionId, "install-failed");
    expect(await service.recoveredInstallReceiptIds()).toEqual([REQUEST.receiptId]);
    // Acknowledging a receipt that is not the recorded one is no error and changes nothing. The
    // record goes when its own receipt is named.
    await service.acknowledgeRecoveredInstall("zuv-market:another-receipt");
    expect(readState(world).phase).toBe("rolled-back");
    await service.acknowledgeRecoveredInstall(REQUEST.receiptId);
    expect(existsSync(world.statePath)).toBe(false);
  });

  it("rolls back this launch's finished install, but no other launch's and none that is still running", async () => {
    const { service, world, children } = await scripted();
    // With no record there is nothing to roll back, which is reported as false and not as an
    // error.
    expect(await service.rollbackPluginInstall(REQUEST.receiptId)).toBe(false);

    const operation = await service.installPlugin({ invokingDir: world.dir, recovery: REQUEST });
    writeProfileFiles(world.profileDir, AFTER);
    // The receipt and the launch both match here, so the running child is the sole ground for
    // refusal.
    await expect(service.rollbackPluginInstall(REQUEST.receiptId)).rejects.toThrow(
      "zuv-plugin-desktop: plugin install recovery cannot roll back an install that is still running",
    );
    finish(children[0]);
    await operation.done;
    expect(await service.rollbackPluginInstall("zuv-market:another-receipt")).toBe(false);
    // After done the install is sealed but its launch has not ended, and that is when it can still
    // be undone. A foreign receipt just before gave false and left the record in place.
    expect(await service.rollbackPluginInstall(REQUEST.receiptId)).toBe(true);
    expect(readProfileFiles(world.profileDir)).toEqual(BEFORE);
    expect(existsSync(world.statePath)).toBe(false);

    // The same receipt under another launch's id, so the refusal can come from the generation
    // alone. The earlier record had to be cleared first, since a pending one blocks a new
    // transaction.
    await storeFor(world, ORIGIN).begin(REQUEST);
    await expect(service.rollbackPluginInstall(REQUEST.receiptId)).rejects.toThrow(
      "zuv-plugin-desktop: plugin install recovery belongs to another generation",
    );
  });

  it("refuses a later phase and one whose files changed since, and clears a rolled-back one", async () => {
    const { service, world } = await scripted();
    const store = storeFor(world, LAUNCH);
    const tx = await store.begin(REQUEST);
    writeProfileFiles(world.profileDir, AFTER);
    await store.seal(tx.transactionId);
    // Puts package.json's text into the workspace file after the seal, so the files match neither
    // the state before the install nor the sealed one. Restoring would overwrite a change the
    // install did not make.
    writeProfileFiles(world.profileDir, { ...AFTER, "pnpm-workspace.yaml": AFTER["package.json"] });
    await expect(service.rollbackPluginInstall(REQUEST.receiptId)).rejects.toThrow(
      "zuv-plugin-desktop: plugin install recovery requires manual repair",
    );
    // The first refusal was not just an error: it moved the record to manual-recovery-required,
    // and the second attempt is turned away because of that phase.
    await expect(service.rollbackPluginInstall(REQUEST.receiptId)).rejects.toThrow(
      "zuv-plugin-desktop: plugin install recovery cannot roll back phase manual-recovery-required",
    );
    // The explicit restore from backups gets past the changed files. The call after it finds the
    // install already rolled back, clears the record and returns true.
    await store.restoreFromBackups(tx.transactionId, "install-failed");
    expect(await service.rollbackPluginInstall(REQUEST.receiptId)).toBe(true);
    expect(existsSync(world.statePath)).toBe(false);
  });

  // Closing the generation stops new children, while reading receipts starts none and stays
  // available.
  it("keep working after teardown", async () => {
    const { service, teardown } = await scripted();
    await teardown();
    expect(await service.recoveredInstallReceiptIds()).toEqual([]);
  });
});
