// biome-ignore-all lint/suspicious/noTemplateCurlyInString: expected scripts hold shell parameter expansions
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import appExecutable, { runtimeVersion, SCRIPT_RUNTIME_SWITCH } from "lanternshell";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  chooseWindowsTerminalShell,
  type DesktopTerminalOptions,
  type DesktopTerminalSpawn,
  desktopTerminalStateDirectory,
  openDesktopTerminal,
  terminalChildEnvironment,
} from "../../src/commands/desktop-terminal.js";
import {
  windowsEchoText,
  windowsLaunchBrokerText,
  windowsTerminalTexts,
} from "../../src/commands/desktop-terminal-scripts.js";
import {
  DESKTOP_CLI_BOOTSTRAP_PATH,
  DESKTOP_PACKAGE_ROOT,
  desktopPnpmBinPath,
} from "../../src/package-root.js";
import { desktopInstallRecoveryStatePath } from "../../src/user-data-paths.js";
import { runScript } from "../helpers/pnpm-fixture.js";
import { modeOf, useTempDir } from "../helpers/temp-dir.js";

const tempDir = useTempDir("terminal");
/**
 * The environment variable that the tests expect the shims to set to 1 before starting the app
 * executable, and the welcome scripts and shell startup files to remove again.
 */
const SW = SCRIPT_RUNTIME_SWITCH;
/** A profile name full of what a shell would otherwise act on. */
const PROFILE = "it's $HOME `id` work";

// The last test replaces process.stderr.write with a mock; without this hook the replacement would
// outlive it and swallow later output.
afterEach(() => vi.restoreAllMocks());

/**
 * Stands in for the process launcher, so no window opens. Every call adds one entry to calls and
 * one to children, so children[0] is the process started by calls[0], and a test can emit events
 * on it.
 */
function fakeSpawn() {
  const calls: Array<{
    command: string;
    args: readonly string[];
    options: Parameters<DesktopTerminalSpawn>[2];
  }> = [];
  const children: Array<EventEmitter & { unref: ReturnType<typeof vi.fn> }> = [];
  const spawn: DesktopTerminalSpawn = (command, args, options) => {
    calls.push({ command, args, options });
    // The child has only the emitter methods and unref. An emitter throws when "error" is emitted
    // with no listener, so the failure tests also depend on the opening having attached one.
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    children.push(child);
    return child;
  };
  return { spawn, calls, children };
}

/**
 * An opening's options over a temporary tree. The bootstrap is a stand-in at the bootstrap's own
 * place in that tree: it prints what it received.
 */
function macOptions(root: string, extra: Partial<DesktopTerminalOptions> = {}) {
  // This directory is named but not created here. The refusal tests depend on that: if it exists
  // afterwards, the opening wrote something before it refused.
  const userData = join(root, "user-data");
  const homeDir = join(root, "harness home");
  // Keeps the bootstrap at the same relative place under root/app as the real one has under the
  // package root.
  const zuvBootstrapPath = join(root, "app", relative(DESKTOP_PACKAGE_ROOT, DESKTOP_CLI_BOOTSTRAP_PATH));
  mkdirSync(join(zuvBootstrapPath, ".."), { recursive: true });
  // JSON.stringify leaves out undefined properties, so both variables fall back to null and a
  // missing one still shows up in the printed object.
  writeFileSync(
    zuvBootstrapPath,
    `console.log(JSON.stringify({ args: process.argv.slice(2), execArgv: process.execArgv,
      profile: process.env.ZUV_DESKTOP_DEFAULT_PROFILE ?? null, switch: process.env[${JSON.stringify(SW)}] ?? null }));\n`,
  );
  // Created for real, because the welcome script is later run and must be able to change into it.
  // Its last segment carries the quote, dollar sign, backquotes and spaces of PROFILE.
  const profileDir = join(homeDir, "profiles", PROFILE);
  mkdirSync(profileDir, { recursive: true });
  const fake = fakeSpawn();
  // The environment holds the switch in lower case, so it disappears only if names are compared
  // without regard to case. The extra options are spread last and win, but nothing is derived from
  // them again: another homeDir leaves profileDir where it was.
  const options: DesktopTerminalOptions = {
    platform: "darwin",
    appExecutable,
    zuvBootstrapPath,
    pnpmBinPath: desktopPnpmBinPath(),
    runtimeVersion,
    profileName: PROFILE,
    productVersion: "1.2.3",
    profileDir,
    homeDir,
    installRecoveryStatePath: desktopInstallRecoveryStatePath(userData),
    stateDir: desktopTerminalStateDirectory(userData, PROFILE),
    environment: { PATH: "/usr/bin:/bin", HOME: join(root, "person"), [SW.toLowerCase()]: "1" },
    spawn: fake.spawn,
    onLaunchError: vi.fn(),
    ...extra,
  };
  return { options, fake, userData };
}

/**
 * Puts Windows values over the macOS options. The paths are full of characters cmd.exe acts on (&,
 * %, ^, !), and they can be invented because the spawn is fake. stateDir and the recovery path
 * stay in the real temporary tree, still derived from PROFILE, so the written files can be read
 * back on the test machine.
 */
