/*
 * Checks how a desktop launch borrows variables from the user's login shell, from raw bytes up to
 * real processes. Captured output is parsed between two markers, the result is filtered against
 * what the launch already has, and the resolver wraps both steps and turns refusals and failures
 * into a named fallback reason with no updates. The first three groups run on literal buffers and
 * injected captures, so they start no shell. The last group starts bash with a temporary home, and
 * measures time and leftover processes as well as the returned variables.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  captureLoginShellEnvironment,
  parseShellEnvironment,
  resolveDesktopShellEnvironment,
  type ShellEnvironmentCapture,
  selectDesktopShellEnvironment,
} from "../../src/launch/login-shell-environment.js";
import { useTempDir } from "../evidence/fixtures.js";

const tempDir = useTempDir("login-shell");
const START = "zuv-shell-env-start-0123";
const END = "zuv-shell-env-end-0123";
/**
 * The body has to bring its own closing NUL for its last record: frame("A=1\0") gives START, NUL,
 * A=1, NUL, END, NUL.
 */
const frame = (body: string) => Buffer.from(`${START}\0${body}${END}\0`);

describe("parsing the shell's output", () => {
  // A string in the last column is the expected error, a record the expected variables. In the
  // duplicate row A is first "x=y", split at the first "=" only, and then "2", so the later record
  // wins.
  it.each<[string, Buffer, Record<string, string> | string]>([
    [
      "a banner and a marker of another nonce before the frame",
      Buffer.concat([Buffer.from("Welcome!\nzuv-shell-env-start-ffff\0FAKE=1\0"), frame("A=1\0")]),
      { A: "1" },
    ],
    [
      "values holding '=' and line breaks, and a later duplicate",
      frame("A=x=y\0B=line1\nline2\0A=2\0\0"),
      { A: "2", B: "line1\nline2" },
    ],
    ["text after the end marker", Buffer.concat([frame("A=1\0"), Buffer.from("B=2\0")]), { A: "1" }],
    ["no start marker", Buffer.from("A=1\0"), "desktop shell environment did not emit its start marker"],
    [
      "no end marker",
      Buffer.from(`${START}\0A=1\0`),
      "desktop shell environment did not emit its end marker",
    ],
    ["a record without a name", frame("=value\0"), "desktop shell environment emitted an invalid record"],
    ["a record without '='", frame("JUSTNAME\0"), "desktop shell environment emitted an invalid record"],
  ])("%s", (_case, payload, expected) => {
    // Given a string, toThrow accepts any message that contains it, so text added around these
    // reasons does not break the rows.
    if (typeof expected === "string")
      expect(() => parseShellEnvironment(payload, START, END)).toThrow(expected);
    else expect(parseShellEnvironment(payload, START, END)).toEqual(expected);
  });
});

describe("selecting what the launch takes", () => {
  it.each<
    [string, Record<string, string | undefined>, Record<string, string | undefined>, Record<string, string>]
  >([
    [
      "a non-empty PATH always replaces the inherited one",
      { PATH: "/login/bin" },
      { PATH: "/usr/bin" },
      { PATH: "/login/bin" },
    ],
    ["an empty PATH is not taken", { PATH: "" }, {}, {}],
    [
      "a listed tool variable only when the launch lacks it (even empty counts as present)",
      { JAVA_HOME: "/jdk", GOPATH: "/go" },
      { JAVA_HOME: "" },
      { GOPATH: "/go" },
    ],
    [
      "two locale variables; the lower-case prefix is not one",
      { LC_ALL: "C", LC_TIME: "en_GB", lc_x: "y" },
      {},
      { LC_ALL: "C", LC_TIME: "en_GB" },
    ],
    ["unlisted variables", { EDITOR: "vim", HOME: "/h", OLDPWD: "/" }, {}, {}],
    [
      "secrets and harness variables in any case, even when otherwise eligible",
      { LC_TOKEN: "t", LC_API_KEY: "k", ZUV_HOME: "/z", zuv_x: "1", LC_SECRETS: "s" },
      {},
      {},
    ],
    ["absent values", { PATH: undefined, TZ: undefined }, {}, {}],
  ])("%s", (_case, captured, inherited, expected) => {
    expect(selectDesktopShellEnvironment(captured, inherited)).toEqual(expected);
  });
});

