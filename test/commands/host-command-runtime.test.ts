/*
 * Checks the small command files that let pnpm, node and zuv run on the application executable:
 * their text, how they are installed, and how their directory gets onto the path. The first suite
 * compares generated text in memory, the middle ones install into a temporary directory, and the
 * last runs the POSIX shims in a real shell. An install writes its files and changes the
 * environment object it is handed, and its handle's dispose takes that change back, so the tests
 * pass in plain objects instead of process.env. Refusal tests install once, snapshot the tree, try
 * again with one bad value and compare.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import appExecutable, { runtimeVersion, SCRIPT_RUNTIME_SWITCH } from "lanternshell";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type DesktopPnpmRuntimeOptions,
  installDesktopPnpmRuntime,
  installDesktopZuvRuntime,
  type PnpmRuntimeTextValues,
  pnpmRuntimeTexts,
  putDirectoryOnPath,
  zuvShimText,
} from "../../src/commands/host-command-runtime.js";
import { desktopPnpmBinPath } from "../../src/package-root.js";
import { desktopHostCommandsDir, desktopRuntimeCommandsDir } from "../../src/user-data-paths.js";
import { createPnpmFixture } from "../helpers/pnpm-fixture.js";
import { modeOf, useTempDir } from "../helpers/temp-dir.js";

const tempDir = useTempDir("host-commands");
const SW = SCRIPT_RUNTIME_SWITCH;
const UUID = "0b9e4a43-5c1d-4f0e-9a2b-1c2d3e4f5a6b";

// Several tests silence process.stderr.write; without this the spy would go on swallowing output
// in later tests.
afterEach(() => vi.restoreAllMocks());

/** Every file under `dir` with its content and mode, to prove that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at)) {
      const path = join(at, entry);
      const stat = lstatSync(path);
      // lstat does not follow links, so a link to a directory is not walked. Directories get no
      // entry of their own; a file with mode 0600 and text "x" is recorded as "600 x".
      if (stat.isDirectory()) walk(path);
      else files[path] = `${(stat.mode & 0o777).toString(8)} ${readFileSync(path, "utf8")}`;
    }
  };
  walk(dir);
  return files;
}

/**
 * Each call builds a new environment object, because the installer edits it in place. `extra` is
 * spread last, so a test can replace any default, the platform included.
 */
function pnpmOptions(userData: string, extra: Partial<DesktopPnpmRuntimeOptions> = {}) {
  return {
    platform: "linux",
    appExecutable,
    pnpmBinPath: desktopPnpmBinPath(),
    runtimeVersion,
    stateDir: desktopRuntimeCommandsDir(userData),
    environment: { PATH: "/usr/bin:/bin" } as NodeJS.ProcessEnv,
    ...extra,
  };
}