function windowsOptions(root: string, extra: Partial<DesktopTerminalOptions> = {}) {
  // The overrides are not handed on to macOptions, since the Windows values below would then
  // replace them; they are spread last instead.
  const { options, fake, userData } = macOptions(root);
  return {
    fake,
    userData,
    options: {
      ...options,
      platform: "win32",
      appExecutable: "C:\\R&D %PATH% ^x!y\\app.exe",
      zuvBootstrapPath: "C:\\R&D %PATH% ^x!y\\resources\\lib\\commands\\desktop-cli.js",
      pnpmBinPath: "C:\\R&D %PATH% ^x!y\\resources\\pnpm\\bin\\pnpm.mjs",
      profileDir: "C:\\Users\\a&b!c%d\\.zuv\\profiles\\work",
      homeDir: "C:\\Users\\a&b!c%d\\.zuv",
      profileName: "work",
      environment: {
        Path: "C:\\Windows\\System32",
        SystemRoot: "C:\\Windows",
        ComSpec: "C:\\Windows\\System32\\cmd.exe",
        ZUV_DESKTOP_APP_EXECUTABLE: "stale",
      },
      // Only cmd.exe exists by default, so it is chosen both as the visible shell and as the
      // broker, and no PowerShell is found.
      fileExists: (path: string) => path === "C:\\Windows\\System32\\cmd.exe",
      ...extra,
    } satisfies DesktopTerminalOptions,
  };
}