describe("resolving the launch's shell environment", () => {
  // Every condition for a capture holds here, so each row below overrides only what it tests. The
  // empty-shell row shows that an explicit empty shell is not replaced by SHELL from the
  // environment.
  const base = { environment: { SHELL: "/bin/bash" }, home: "/home/p", isPackaged: true, platform: "darwin" };
  const returning =
    (captured: Record<string, string>): ShellEnvironmentCapture =>
    async () =>
      captured;

  it.each<
    [string, Partial<Parameters<typeof resolveDesktopShellEnvironment>[0]>, string | Record<string, string>]
  >([
    ["a development launch", { isPackaged: false }, "not-packaged"],
    ["Windows", { platform: "win32" }, "windows"],
    ["another platform", { platform: "freebsd" }, "unsupported-platform"],
    ["an empty shell", { shell: "" }, "missing-shell"],
    ["a bare relative shell name", { shell: "zsh" }, "unsupported-shell"],
    ["a shell that is none of the three", { shell: "/bin/tcsh" }, "unsupported-shell"],
    [
      "a login shell without PATH: nothing else is applied either",
      { shell: "/bin/zsh", capture: returning({ PATH: "", TZ: "UTC" }) },
      "missing-path",
    ],
    [
      "a failing capture",
      {
        shell: "/bin/zsh",
        // The resolver must absorb this rejection: the row expects a normal result with
        // "capture-failed", not a rejected promise.
        capture: async () => {
          throw new Error("boom");
        },
      },
      "capture-failed",
    ],
    [
      "the upper-case form of zsh",
      { shell: "/bin/ZSH", capture: returning({ PATH: "/p", TZ: "UTC" }) },
      { PATH: "/p", TZ: "UTC" },
    ],
  ])("%s", async (_case, options, expected) => {
    const resolution = await resolveDesktopShellEnvironment({ ...base, ...options });
    if (typeof expected === "string") {
      expect(resolution).toEqual({ updates: {}, source: "process", fallbackReason: expected });
    } else {
      expect(resolution).toEqual({ updates: expected, source: "login-shell" });
    }
  });

  // The injected capture stands where a shell would be started, so what it receives is exactly
  // what a real shell would get.
  it("hands the shell the scrubbed parent environment with HOME and SHELL set, and the timeout", async () => {
    const calls: unknown[][] = [];
    await resolveDesktopShellEnvironment({
      ...base,
      shell: "/usr/local/bin/fish",
      // HOME differs from the home option on purpose: the expected call holds /home/p, which shows
      // that the option overrides the scrubbed value.
      scrubParent: () => ({ PATH: "/usr/bin", HOME: "/elsewhere" }),
      timeoutMs: 1234,
      capture: async (...args) => {
        calls.push(args);
        return { PATH: "/p" };
      },
    });
    // The single outer entry also proves that the capture ran just once.
    expect(calls).toEqual([
      [
        "/usr/local/bin/fish",
        "/home/p",
        { PATH: "/usr/bin", HOME: "/home/p", SHELL: "/usr/local/bin/fish" },
        1234,
      ],
    ]);
  });
});