describe("the generated shim texts", () => {
  // The space and the single quote in the application path are there to exercise shell quoting.
  const posix: PnpmRuntimeTextValues = {
    platform: "linux",
    appExecutable: "/opt/it's app/shell",
    pnpmBinPath: "/opt/pnpm/bin/pnpm.mjs",
    runtimeVersion: "24.1.0",
    nodeBinDir: "/u/rc/private/node-bin",
    nodeShimPath: "/u/rc/private/node-bin/node",
    clearEnvironmentUrl: "file:///u/rc/private/clear-env.mjs",
  };
  // These values carry what cmd treats specially: spaces, an ampersand and a percent sign. In the
  // URL the percent sign is already encoded as %25.
  const windows: PnpmRuntimeTextValues = {
    platform: "win32",
    appExecutable: "C:\\Program Files\\Orbanta & Co\\app.exe",
    pnpmBinPath: "C:\\Program Files\\Orbanta & Co\\pnpm\\bin\\pnpm.mjs",
    runtimeVersion: "24.1.0",
    nodeBinDir: "C:\\Users\\a%b\\rc\\private\\node-bin",
    nodeShimPath: "C:\\Users\\a%b\\rc\\private\\node-bin\\node.cmd",
    clearEnvironmentUrl: "file:///C:/Users/a%25b/rc/private/clear-env.mjs",
  };
  // A single-quoted shell string cannot hold a single quote, so the string is closed, the quote is
  // added inside double quotes, and the string is opened again. The shell joins '/opt/it', "'" and
  // 's app/shell' into one word.
  const appP = `'/opt/it'"'"'s app/shell'`;
  const appW = `"C:\\Program Files\\Orbanta & Co\\app.exe"`;
  // A batch file reads %% as one percent sign, so %%25 reaches the program as %25 and still
  // decodes to the directory a%b.
  const urlW = `"file:///C:/Users/a%%25b/rc/private/clear-env.mjs"`;

  // The POSIX pnpm shim adds a colon and the old PATH only when PATH is not empty, since an empty
  // entry would mean the current directory. The POSIX shims use exec, so the application's exit
  // status is the shim's own; the Windows ones must pass it on with `exit /b %errorlevel%`.
  // Delayed expansion is off so that an exclamation mark in a path stays literal. %PATH% keeps
  // single percent signs because it has to expand when the shim runs, unlike the fixed values
  // around it.
  it.each([
    [
      "POSIX node",
      posix,
      "nodeShim",
      `#!/bin/sh\n${SW}=1 exec ${appP} --import 'file:///u/rc/private/clear-env.mjs' "$@"\n`,
    ],
    [
      "POSIX pnpm",
      posix,
      "pnpmShim",
      `#!/bin/sh\nPATH='/u/rc/private/node-bin'"\${PATH:+:$PATH}" NODE='/u/rc/private/node-bin/node' ${SW}=1 npm_config_runtime=node npm_config_target='24.1.0' npm_config_disturl='https://headers.lanternshell.invalid/runtime' exec ${appP} --import 'file:///u/rc/private/clear-env.mjs' '/opt/pnpm/bin/pnpm.mjs' "$@"\n`,
    ],
    [
      "Windows node.cmd",
      windows,
      "nodeShim",
      `@echo off\r\nsetlocal DisableDelayedExpansion\r\nset "${SW}=1"\r\n${appW} --import ${urlW} %*\r\nexit /b %errorlevel%\r\n`,
    ],
    [
      "Windows pnpm.cmd",
      windows,
      "pnpmShim",
      [
        "@echo off",
        "setlocal DisableDelayedExpansion",
        'set "PATH=C:\\Users\\a%%b\\rc\\private\\node-bin;%PATH%"',
        'set "NODE=C:\\Users\\a%%b\\rc\\private\\node-bin\\node.cmd"',
        `set "${SW}=1"`,
        'set "npm_config_runtime=node"',
        'set "npm_config_target=24.1.0"',
        'set "npm_config_disturl=https://headers.lanternshell.invalid/runtime"',
        `${appW} --import ${urlW} "C:\\Program Files\\Orbanta & Co\\pnpm\\bin\\pnpm.mjs" %*`,
        "exit /b %errorlevel%",
        "",
      ].join("\r\n"),
    ],
  ] as const)("%s", (_name, values, file, expected) => {
    expect(pnpmRuntimeTexts(values)[file]).toBe(expected);
  });

  // The home contains %USERNAME% as literal text. Undoubled, cmd would replace it with the name of
  // whoever runs the shim.
  it("writes zuv.cmd with every hand-off, percent signs doubled", () => {
    const text = zuvShimText({
      appExecutable: "C:\\App\\app.exe",
      zuvBootstrapPath: "C:\\App\\resources\\lib\\commands\\desktop-cli.js",
      profileName: "100%work",
      homeDir: "C:\\Users\\%USERNAME%\\.zuv",
      installRecoveryStatePath: "C:\\Data\\plugin-install-recovery\\state.json",
    });
    expect(text).toBe(
      [
        "@echo off",
        "setlocal DisableDelayedExpansion",
        `set "${SW}=1"`,
        'set "ZUV_DESKTOP_DEFAULT_PROFILE=100%%work"',
        'set "ZUV_HOME=C:\\Users\\%%USERNAME%%\\.zuv"',
        'set "ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH=C:\\Data\\plugin-install-recovery\\state.json"',
        '"C:\\App\\app.exe" --expose-internals "C:\\App\\resources\\lib\\commands\\desktop-cli.js" %*',
        "exit /b %errorlevel%",
        "",
      ].join("\r\n"),
    );
  });

  // Which of the two messages appears depends on where the value lands: this one for a word of the
  // command line, the next for a value inside a `set "NAME=value"` line.
  const quotes = "zuv-plugin-desktop: pnpm runtime Windows arguments must not contain quotes or newlines";
  const setQuotes =
    "zuv-plugin-desktop: pnpm runtime Windows environment values must not contain quotes or newlines";
  // Each row changes one value of the valid Windows set, so the refusal can come from that value
  // alone. The last row matters because in "C:\pnpm\" the final backslash escapes the closing
  // quote, and the arguments after it would run into the same word.
  it.each([
    ["a double quote in a command word", { appExecutable: 'C:\\a"b\\app.exe' }, quotes],
    ["a line break in a command word", { pnpmBinPath: "C:\\p\r\nnpm.mjs" }, quotes],
    ["a double quote in a set value", { nodeBinDir: 'C:\\n"b' }, setQuotes],
    ["a double quote in the runtime version", { runtimeVersion: '24"' }, setQuotes],
    [
      "a trailing backslash, which would swallow the closing quote",
      { pnpmBinPath: "C:\\pnpm\\" },
      "zuv-plugin-desktop: pnpm runtime Windows arguments must not end with a backslash",
    ],
  ])("refuses %s in a Windows shim", (_reason, change, message) => {
    expect(() => pnpmRuntimeTexts({ ...windows, ...change })).toThrow(message);
  });

  // The home directory is written into a `set` line, hence the environment message and not the one
  // for arguments.
  it("refuses a double quote in the harness home of zuv.cmd", () => {
    expect(() =>
      zuvShimText({
        appExecutable: "C:\\App\\app.exe",
        zuvBootstrapPath: "C:\\App\\desktop-cli.js",
        profileName: "work",
        homeDir: 'C:\\Users\\a"b',
        installRecoveryStatePath: "C:\\s.json",
      }),
    ).toThrow(setQuotes);
  });
});