/**
 * Gives paths relative to dir, with directories listed as entries of their own. They are sorted
 * because the order of a directory listing is not guaranteed, and a missing directory counts as
 * empty.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
}

describe("the terminal's state directory", () => {
  it("is one 64-character digest directory under cli per profile, the same every time", () => {
    const a = desktopTerminalStateDirectory("/u", "work");
    const b = desktopTerminalStateDirectory("/u", "play");
    // 64 hexadecimal digits are 256 bits. The profile name itself does not appear in the path, so
    // its spaces and quotes cannot either.
    expect(a).toMatch(/^\/u\/cli\/[0-9a-f]{64}$/);
    expect(b).toMatch(/^\/u\/cli\/[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(desktopTerminalStateDirectory("/u", "work")).toBe(a);
  });

  // A bad profile name is refused rather than hashed, although the digest of ".." would be a
  // harmless directory name. The last two rows hold a valid profile, so their messages can only be
  // about the user data directory.
  it.each([
    ["/u", "..", "zuv-plugin-desktop: invalid desktop profile name"],
    ["/u", "../../etc", "zuv-plugin-desktop: invalid desktop profile name"],
    ["/u", "a/b", "zuv-plugin-desktop: invalid desktop profile name"],
    ["", "work", "zuv-plugin-desktop: terminal user data directory must not be empty"],
    ["/u\n/x", "work", "zuv-plugin-desktop: terminal user data directory must not contain NUL or newlines"],
  ])("refuses %j with the profile %j", (userData, profile, message) => {
    // Given a string, toThrow looks for it anywhere in the message, so the other tables can list
    // just the part that matters.
    expect(() => desktopTerminalStateDirectory(userData, profile)).toThrow(message);
  });
});

describe("refusals before anything is written", () => {
  it("refuses Linux, where the product has no terminal", () => {
    const root = tempDir();
    const { options, fake, userData } = macOptions(root, { platform: "linux" });
    expect(() => openDesktopTerminal(options)).toThrow(
      "zuv-plugin-desktop: terminal is unsupported on linux",
    );
    // macOptions names this directory without creating it, so its absence shows that the platform
    // check comes before the first write.
    expect(existsSync(userData)).toBe(false);
    expect(fake.calls).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid set, so the error can only come from that
  // field. Between them the rows cover an empty value, NUL, a line feed, a carriage return and
  // both together.
  it.each([
    [{ appExecutable: "" }, "application executable must not be empty"],
    [{ zuvBootstrapPath: "/x\0y" }, "zuv bootstrap must not contain NUL or newlines"],
    [{ pnpmBinPath: "/p\nq" }, "pnpm entry must not contain NUL or newlines"],
    [{ runtimeVersion: "24\r\n" }, "lanternshell version must not contain NUL or newlines"],
    [{ profileDir: "" }, "profile directory must not be empty"],
    [{ homeDir: "/h\n" }, "Harness home must not contain NUL or newlines"],
    [{ installRecoveryStatePath: "/s\r" }, "install recovery state must not contain NUL or newlines"],
    [{ productVersion: "" }, "product version must not be empty"],
  ])("refuses %o on both platforms", (change, message) => {
    // The same checks must hold whichever platform is asked for. Each round takes a fresh root, so
    // the test for a missing user data directory is not affected by the round before.
    for (const build of [macOptions, windowsOptions]) {
      const root = tempDir();
      const { options, fake, userData } = build(root);
      expect(() => openDesktopTerminal({ ...options, ...change })).toThrow(
        `zuv-plugin-desktop: terminal ${message}`,
      );
      expect(existsSync(userData)).toBe(false);
      expect(fake.calls).toEqual([]);
    }
  });

  // Rules that matter only for Windows quoting. In 1.2.3"&calc the quote would end the quoted text
  // and leave &calc to be read as a second command. In "C:\App\" the final backslash would escape
  // the closing quote when the program splits its arguments.
  it.each([
    [{ profileName: "../work" }, "zuv-plugin-desktop: invalid desktop profile name"],
    [
      { productVersion: '1.2.3"&calc' },
      "ZUV_DESKTOP_PRODUCT_VERSION must not contain double quotes on Windows",
    ],
    [{ appExecutable: "C:\\App\\" }, "ZUV_DESKTOP_APP_EXECUTABLE must not end with a backslash on Windows"],
    [{ fileExists: () => false }, "terminal requires pwsh.exe, powershell.exe, or cmd.exe on Windows"],
  ])("refuses %o on Windows", (change, message) => {
    const root = tempDir();
    const { options, userData } = windowsOptions(root, change);
    expect(() => openDesktopTerminal(options)).toThrow(message);
    // The row in which no file exists shows that the shell is also chosen before anything is
    // written.
    expect(existsSync(userData)).toBe(false);
  });

  it("refuses a state directory that is a symbolic link", () => {
    const root = tempDir();
    const { options } = macOptions(root);
    // Only the parent is made, because the state directory's own name has to be free for the link.
    mkdirSync(join(options.stateDir, ".."), { recursive: true });
    mkdirSync(join(root, "elsewhere"));
    symlinkSync(join(root, "elsewhere"), options.stateDir);
    expect(() => openDesktopTerminal(options)).toThrow(
      `zuv-plugin-desktop: terminal state path is not a private directory: ${options.stateDir}`,
    );
    // The link's target is still empty, so nothing was written through it before the refusal.
    expect(readdirSync(join(root, "elsewhere"))).toEqual([]);
  });
});

describe("opening on macOS", () => {
  it("writes the private files, starts the Terminal application on the welcome script and returns", () => {
    const root = tempDir();
    const { options, fake } = macOptions(root);
    // Made beforehand with the default mode, so the 0700 checked below has to be set on
    // directories that already exist, not just on new ones.
    mkdirSync(join(options.stateDir, "bin"), { recursive: true });
    // A file the opening knows nothing about. It must still be listed afterwards, which rules out
    // emptying bin before the shims are written.
    writeFileSync(join(options.stateDir, "bin", "person's-own"), "kept");
    const opening = openDesktopTerminal(options);
    const state = options.stateDir;
    // The full list is compared, so a leftover temporary file would fail the test as surely as a
    // missing script.
    expect(filesUnder(state)).toEqual([
      ".zshrc",
      "bashrc",
      "bin",
      "bin/node",
      "bin/person's-own",
      "bin/pnpm",
      "bin/zuv",
      "welcome.command",
    ]);
    expect([state, join(state, "bin")].map(modeOf)).toEqual([0o700, 0o700]);
    // These four are executed, so the owner needs the execute bit. The two startup files checked
    // next are only read by a shell, and 0600 is enough for them.
    expect(["bin/zuv", "bin/pnpm", "bin/node", "welcome.command"].map((f) => modeOf(join(state, f)))).toEqual(
      [0o700, 0o700, 0o700, 0o700],
    );
    expect([".zshrc", "bashrc"].map((f) => modeOf(join(state, f)))).toEqual([0o600, 0o600]);
    expect(opening).toMatchObject({
      shimDir: join(state, "bin"),
      zuvShimPath: join(state, "bin", "zuv"),
      welcomePath: join(state, "welcome.command"),
    });
    expect(fake.calls).toHaveLength(1);
    const { command, args, options: spawnOptions } = fake.calls[0];
    // The Terminal application gets the path of the welcome script and nothing else, so everything
    // the session needs must be in that script or in files it can find.
    expect([command, ...args]).toEqual(["/usr/bin/open", "-a", "Terminal", opening.welcomePath]);
    // A detached child with ignored streams, together with the unref call checked below, does not
    // keep the calling process waiting for it.
    expect(spawnOptions).toMatchObject({
      cwd: options.profileDir,
      detached: true,
      shell: false,
      stdio: "ignore",
    });
    // The lower-case switch from the inherited environment is gone and bin stands before the
    // inherited path. The default profile is not passed here: on macOS the zuv shim supplies it,
    // as the test that runs it with only a PATH shows.
    expect(spawnOptions.env).toEqual({
      PATH: `${join(state, "bin")}:/usr/bin:/bin`,
      HOME: join(root, "person"),
      ZUV_HOME: options.homeDir,
      ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: options.installRecoveryStatePath,
    });
    expect(fake.children[0].unref).toHaveBeenCalled();
  });

  it("gives zsh the person's own startup file first and the shims' directory last", () => {
    const root = tempDir();
    // The apostrophe makes the quoting visible. Inside single quotes it is written by closing
    // them, adding a double-quoted apostrophe and opening them again, so it's becomes 'it'"'"'s'.
    const { options } = macOptions(root, { homeDir: "/h/it's" });
    openDesktopTerminal(options);
    const bin = `'${options.stateDir}/bin'`;
    // The order carries the meaning. The person's file runs first, so whatever it does to the
    // switch, ZUV_HOME or the path is overridden by the lines after it. typeset -U keeps the first
    // of equal entries, so bin ends up once and in front. The handoff variable is unset last
    // because the first lines still read it.
    expect(readFileSync(join(options.stateDir, ".zshrc"), "utf8")).toBe(
      [
        'if [ -n "${ZUV_DESKTOP_USER_ZDOTDIR:-}" ] && [ -r "${ZUV_DESKTOP_USER_ZDOTDIR}/.zshrc" ]; then',
        '  ZDOTDIR="${ZUV_DESKTOP_USER_ZDOTDIR}"',
        '  source "${ZUV_DESKTOP_USER_ZDOTDIR}/.zshrc"',
        "fi",
        `unset ${SW}`,
        `export ZUV_HOME='/h/it'"'"'s'`,
        "typeset -U path",
        `path=(${bin} $path)`,
        "export PATH",
        "unset ZUV_DESKTOP_USER_ZDOTDIR",
        "",
      ].join("\n"),
    );
  });
});

describe("the macOS scripts, run for real", () => {
  // Writes the scripts through the real opening, with the fake spawn in place of Terminal; the
  // tests then run the scripts themselves.
  function opened(root: string) {
    const { options } = macOptions(root);
    const opening = openDesktopTerminal(options);
    return { options, opening };
  }

  it.each(["sh", "bash"])(
    "under %s, the shims run the bootstrap, pnpm and node on the app executable",
    (shell) => {
      const root = tempDir();
      const { opening } = opened(root);
      // Nothing but a system path is given, so the profile, the bootstrap and the app executable
      // must all come from the shims.
      const env = { PATH: "/usr/bin:/bin" };
      // The last argument must arrive as one piece, with its apostrophe and spaces, and with
      // $plugin not expanded.
      const zuv = runScript(shell, opening.zuvShimPath, ["plugin", "add", "it's a $plugin"], { env });
      expect(zuv.stderr).toBe("");
      // --expose-internals appears in execArgv and not in args, so the runtime took it as its own
      // option. The switch is 1 although the environment above lacks it: the shim sets it.
      expect(JSON.parse(zuv.stdout)).toEqual({
        args: ["plugin", "add", "it's a $plugin"],
        execArgv: ["--expose-internals"],
        profile: PROFILE,
        switch: "1",
      });
      // Only the last line is compared, so a notice printed before the version does no harm. The
      // literal has to change along with the pnpm that desktopPnpmBinPath points to.
      const pnpm = runScript(shell, opening.pnpmShimPath, ["--version"], { env });
      expect(pnpm.stdout.trim().split("\n").at(-1)).toBe("11.7.0");
      const node = runScript(shell, opening.nodeShimPath, ["-p", "process.version"], { env });
      expect(node.stdout.trim()).toBe(`v${runtimeVersion}`);
    },
  );

  /** A stand-in shell at a path of the given name that records how the welcome script started it. */
  function recordingShell(
    root: string,
    name: string,
  ): { path: string; record: () => Record<string, string> } {
    // The file's name matters as much as its content: the welcome script treats shells ending in
    // bash, zsh and fish differently, so the recorder must be able to carry any of these names.
    const dir = join(root, "shells");
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    const out = join(root, `${name}.record`);
    // The expansions use "-" and not ":-", so <unset> is written only for a variable that is
    // absent; an empty one is recorded as empty. The execute bit is needed because the welcome
    // script starts this file directly.
    writeFileSync(
      path,
      [
        "#!/bin/sh",
        "{",
        `  printf 'shell=%s\\n' "$0"`,
        `  printf 'args=%s\\n' "$*"`,
        `  printf 'ZDOTDIR=%s\\n' "\${ZDOTDIR-<unset>}"`,
        `  printf 'USER_ZDOTDIR=%s\\n' "\${ZUV_DESKTOP_USER_ZDOTDIR-<unset>}"`,
        `  printf 'USER_BASHRC=%s\\n' "\${ZUV_DESKTOP_USER_BASHRC-<unset>}"`,
        `  printf 'pwd=%s\\n' "$(pwd)"`,
        `  printf 'ZUV_HOME=%s\\n' "$ZUV_HOME"`,
        `  printf 'PATH=%s\\n' "$PATH"`,
        `  printf 'switch=%s\\n' "\${${SW}-<unset>}"`,
        `} > '${out}'`,
      ].join("\n"),
      { mode: 0o755 },
    );
    // Read on demand, after the script has run. An empty object means the shell was never started.
    // Lines are cut at the first "=", so a value may contain further ones.
    const record = () =>
      existsSync(out)
        ? Object.fromEntries(
            readFileSync(out, "utf8")
              .trimEnd()
              .split("\n")
              .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
          )
        : {};
    return { path, record };
  }

  // The expectations are functions because the state and home directories are known only once the
  // test has its root. Bash gets its startup file through --rcfile, while zsh has no such option
  // and is pointed to it through ZDOTDIR, with the person's own directory, or home if none is set,
  // kept in a second variable.
  it.each([
    [
      "a bash login shell",
      "bash",
      {},
      (state: string, home: string) => ({
        args: `--noprofile --rcfile ${state}/bashrc -i`,
        USER_BASHRC: `${home}/.bashrc`,
        ZDOTDIR: "<unset>",
      }),
    ],
    [
      "a zsh login shell",
      "zsh",
      {},
      (state: string, home: string) => ({
        args: "-i",
        ZDOTDIR: state,
        USER_ZDOTDIR: home,
      }),
    ],
    [
      "zsh with the person's own ZDOTDIR",
      "zsh",
      { ZDOTDIR: "/their/zdotdir" },
      (state: string) => ({
        args: "-i",
        ZDOTDIR: state,
        USER_ZDOTDIR: "/their/zdotdir",
      }),
    ],
  ])("starts %s in the profile with the desktop's environment", (_case, name, extraEnv, expected) => {
    const root = tempDir();
    const { options, opening } = opened(root);
    const shell = recordingShell(root, name);
    const person = join(root, "person");
    // The switch and the stale ZUV_HOME are planted here so that the record can show the first
    // removed and the second replaced.
    const run = runScript("sh", opening.welcomePath, [], {
      env: {
        PATH: "/usr/bin:/bin",
        HOME: person,
        SHELL: shell.path,
        [SW]: "1",
        ZUV_HOME: "/stale",
        ...extraEnv,
      },
    });
    expect(run.status).toBe(0);
    // These sequences clear the screen, clear the scrollback and move the cursor to the top left,
    // so the banner begins on an empty window.
    expect(run.stdout.startsWith("\u001b[2J\u001b[3J\u001b[H")).toBe(true);
    // The profile name must print exactly as it is: had the shell expanded it, $HOME would show a
    // path and `id` the output of a command.
    expect(run.stdout.split("\n").slice(0, 11)).toEqual([
      "\u001b[2J\u001b[3J\u001b[HZUV Desktop 1.2.3 terminal",
      `Profile: ${PROFILE}`,
      `Profile directory: ${options.profileDir}`,
      `Harness home: ${options.homeDir}`,
      `Plugin commands without --profile modify the ${PROFILE} profile.`,
      "Commands:",
      "  zuv --dump-config",
      "  zuv plugin add <third-party-plugin>",
      "  zuv plugin remove <third-party-plugin>",
      "  zuv plugin update",
      "Restart ZUV Desktop after plugin changes.",
    ]);
    expect(shell.record()).toMatchObject({
      shell: shell.path,
      pwd: options.profileDir,
      ZUV_HOME: options.homeDir,
      PATH: `${opening.shimDir}:/usr/bin:/bin`,
      switch: "<unset>",
      ...expected(options.stateDir, person),
    });
  });

  it.each([
    ["an unset SHELL", undefined],
    ["an empty SHELL", ""],
    ["another shell", "fish"],
  ])("falls back to /bin/zsh for %s", (_case, shellName) => {
    const root = tempDir();
    const { opening } = opened(root);
    // Made in every case but offered as SHELL only in the last one, where its empty record shows
    // that an unsupported shell is passed over.
    const fish = recordingShell(root, "fish");
    const shell = shellName === "fish" ? fish.path : shellName;
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin", HOME: join(root, "person") };
    // Assigned only when there is a value, which keeps the unset case apart from the empty one.
    if (shell !== undefined) env.SHELL = shell;
    const run = runScript("sh", opening.welcomePath, [], { env });
    expect(fish.record()).toEqual({});
    // This machine has no zsh: the exec of /bin/zsh itself is what fails.
    if (!existsSync("/bin/zsh")) expect(run.stderr).toContain("/bin/zsh");
  });

  it.each(["sh", "bash"])(
    "run by %s, ends in a real interactive bash whose startup files cannot push the shims aside",
    (interpreter) => {
      const root = tempDir();
      const { options, opening } = opened(root);
      const person = join(root, "person");
      mkdirSync(person, { recursive: true });
      // This startup file works against the desktop on purpose: it puts another directory in
      // front, changes ZUV_HOME and sets the switch. PERSON_RC proves that it really ran.
      writeFileSync(
        join(person, ".bashrc"),
        `export PATH="/decoy/bin:$PATH"\nexport ZUV_HOME=/wrong\nexport ${SW}=1\nPERSON_RC=ran\n`,
      );
      // Typed into the interactive shell through standard input. The empty last element ends the
      // exit line with a newline.
      const probe = [
        `printf 'path=%s\\n' "$PATH"`,
        `printf 'home=%s\\n' "$ZUV_HOME"`,
        `printf 'switch=%s\\n' "\${${SW}-<unset>}"`,
        `printf 'rc=%s\\n' "\${PERSON_RC-}"`,
        `printf 'pwd=%s\\n' "$PWD"`,
        `printf 'handoff=%s\\n' "\${ZUV_DESKTOP_USER_BASHRC-<unset>}"`,
        `printf 'zuv=%s\\n' "$(command -v zuv)"`,
        "exit",
        "",
      ].join("\n");
      const run = runScript(interpreter, opening.welcomePath, [], {
        env: { PATH: "/usr/bin:/bin", HOME: person, SHELL: "/usr/bin/bash", TERM: "dumb" },
        input: probe,
      });
      // The banner shares this output, so only lines that begin with one of the probe's keys are
      // kept.
      const seen = Object.fromEntries(
        run.stdout
          .split("\n")
          .filter((line) => /^(path|home|switch|rc|pwd|handoff|zuv)=/.test(line))
          .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
      );
      // The path shows the order of events. The welcome script gives bin:/usr/bin:/bin, the
      // person's file puts /decoy/bin before that, and the desktop's bashrc then puts bin in front
      // once more. Unlike the zsh file, it leaves the earlier copy in place, so bin appears twice.
      expect(seen).toEqual({
        path: `${opening.shimDir}:/decoy/bin:${opening.shimDir}:/usr/bin:/bin`,
        home: options.homeDir,
        switch: "<unset>",
        rc: "ran",
        pwd: options.profileDir,
        handoff: "<unset>",
        zuv: opening.zuvShimPath,
      });
    },
  );
});