// Real login shells: bash reads ~/.bash_profile of the temporary home, which plays the person's
// startup file. Daemons it starts write their pid so the test can end them.
describe("capturing a real login shell", () => {
  const daemonPidFiles: string[] = [];
  afterEach(() => {
    // Taking all entries out with splice leaves the list empty for the next test while this loop
    // still walks the removed ones.
    for (const file of daemonPidFiles.splice(0)) {
      if (!existsSync(file)) continue;
      try {
        process.kill(Number(readFileSync(file, "utf8").trim()), "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  });

  function home(profile: string): string {
    const dir = tempDir();
    writeFileSync(join(dir, ".bash_profile"), profile);
    // Registered before anything runs, so cleanup knows the path even if the test fails midway.
    // Profiles that start no daemon never create the file, hence the existence check in the
    // cleanup.
    daemonPidFiles.push(join(dir, "daemon.pid"));
    return dir;
  }

  function running(pid: number): boolean {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
      // The process name stands in parentheses and may itself contain spaces or ")", so the state
      // letter is found from the last ")". For "42 (a) b) Z 1" the slice is "Z 1" and the letter
      // Z. A zombie (Z) or dead (X) process has ended and counts as not running.
      return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[0]);
    } catch {
      return false;
    }
  }

  const TIMEOUT_MS = 1000;
  // Killing a process group and collecting the shell takes a moment beyond the deadline.
  const BOUND_MS = TIMEOUT_MS + 1500;
  // The printf emits a start marker with the nonce "fake", which the capture must not take for its
  // own. JAVA_HOME and LC_PAPER stand for the two kinds of variable the selection accepts besides
  // PATH.
  const EXPORTS =
    'echo "Welcome to the shell"; printf "zuv-shell-env-start-%s\\0X=1\\0" fake; export JAVA_HOME=/opt/jdk LC_PAPER=a4\n';

  // Each "capture-failed" profile must write shell.pid before it hangs, because the failure branch
  // reads that file. The two daemon rows that succeed keep stdout open for 20 seconds after the
  // shell is done, so a capture that waited for the stream to close would miss the bound.
  it.each<[string, string, "login-shell" | "capture-failed"]>([
    ["prints a banner and a fake marker", EXPORTS, "login-shell"],
    ["hangs", `${EXPORTS}echo $$ > "$HOME/shell.pid"; sleep 20\n`, "capture-failed"],
    [
      "exceeds the byte cap",
      `${EXPORTS}echo $$ > "$HOME/shell.pid"; head -c 2000000 /dev/zero | tr '\\0' x; sleep 20\n`,
      "capture-failed",
    ],
    [
      "starts a background program holding stdout",
      `${EXPORTS}sleep 20 & echo $! > "$HOME/daemon.pid"\n`,
      "login-shell",
    ],
    [
      "starts a daemon in its own session holding stdout",
      `${EXPORTS}setsid sleep 20 & echo $! > "$HOME/daemon.pid"\n`,
      "login-shell",
    ],
    [
      "starts a daemon in its own session, then hangs",
      `${EXPORTS}setsid sleep 20 & echo $! > "$HOME/daemon.pid"; echo $$ > "$HOME/shell.pid"; sleep 20\n`,
      "capture-failed",
    ],
  ])("returns within its bound when the startup file %s", async (_case, profile, outcome) => {
    const dir = home(profile);
    const started = performance.now();
    const resolution = await resolveDesktopShellEnvironment({
      environment: { PATH: "/nowhere" },
      home: dir,
      isPackaged: true,
      platform: "linux",
      shell: "/bin/bash",
      // The shell gets this PATH, not /nowhere, so the profile can find sleep, setsid, head and
      // tr.
      scrubParent: () => ({ PATH: "/usr/bin:/bin" }),
      timeoutMs: TIMEOUT_MS,
    });
    // The bound is 1000 + 1500 = 2500 ms, far below the 20 second sleeps, so waiting for any of
    // them fails here.
    expect(performance.now() - started).toBeLessThan(BOUND_MS);
    if (outcome === "login-shell") {
      expect(resolution.source).toBe("login-shell");
      expect(resolution.updates).toMatchObject({ JAVA_HOME: "/opt/jdk", LC_PAPER: "a4" });
      // The inherited PATH is /nowhere, so a match on /bin can only come from the shell. The match
      // is loose because system startup files may extend the value.
      expect(resolution.updates.PATH).toMatch(/\/bin/);
      expect(resolution.updates).not.toHaveProperty("X");
    } else {
      expect(resolution).toEqual({ updates: {}, source: "process", fallbackReason: outcome });
      // The shell's process group is gone: the shell and what it ran in the foreground.
      const shellPid = Number(readFileSync(join(dir, "shell.pid"), "utf8"));
      expect(running(shellPid)).toBe(false);
    }
  });

  // Calls the capture directly, since the resolver would reduce both errors to "capture-failed".
  it("reports the deadline and the byte cap in its own words", async () => {
    const hang = home("sleep 20\n");
    await expect(
      captureLoginShellEnvironment("/bin/bash", hang, { PATH: "/usr/bin:/bin", HOME: hang }, 300),
    ).rejects.toThrow("zuv-plugin-desktop: desktop shell environment timed out after 300ms");
    // 2000000 bytes exceed the cap of 1048576, and the 5000 ms deadline leaves time for the cap to
    // be hit first.
    const flood = home("head -c 2000000 /dev/zero\n");
    await expect(
      captureLoginShellEnvironment("/bin/bash", flood, { PATH: "/usr/bin:/bin", HOME: flood }, 5000),
    ).rejects.toThrow("zuv-plugin-desktop: desktop shell environment exceeded 1048576 bytes");
  });

  // Each input breaks one rule only: "bash" is a supported name without an absolute path, while
  // "/bin/sh" is absolute but not a supported shell.
  it("refuses a relative shell and an unsupported one before starting anything", async () => {
    await expect(captureLoginShellEnvironment("bash", "/", {})).rejects.toThrow(
      "requires an absolute shell path",
    );
    await expect(captureLoginShellEnvironment("/bin/sh", "/", {})).rejects.toThrow(
      "does not support this shell",
    );
  });
});