describe("installing the package-manager runtime", () => {
  it("writes exactly the owned layout with private modes and puts bin first on the path", () => {
    const userData = tempDir();
    const options = pnpmOptions(userData);
    const runtime = installDesktopPnpmRuntime(options);
    const state = options.stateDir;
    // toMatchObject leaves room for the handle's other members, such as dispose.
    expect(runtime).toMatchObject({
      pathDir: join(state, "bin"),
      pnpmShimPath: join(state, "bin", "pnpm"),
      nodeBinDir: join(state, "private", "node-bin"),
      nodeShimPath: join(state, "private", "node-bin", "node"),
      clearEnvironmentPath: join(state, "private", "clear-env.mjs"),
    });
    // An exact listing also proves that no temporary file stays behind after a successful install.
    expect(readdirSync(join(state, "bin"))).toEqual(["pnpm"]);
    expect(readdirSync(join(state, "private", "node-bin"))).toEqual(["node"]);
    // The empty string joins to the state directory itself, so the root of the layout is checked
    // along with its three subdirectories.
    for (const dir of ["", "bin", "private", "private/node-bin"])
      expect(modeOf(join(state, dir))).toBe(0o700);
    expect(modeOf(runtime.pnpmShimPath)).toBe(0o700);
    expect(modeOf(runtime.nodeShimPath)).toBe(0o700);
    // The shims need the execute bit to be started by name. This module is loaded through
    // --import, so read and write for the owner are enough.
    expect(modeOf(runtime.clearEnvironmentPath)).toBe(0o600);
    // The installer changed the caller's own object; nothing is returned that the caller would
    // have to apply.
    expect(options.environment.PATH).toBe(`${runtime.pathDir}:/usr/bin:/bin`);
    runtime.dispose();
    expect(options.environment.PATH).toBe("/usr/bin:/bin");
  });

  // The platform is an option and not read from the machine, so the Windows branch can be tested
  // on a POSIX file system. A .cmd file needs no execute bit.
  it("writes every Windows file 0600 under its .cmd name", () => {
    const userData = tempDir();
    const runtime = installDesktopPnpmRuntime(
      pnpmOptions(userData, { platform: "win32", appExecutable: "C:\\App\\app.exe" }),
    );
    expect(readdirSync(runtime.pathDir)).toEqual(["pnpm.cmd"]);
    expect(readdirSync(runtime.nodeBinDir)).toEqual(["node.cmd"]);
    for (const file of [runtime.pnpmShimPath, runtime.nodeShimPath, runtime.clearEnvironmentPath]) {
      expect(modeOf(file)).toBe(0o600);
    }
    // `[\s\S]*` is used because a dot does not match line breaks. The pattern pins CRLF at both
    // ends and the exit line as the last one.
    expect(readFileSync(runtime.pnpmShimPath, "utf8")).toMatch(
      /^@echo off\r\n[\s\S]*\r\nexit \/b %errorlevel%\r\n$/,
    );
  });

  it("cleans up after a crashed launch: stale temporaries silently, strays with a line on standard error", () => {
    const userData = tempDir();
    const options = pnpmOptions(userData);
    // The first install creates the layout that the next lines litter; the second one below has to
    // tidy it.
    installDesktopPnpmRuntime(options);
    const bin = join(options.stateDir, "bin");
    const privateDir = join(options.stateDir, "private");
    writeFileSync(join(bin, `.pnpm.4242.${UUID}.tmp`), "half");
    // A dangling link with a temporary's name has to be removed as a link, without asking for its
    // target.
    symlinkSync("/nowhere", join(privateDir, `.clear-env.mjs.7.${UUID}.tmp`));
    // This name has neither a numeric pid nor a UUID, so it counts as a stray and is reported,
    // unlike the two real temporaries above.
    writeFileSync(join(bin, ".pnpm.not-a-pid.tmp"), "look-alike");
    writeFileSync(join(bin, "zuv"), "stray");
    // Unknown files are removed from bin, whose contents become commands on the path, but kept in
    // the private directory.
    writeFileSync(join(privateDir, "keep-me"), "left alone");
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    installDesktopPnpmRuntime(options);
    expect(readdirSync(bin)).toEqual(["pnpm"]);
    expect(readdirSync(privateDir).sort()).toEqual(["clear-env.mjs", "keep-me", "node-bin"]);
    // Both lists are sorted because directory order is not fixed. Two lines for four removed
    // entries show that the stale temporaries went without a message.
    expect(stderr.mock.calls.map(([line]) => line).sort()).toEqual([
      'zuv-plugin-desktop: removing unexpected command runtime entry ".pnpm.not-a-pid.tmp"\n',
      'zuv-plugin-desktop: removing unexpected command runtime entry "zuv"\n',
    ]);
  });

  it.each([
    [
      "a stray directory in bin",
      (state: string) => mkdirSync(join(state, "bin", "stray")),
      "zuv-plugin-desktop: command runtime contains an unexpected directory: stray",
    ],
    [
      "a stale temporary name that is a directory",
      (state: string) => mkdirSync(join(state, "private", "node-bin", `.node.12.${UUID}.tmp`)),
      "zuv-plugin-desktop: command runtime stale temporary path is not a file:",
    ],
    [
      "a symbolic link in place of the pnpm shim",
      (state: string) => {
        const shim = join(state, "bin", "pnpm");
        // The shim has to go first, since creating a link over an existing name fails with EEXIST.
        spawnSync("rm", [shim]);
        symlinkSync("/bin/true", shim);
      },
      "zuv-plugin-desktop: command runtime file is not a regular file:",
    ],
  ])("stops on %s", (_what, damage, message) => {
    const userData = tempDir();
    const options = pnpmOptions(userData);
    installDesktopPnpmRuntime(options);
    damage(options.stateDir);
    // Taken after the damage, so the comparison shows that the refused install neither repaired
    // nor removed a file.
    const before = snapshot(options.stateDir);
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    expect(() => installDesktopPnpmRuntime(options)).toThrow(message);
    // The link row checks the refusal alone. The other two messages say "unexpected directory" and
    // "is not a file", which do not contain this phrase, so those rows compare the tree as well.
    if (!message.includes("not a regular file")) expect(snapshot(options.stateDir)).toEqual(before);
  });

  it("stops when the state directory is a symbolic link, even to a directory", () => {
    const userData = tempDir();
    mkdirSync(join(userData, "elsewhere"));
    // The link sits exactly where the installer expects its state directory, as the path in the
    // message confirms.
    symlinkSync(join(userData, "elsewhere"), join(userData, "runtime-commands"));
    expect(() => installDesktopPnpmRuntime(pnpmOptions(userData))).toThrow(
      `zuv-plugin-desktop: command runtime path is not a private directory: ${join(userData, "runtime-commands")}`,
    );
    // The refusal must come before any write, or files would land in the link's target.
    expect(readdirSync(join(userData, "elsewhere"))).toEqual([]);
  });

  // The rows cover an unknown platform, empty and multi-line values, and text that Windows quoting
  // cannot carry. The last two show that text errors, too, must surface before the first write.
  it.each([
    [{ platform: "freebsd" }, "zuv-plugin-desktop: pnpm runtime is unsupported on freebsd"],
    [{ appExecutable: "" }, "zuv-plugin-desktop: command runtime application executable must not be empty"],
    [
      { appExecutable: "/opt/a\0b" },
      "zuv-plugin-desktop: command runtime application executable must not contain NUL or newlines",
    ],
    [
      { pnpmBinPath: "/opt/pnpm\n/x" },
      "zuv-plugin-desktop: command runtime pnpm entry must not contain NUL or newlines",
    ],
    [
      { runtimeVersion: "24\r" },
      "zuv-plugin-desktop: command runtime lanternshell version must not contain NUL or newlines",
    ],
    [
      { platform: "win32", appExecutable: 'C:\\a"b\\app.exe' },
      "zuv-plugin-desktop: pnpm runtime Windows arguments must not contain quotes or newlines",
    ],
    [
      { platform: "win32", appExecutable: "C:\\App\\" },
      "zuv-plugin-desktop: pnpm runtime Windows arguments must not end with a backslash",
    ],
  ] as const)("refuses %o before anything on disk or on the path changes", (change, message) => {
    const userData = tempDir();
    const options = pnpmOptions(userData);
    installDesktopPnpmRuntime(options);
    const before = snapshot(userData);
    // A new object, because the install above has already put its directory into
    // options.environment.
    const environment = { PATH: "/usr/bin" };
    expect(() => installDesktopPnpmRuntime({ ...options, ...change, environment })).toThrow(message);
    expect(snapshot(userData)).toEqual(before);
    expect(environment).toEqual({ PATH: "/usr/bin" });
  });
});