describe("opening on Windows", () => {
  it("writes scripts that hold no value of the launch and starts the hidden broker", () => {
    const root = tempDir();
    const { options, fake } = windowsOptions(root);
    const opening = openDesktopTerminal(options);
    const state = options.stateDir;
    expect(filesUnder(state)).toEqual([
      "bin",
      "bin/node.cmd",
      "bin/pnpm.cmd",
      "bin/zuv.cmd",
      "launch.cmd",
      "welcome.cmd",
      "welcome.ps1",
    ]);
    // bin is a directory and cannot be read as text. For the files, every CRLF pair is removed
    // first, so any carriage return or line feed still left would be a stray one.
    for (const file of filesUnder(state).filter((f) => f !== "bin")) {
      const text = readFileSync(join(state, file), "utf8");
      expect(modeOf(join(state, file))).toBe(0o600);
      expect(text.replaceAll("\r\n", "")).not.toMatch(/[\r\n]/);
      expect(text.endsWith("\r\n")).toBe(true);
      // The values travel in environment variables instead, so characters such as & or % in a path
      // never become part of the script text.
      for (const value of [options.appExecutable, options.profileDir, options.homeDir, state, "work"]) {
        expect(text).not.toContain(value);
      }
    }
    expect(opening).toMatchObject({
      windowsLauncherPath: join(state, "launch.cmd"),
      welcomePath: join(state, "welcome.cmd"),
    });
    const { command, args, options: spawnOptions } = fake.calls[0];
    // /D skips any AutoRun command. The script is named without a directory because the broker's
    // working directory is the state directory, which avoids quoting a path on the command line.
    expect([command, ...args]).toEqual(["C:\\Windows\\System32\\cmd.exe", "/D", "/S", "/C", "launch.cmd"]);
    // Only the broker's own console is hidden; the start command in launch.cmd then opens the
    // visible window.
    expect(spawnOptions).toMatchObject({ cwd: state, detached: false, windowsHide: true });
    // Path has become a single PATH with bin in front, and the inherited stale executable has
    // given way to the real one. Entries are joined with a semicolon because of the requested
    // platform, whatever machine runs the test.
    expect(spawnOptions.env).toEqual({
      PATH: `${join(state, "bin")};C:\\Windows\\System32`,
      SystemRoot: "C:\\Windows",
      ComSpec: "C:\\Windows\\System32\\cmd.exe",
      ZUV_HOME: options.homeDir,
      ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH: options.installRecoveryStatePath,
      ZUV_DESKTOP_DEFAULT_PROFILE: "work",
      ZUV_DESKTOP_APP_EXECUTABLE: options.appExecutable,
      ZUV_DESKTOP_ZUV_BOOTSTRAP: options.zuvBootstrapPath,
      ZUV_DESKTOP_RUNTIME_VERSION: runtimeVersion,
      ZUV_DESKTOP_PNPM_ENTRY: options.pnpmBinPath,
      ZUV_DESKTOP_PROFILE_DIRECTORY: options.profileDir,
      ZUV_DESKTOP_PRODUCT_VERSION: "1.2.3",
      ZUV_DESKTOP_SHIM_DIRECTORY: join(state, "bin"),
      ZUV_DESKTOP_POWERSHELL_WELCOME: join(state, "welcome.ps1"),
      ZUV_DESKTOP_CMD_WELCOME: join(state, "welcome.cmd"),
      ZUV_DESKTOP_SHELL_EXECUTABLE: "C:\\Windows\\System32\\cmd.exe",
    });
  });

  // Ends every line with CRLF, the last one included, as the written files require.
  const lines = (...all: string[]) => `${all.join("\r\n")}\r\n`;
  // The shims turn delayed expansion off so that a ! in a path or an argument survives, and quote
  // each %NAME% to keep & and ^ literal. The launcher and the welcome script turn it on and read
  // !NAME! instead, which is replaced after the line has been parsed, so special characters in a
  // value are not acted on.
  it.each([
    [
      "zuv.cmd",
      windowsTerminalTexts().zuv,
      lines(
        "@echo off",
        "setlocal DisableDelayedExpansion",
        `set "${SW}=1"`,
        '"%ZUV_DESKTOP_APP_EXECUTABLE%" --expose-internals "%ZUV_DESKTOP_ZUV_BOOTSTRAP%" %*',
        "exit /b %errorlevel%",
      ),
    ],
    [
      "pnpm.cmd",
      windowsTerminalTexts().pnpm,
      lines(
        "@echo off",
        "setlocal DisableDelayedExpansion",
        `set "${SW}=1"`,
        'set "npm_config_runtime=node"',
        'set "npm_config_target=%ZUV_DESKTOP_RUNTIME_VERSION%"',
        'set "npm_config_disturl=https://headers.lanternshell.invalid/runtime"',
        '"%ZUV_DESKTOP_APP_EXECUTABLE%" "%ZUV_DESKTOP_PNPM_ENTRY%" %*',
        "exit /b %errorlevel%",
      ),
    ],
    [
      "node.cmd",
      windowsTerminalTexts().node,
      lines(
        "@echo off",
        "setlocal DisableDelayedExpansion",
        `set "${SW}=1"`,
        '"%ZUV_DESKTOP_APP_EXECUTABLE%" %*',
        "exit /b %errorlevel%",
      ),
    ],
    [
      "launch.cmd for PowerShell",
      windowsLaunchBrokerText("powershell"),
      lines(
        "@echo off",
        "setlocal EnableDelayedExpansion",
        'start "ZUV Desktop" /D "!ZUV_DESKTOP_PROFILE_DIRECTORY!" "!ZUV_DESKTOP_SHELL_EXECUTABLE!" -NoLogo -NoExit -ExecutionPolicy Bypass -File "!ZUV_DESKTOP_POWERSHELL_WELCOME!"',
        "exit /b %errorlevel%",
      ),
    ],
    [
      "launch.cmd for the command prompt",
      windowsLaunchBrokerText("cmd"),
      lines(
        "@echo off",
        "setlocal EnableDelayedExpansion",
        'start "ZUV Desktop" /D "!ZUV_DESKTOP_PROFILE_DIRECTORY!" "!ZUV_DESKTOP_SHELL_EXECUTABLE!" /D /K call "!ZUV_DESKTOP_CMD_WELCOME!"',
        "exit /b %errorlevel%",
      ),
    ],
    [
      "welcome.cmd",
      windowsTerminalTexts().cmdWelcome,
      lines(
        "@echo off",
        "setlocal EnableDelayedExpansion",
        `set "${SW}="`,
        'cd /d "!ZUV_DESKTOP_PROFILE_DIRECTORY!"',
        "echo(ZUV Desktop !ZUV_DESKTOP_PRODUCT_VERSION! terminal",
        "echo(Profile: !ZUV_DESKTOP_DEFAULT_PROFILE!",
        "echo(Profile directory: !ZUV_DESKTOP_PROFILE_DIRECTORY!",
        "echo(Harness home: !ZUV_HOME!",
        "echo(Plugin commands without --profile modify the !ZUV_DESKTOP_DEFAULT_PROFILE! profile.",
        "echo(Commands:",
        "echo(  zuv --dump-config",
        "echo(  zuv plugin add ^<third-party-plugin^>",
        "echo(  zuv plugin remove ^<third-party-plugin^>",
        "echo(  zuv plugin update",
        "echo(Restart ZUV Desktop after plugin changes.",
        `endlocal & set "${SW}="`,
      ),
    ],
  ])("%s", (_name, text, expected) => {
    // Compared character for character, since order counts. welcome.cmd clears the switch twice:
    // endlocal brings back the value from before setlocal, so it must be cleared again in the
    // outer scope, where the prompt stays open.
    expect(text).toBe(expected);
  });

  it("has PowerShell drop the switch, rebuild the path around the shims and print the banner", () => {
    // Split into lines so that each toContain below needs a whole line to match, not just a part
    // of one. Apart from the first line, the order is not checked.
    const ps1 = windowsTerminalTexts().powershellWelcome.split("\r\n");
    // SilentlyContinue covers the case in which the variable does not exist, which would otherwise
    // print an error above the banner.
    expect(ps1[0]).toBe(`Remove-Item -LiteralPath 'Env:${SW}' -ErrorAction SilentlyContinue`);
    expect(ps1).toContain("$env:PATH = $zuvDesktopPath -join ';'");
    expect(ps1).toContain("Set-Location -LiteralPath $env:ZUV_DESKTOP_PROFILE_DIRECTORY");
    expect(ps1).toContain("Write-Host ('ZUV Desktop {0} terminal' -f $env:ZUV_DESKTOP_PRODUCT_VERSION)");
    expect(ps1).toContain("Write-Host ('Harness home: {0}' -f $env:ZUV_HOME)");
    expect(ps1).toContain("Write-Host '  zuv plugin add <third-party-plugin>'");
  });

  // In a batch file a percent sign is escaped by doubling it, the other characters by a caret in
  // front. Carets in the text are doubled as well, but those just added are not, so "100% ^up"
  // becomes "100%% ^^up" and "a &" becomes "a ^&".
  it.each([
    ["a & b (c) | <d>", "a ^& b ^(c^) ^| ^<d^>"],
    ["100% ^up", "100%% ^^up"],
  ])("escapes %j for echo", (text, escaped) => {
    expect(windowsEchoText(text)).toBe(escaped);
  });

  // A line break would end the echo command and make the rest a command of its own, even when it
  // comes last. An exclamation mark would be taken as delayed expansion, which welcome.cmd has
  // turned on.
  it.each(["two\r\nlines", "one\n", "bang!"])("refuses the welcome text %j", (text) => {
    expect(() => windowsEchoText(text)).toThrow(
      "zuv-plugin-desktop: terminal Windows welcome text must not contain",
    );
  });
});

describe("the Windows shell", () => {
  const cmd = "C:\\Windows\\System32\\cmd.exe";
  const windowsPowershell = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  const pwsh = "C:\\Program Files\\PowerShell\\7\\pwsh.exe";
  // The second entry is in double quotes, as Windows allows. They must be taken off before the
  // file name is added, or pwsh.exe is not found.
  const pathEnv = { PATH: 'C:\\Windows\\System32;"C:\\Program Files\\PowerShell\\7"' };
  // The cases follow the order of preference: pwsh, then Windows PowerShell, then cmd.exe. For
  // cmd.exe, ComSpec comes before the path, although both files exist in that case. The last case
  // accepts only C:\Safe, because the other entries depend on the current directory or drive.
  it.each([
    [
      "pwsh on the path",
      pathEnv,
      [pwsh, cmd, windowsPowershell],
      { kind: "powershell", path: pwsh, brokerPath: cmd },
    ],
    [
      "Windows PowerShell from SystemRoot when pwsh is missing",
      { systemroot: "C:\\Windows", ...pathEnv },
      [windowsPowershell, cmd],
      { kind: "powershell", path: windowsPowershell, brokerPath: cmd },
    ],
    [
      "cmd.exe from ComSpec, which also runs the broker",
      { COMSPEC: "D:\\Tools\\cmd.exe", ...pathEnv },
      ["D:\\Tools\\cmd.exe", cmd],
      { kind: "cmd", path: "D:\\Tools\\cmd.exe", brokerPath: "D:\\Tools\\cmd.exe" },
    ],
    [
      "the first match of a variable in any letter case",
      { ComSpec: "D:\\first\\cmd.exe", COMSPEC: "D:\\second\\cmd.exe" },
      ["D:\\first\\cmd.exe", "D:\\second\\cmd.exe"],
      { kind: "cmd", path: "D:\\first\\cmd.exe" },
    ],
    [
      "an absolute path entry, never a relative or drive-relative one",
      { PATH: "tools;\\tools;C:tools;C:\\Safe" },
      ["tools\\cmd.exe", "\\tools\\cmd.exe", "C:tools\\cmd.exe", "C:\\Safe\\cmd.exe"],
      { kind: "cmd", path: "C:\\Safe\\cmd.exe" },
    ],
  ])("is %s", (_case, env, present, expected) => {
    // The list plays the part of the file system and compares exact strings, so a path put
    // together with other separators or left-over quotes counts as missing.
    expect(chooseWindowsTerminalShell(env, (path) => present.includes(path))).toMatchObject(expected);
  });

  // Finding a PowerShell is not enough. In the second row pwsh exists, but without cmd.exe there
  // is no broker to open its window, and the message says so.
  it.each([
    [[], "zuv-plugin-desktop: terminal requires pwsh.exe, powershell.exe, or cmd.exe on Windows"],
    [[pwsh], "zuv-plugin-desktop: terminal requires cmd.exe to create a visible Windows console"],
  ])("refuses when only %j exists", (present, message) => {
    expect(() =>
      chooseWindowsTerminalShell({ ...pathEnv, SystemRoot: "C:\\Windows" }, (p) => present.includes(p)),
    ).toThrow(message);
  });

  it("replaces an inherited path in another letter case with one PATH that begins with bin", () => {
    const env = terminalChildEnvironment(
      windowsOptions(tempDir(), { environment: { Path: "C:\\A", path: "C:\\B", Zuv_Home: "stale" } }).options,
      "S:\\bin",
    );
    // Names are compared in upper case, so a surviving Path or path would be counted. Of the two
    // inherited values the first one, C:\A, is kept and C:\B is dropped.
    expect(Object.keys(env).filter((key) => key.toUpperCase() === "PATH")).toEqual(["PATH"]);
    expect(env.PATH).toBe("S:\\bin;C:\\A");
    // The old spelling has to go completely: Windows ignores case in variable names, so it would
    // compete with the ZUV_HOME that the opening sets.
    expect(env.Zuv_Home).toBeUndefined();
  });
});