describe("the path entry", () => {
  const dir = "/u/rc/bin";
  const winDir = "C:\\U\\rc\\bin";
  // With PATH missing or empty the result is the bare directory, with no trailing separator. In
  // the Windows rows, two spellings of the key shrink to one: Path `C:\W` and PATH `C:\X` become
  // Path `C:\U\rc\bin;C:\W`, and `C:\X` is dropped until the undo. In the last row the empty PATH
  // is passed over and Path is kept.
  it.each([
    ["no PATH at all", "linux", dir, {}, { PATH: dir }],
    ["an empty PATH", "linux", dir, { PATH: "" }, { PATH: dir }],
    ["an ordinary PATH", "linux", dir, { PATH: "/usr/bin" }, { PATH: `${dir}:/usr/bin` }],
    [
      "Windows with Path and PATH both present",
      "win32",
      winDir,
      { Path: "C:\\W", PATH: "C:\\X" },
      { Path: `${winDir};C:\\W` },
    ],
    [
      "Windows with an empty first key",
      "win32",
      winDir,
      { PATH: "", Path: "C:\\W" },
      { Path: `${winDir};C:\\W` },
    ],
  ])(
    "with %s, puts the directory first and the undo restores every key",
    (_case, platform, d, start, after) => {
      const env: NodeJS.ProcessEnv = { OTHER: "1", ...start };
      const undo = putDirectoryOnPath(env, d, platform);
      expect(env).toEqual({ OTHER: "1", ...after });
      undo();
      expect(env).toEqual({ OTHER: "1", ...start });
      // A second undo must change nothing, so that disposing twice does no harm.
      undo();
      expect(env).toEqual({ OTHER: "1", ...start });
    },
  );

  it.each([
    ["already there", "linux", dir, `/usr/bin:${dir}`],
    ["there in quotes and another letter case on Windows", "win32", winDir, `C:\\W;"c:\\u\\RC\\bin"`],
  ])("changes nothing when the directory is %s", (_case, platform, d, path) => {
    const env: NodeJS.ProcessEnv = { PATH: path };
    const undo = putDirectoryOnPath(env, d, platform);
    expect(env).toEqual({ PATH: path });
    // Nothing was added, so the undo has nothing to take back and must leave a later value alone.
    env.PATH = "/changed";
    undo();
    expect(env).toEqual({ PATH: "/changed" });
  });

  it("keeps a later change and removes only its own directory from every path key", () => {
    const env: NodeJS.ProcessEnv = { Path: "C:\\W" };
    const undo = putDirectoryOnPath(env, winDir, "win32");
    // Path is now `C:\Later;C:\U\rc\bin;C:\W`. Writing the saved value back would lose C:\Later,
    // so the undo cuts out its own entry instead, also from the PATH key that appeared afterwards.
    env.Path = `C:\\Later;${env.Path}`;
    env.PATH = `${winDir};C:\\Z`;
    undo();
    expect(env).toEqual({ Path: "C:\\Later;C:\\W", PATH: "C:\\Z" });
  });

  it("on Windows installs the zuv directory in front of the pnpm directory", () => {
    const userData = tempDir();
    // Both installers share this object. Each puts its directory first, so the one installed last,
    // zuv, ends up in front.
    const environment: NodeJS.ProcessEnv = { Path: "C:\\Windows" };
    const pnpm = installDesktopPnpmRuntime(
      pnpmOptions(userData, { platform: "win32", appExecutable: "C:\\App\\app.exe", environment }),
    );
    const zuv = installDesktopZuvRuntime({
      platform: "win32",
      appExecutable: "C:\\App\\app.exe",
      zuvBootstrapPath: "C:\\App\\desktop-cli.js",
      profileName: "work",
      homeDir: "C:\\Users\\me\\.zuv",
      stateDir: desktopHostCommandsDir(userData, "work"),
      installRecoveryStatePath: "C:\\Data\\plugin-install-recovery\\state.json",
      environment,
    });
    expect(environment).toEqual({ Path: `${zuv.pathDir};${pnpm.pathDir};C:\\Windows` });
    // Disposed in the order of installation, not in reverse: each handle must find its own entry
    // although the other has changed the value since.
    pnpm.dispose();
    zuv.dispose();
    expect(environment).toEqual({ Path: "C:\\Windows" });
  });
});

describe("installing the Windows harness shim", () => {
  // The state directory is derived from the profile name, so each profile gets its own shim.
  function zuvOptions(userData: string, profileName = "work") {
    return {
      platform: "win32",
      appExecutable: "C:\\App\\app.exe",
      zuvBootstrapPath: "C:\\App\\desktop-cli.js",
      profileName,
      homeDir: "C:\\Users\\me\\.zuv",
      stateDir: desktopHostCommandsDir(userData, profileName),
      installRecoveryStatePath: "C:\\Data\\plugin-install-recovery\\state.json",
      environment: {} as NodeJS.ProcessEnv,
    };
  }

  it("writes one 0600 zuv.cmd per profile and refuses other platforms", () => {
    const userData = tempDir();
    const runtime = installDesktopZuvRuntime(zuvOptions(userData));
    expect(runtime.zuvShimPath).toBe(join(userData, "host-commands", "work", "bin", "zuv.cmd"));
    expect(modeOf(runtime.zuvShimPath)).toBe(0o600);
    expect(zuvOptions(userData).environment).toEqual({});
    expect(() => installDesktopZuvRuntime({ ...zuvOptions(userData), platform: "darwin" })).toThrow(
      "zuv-plugin-desktop: zuv runtime is unsupported on darwin",
    );
  });

  // Stricter than the pnpm bin directory, where a stray file is removed with a message: here the
  // install stops.
  it("stops on a stray entry next to zuv.cmd without deleting anything", () => {
    const userData = tempDir();
    const options = zuvOptions(userData);
    installDesktopZuvRuntime(options);
    writeFileSync(join(options.stateDir, "bin", "pnpm.cmd"), "stray");
    writeFileSync(join(options.stateDir, "bin", "a.txt"), "stray");
    const before = snapshot(userData);
    // The names come back sorted, although pnpm.cmd was written first.
    expect(() => installDesktopZuvRuntime(options)).toThrow(
      "zuv-plugin-desktop: command runtime directory contains unexpected entries: a.txt, pnpm.cmd",
    );
    expect(snapshot(userData)).toEqual(before);
  });

  // The profile name becomes a directory name below host-commands, so a name such as ".." would
  // lead out of it.
  it.each([
    ["..", "the parent directory"],
    [".", "the directory itself"],
    ["../escape", "a path out of host-commands"],
    ["a\\b", "a Windows separator"],
    ["", "nothing"],
    ["work\0", "a NUL"],
    ["CON", "a Windows device name"],
  ])("refuses the profile name %j (%s) and writes nothing", (profileName) => {
    const userData = tempDir();
    // The options are built inside the callback, so the refusal is caught whether it comes from
    // deriving the state directory or from the installer.
    expect(() => installDesktopZuvRuntime(zuvOptions(userData, profileName))).toThrow(
      "zuv-plugin-desktop: invalid desktop profile name",
    );
    expect(readdirSync(userData)).toEqual([]);
  });

  it.each([
    [{ zuvBootstrapPath: "" }, "zuv-plugin-desktop: command runtime ZUV bootstrap must not be empty"],
    [
      { homeDir: "C:\\h\nx" },
      "zuv-plugin-desktop: command runtime Harness home must not contain NUL or newlines",
    ],
    [
      { installRecoveryStatePath: "C:\\s\r" },
      "zuv-plugin-desktop: command runtime install recovery state must not contain NUL or newlines",
    ],
    [
      { homeDir: 'C:\\Users\\"me"' },
      "zuv-plugin-desktop: pnpm runtime Windows environment values must not contain quotes or newlines",
    ],
  ])("refuses %o and leaves the existing shim as it was", (change, message) => {
    const userData = tempDir();
    installDesktopZuvRuntime(zuvOptions(userData));
    const before = snapshot(userData);
    // The changed value is spread over valid options for the same profile, so a late failure would
    // show up as a changed zuv.cmd.
    expect(() => installDesktopZuvRuntime({ ...zuvOptions(userData), ...change })).toThrow(message);
    expect(snapshot(userData)).toEqual(before);
  });
});