describe("the launch-failure report", () => {
  // An exit event carries a code and a signal, and the code decides first: 0 is silent and any
  // other number is named. With no code the signal is named, or "unknown" if that is missing too.
  // After an error, the exit that follows adds no second report.
  it.each([
    ["an exit with code 1", [["exit", 1, null]], "terminal launcher exited with code 1"],
    ["an exit by a signal", [["exit", null, "SIGTERM"]], "terminal launcher exited with signal SIGTERM"],
    ["an exit with neither", [["exit", null, null]], "terminal launcher exited with signal unknown"],
    [
      "an error followed by an exit",
      [
        ["error", new Error("spawn ENOENT")],
        ["exit", 1, null],
      ],
      "spawn ENOENT",
    ],
    ["a clean exit", [["exit", 0, null]], undefined],
  ] as const)("reports %s at most once", (_case, events, message) => {
    const root = tempDir();
    const { options, fake } = macOptions(root);
    openDesktopTerminal(options);
    // Emitting calls the listeners at once, so the reports can be read right after the loop
    // without waiting.
    for (const [event, ...args] of events) fake.children[0].emit(event, ...args);
    const reports = vi.mocked(options.onLaunchError!).mock.calls;
    expect(reports.map(([cause]) => (cause as Error).message)).toEqual(message ? [message] : []);
  });

  it("writes to standard error without a reporter, or when the reporter itself fails", () => {
    // The mock keeps the messages out of the test output and records them. Returning true is what
    // a stream does when its buffer has room.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    for (const onLaunchError of [
      undefined,
      () => {
        throw new Error("box gone");
      },
    ]) {
      // An explicit undefined still replaces the default mock reporter, because spreading copies
      // the key along with its empty value.
      const { options, fake } = macOptions(tempDir(), { onLaunchError });
      openDesktopTerminal(options);
      fake.children[0].emit("exit", 2, null);
    }
    // One line for each opening. With no reporter, the launch failure itself is written; when the
    // reporter throws, its own error is written and does not escape from the exit event.
    expect(stderr.mock.calls.map(([line]) => line)).toEqual([
      "zuv-plugin-desktop: failed to open terminal: terminal launcher exited with code 2\n",
      "zuv-plugin-desktop: terminal error reporter failed: box gone\n",
    ]);
  });
});