describe("the POSIX shims, run for real", () => {
  it("runs pnpm on the app executable; lifecycle scripts get the node shim and never the switch", () => {
    const root = tempDir();
    const fixture = createPnpmFixture(join(root, "fixture"));
    // An app path with a space and a single quote reaches the shell as one word, unchanged.
    const appDir = join(root, "it's an app");
    mkdirSync(appDir);
    symlinkSync(appExecutable, join(appDir, "shell"));
    // A copy, so that the installer's path change does not reach the fixture's own environment.
    const environment: NodeJS.ProcessEnv = { ...fixture.env };
    const runtime = installDesktopPnpmRuntime({
      ...pnpmOptions(join(root, "user-data")),
      appExecutable: join(appDir, "shell"),
      environment,
    });

    // The word after the script is $0 and the store path is $1, so the shell never parses that
    // path. pnpm itself is found through the PATH the installer changed.
    const install = spawnSync("sh", ["-c", `pnpm install --store-dir "$1"`, "sh", join(root, "store")], {
      cwd: fixture.profileDir,
      env: environment,
      encoding: "utf8",
      timeout: 60_000,
    });
    // Checked before the status, so that a failed install shows its output in the assertion
    // message.
    expect(install.stderr + install.stdout).toContain("fixture-dep-a");
    expect(install.status).toBe(0);
    expect(existsSync(join(fixture.profileDir, "node_modules", "fixture-dep-a", "index.js"))).toBe(true);
    // The shims set the switch to start the application as a script runtime, and the imported
    // clear-env module removes it again before the entry runs. So the script's shell, its node and
    // that node's child all report it absent, while `node` still resolves to the shim.
    expect(fixture.postinstallRecord()).toEqual({
      whichNode: runtime.nodeShimPath,
      scriptShellHasSwitch: false,
      nodeSawSwitch: false,
      grandchildHasSwitch: false,
      nodeVersion: `v${runtimeVersion}`,
      NODE: runtime.nodeShimPath,
    });
  });

  it("clear-env removes the switch in any letter case from what the entry starts", () => {
    const runtime = installDesktopPnpmRuntime(pnpmOptions(tempDir()));
    // The shim sets the switch in its usual spelling and the caller adds a lower-case one, so two
    // separate variables have to go. The inner `env` prints what a child process inherits.
    const result = spawnSync(
      runtime.nodeShimPath,
      ["-e", "console.log(require('child_process').execFileSync('sh', ['-c', 'env'], { encoding: 'utf8' }))"],
      { env: { PATH: "/usr/bin:/bin", [SW.toLowerCase()]: "1" }, encoding: "utf8" },
    );
    // The status comes first because a run that failed without output would also pass the check
    // below.
    expect(result.status).toBe(0);
    expect(result.stdout.toUpperCase()).not.toContain(`${SW}=`);
  });
});
