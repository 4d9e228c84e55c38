/*
 * Runs the built executable as a child process and judges it by what a caller can observe: output,
 * exit status, signal and files left behind. The first group writes small scripts into one shared
 * temporary directory and starts them through `run`, and the scripts print JSON or append to a log
 * that the test reads back. The second group copies the executable to a place of its own with a
 * nearly empty PATH, to see how it looks for a script runtime. Fixtures import the library from
 * `lib`, so that directory has to be built before these tests run.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import exe, { runtimeVersion, SCRIPT_RUNTIME_SWITCH, SHELL_VERSION } from "../src/index.js";
import { currentShell } from "../src/runtime.js";

/**
 * An absolute file URL, because the fixtures live in a temporary directory from which neither a
 * relative path nor the package name would resolve.
 */
const runtimeModule = pathToFileURL(join(import.meta.dirname, "..", "lib", "runtime.js")).href;
let dir: string;

// The name and version written here are what the first fixture must report as the application's
// own, since its script lies beside this package.json.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lanternshell-exe-"));
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "fixture-app", version: "3.4.5" }));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writing the same name again replaces the earlier script, as the two compile-cache cases do with
 * theirs.
 */
function fixture(name: string, source: string): string {
  const path = join(dir, name);
  writeFileSync(path, source);
  return path;
}

/**
 * Blocks until the child ends or 20 seconds pass. An undefined value leaves a variable out of the
 * child's environment, so a switch set for the test run does not leak in; `env` is spread last, so
 * a test can still set it.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(exe, args, {
    cwd: dir,
    encoding: "utf8",
    timeout: 20_000,
    env: { ...process.env, [SCRIPT_RUNTIME_SWITCH]: undefined, ...env },
  });
}

describe("app executable", () => {
  it("is an executable file, and require() of the package answers its path", () => {
    // The mask drops the file-type bits: a regular file's 0o100755 becomes 0o755.
    expect(statSync(exe).mode & 0o777).toBe(0o755);
    expect(createRequire(import.meta.url)("lanternshell")).toBe(exe);
    expect(SHELL_VERSION).toMatch(/^\d+\.\d+\.\d+/);
  });

  it("runs the main script on the pinned runtime inside the shell", () => {
    const main = fixture(
      "main.mjs",
      `import { currentShell } from ${JSON.stringify(runtimeModule)};
       const shell = currentShell();
       console.log(JSON.stringify({
         version: process.version,
         argv: process.argv,
         name: shell.app.getName(),
         appVersion: shell.app.getVersion(),
         exe: shell.app.getPath("exe"),
         runtime: shell.versions.runtime,
       }));`,
    );
    // The argument with a space must arrive as one entry, which shows that the executable does not
    // split its arguments again.
    const result = run([main, "--flag", "two words"]);
    expect(result.stderr).toBe("");
    const seen = JSON.parse(result.stdout);
    expect(seen).toEqual({
      version: `v${runtimeVersion}`,
      argv: [exe, main, "--flag", "two words"],
      name: "fixture-app",
      appVersion: "3.4.5",
      exe,
      runtime: runtimeVersion,
    });
    expect(Number(runtimeVersion.split(".")[0])).toBeGreaterThanOrEqual(24);
  });

  it.each([
    ["an exit code", "process.exit(7);", { status: 7, signal: null }],
    [
      "a death by signal",
      "process.kill(process.pid, 'SIGTERM'); setInterval(() => {}, 1000);",
      { status: null, signal: "SIGTERM" },
    ],
    ["an uncaught error as failure", "throw new Error('main failed');", { status: 1, signal: null }],
  ])("mirrors %s of the main script", (_name, body, expected) => {
    // The expected outcome makes each file name distinct, such as exit-7-null.mjs. In the signal
    // case the interval keeps the script alive until SIGTERM arrives; without it the script could
    // end normally first.
    const result = run([fixture(`exit-${expected.status}-${expected.signal}.mjs`, body)]);
    expect({ status: result.status, signal: result.signal }).toEqual(expected);
  });

  // The log doubles as a run counter: the first run appends a line, finds only that one and
  // relaunches, while the second finds two and simply ends. Without that check the script would
  // relaunch forever.
  it("relaunches the same executable with the same arguments after exit", async () => {
    const log = join(dir, "runs.log");
    const main = fixture(
      "relaunch.mjs",
      `import { appendFileSync, readFileSync } from "node:fs";
       import { currentShell } from ${JSON.stringify(runtimeModule)};
       appendFileSync(process.argv[2], JSON.stringify(process.argv) + "\\n");
       if (readFileSync(process.argv[2], "utf8").trim().split("\\n").length === 1) {
         currentShell().app.relaunch();
         currentShell().app.exit(0);
       }`,
    );
    // This waits for the first process only. The relaunched one is not a child of the test, so its
    // line is polled for, up to 200 times 25 ms, or 5 seconds.
    expect(run([main, log]).status).toBe(0);
    let runs: string[] = [];
    for (let i = 0; i < 200 && runs.length < 2; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      runs = existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
    }
    expect(runs.map((line) => JSON.parse(line))).toEqual([
      [exe, main, log],
      [exe, main, log],
    ]);
  });

  it("refuses to start without a main script", () => {
    const result = run([]);
    expect(result.status).toBe(64);
    expect(result.stderr).toMatch(/usage: lanternshell <mainScript>/);
  });

  // With the switch set, the arguments go to the runtime itself: a script finds itself outside the
  // shell, and even an option such as -p works.
  it("runs its arguments as a plain script runtime with the switch set", () => {
    const plain = fixture(
      "plain.mjs",
      `import { insideShell } from ${JSON.stringify(runtimeModule)};
       console.log(process.version, insideShell(), process.argv.slice(2).join(","));`,
    );
    expect(run([plain, "a", "b"], { [SCRIPT_RUNTIME_SWITCH]: "1" }).stdout.trim()).toBe(
      `v${runtimeVersion} false a,b`,
    );
    expect(run(["-p", "40 + 2"], { [SCRIPT_RUNTIME_SWITCH]: "1" }).stdout.trim()).toBe("42");
  });

  it.each([
    ["a directory it may create", (base: string) => join(base, "cache"), true],
    ["a directory it cannot create (below a file)", (base: string) => join(base, "file", "cache"), false],
  ])("caches compiled modules in %s, and hands the setting to nobody", (_case, cacheOf, cached) => {
    const base = mkdtempSync(join(dir, "cache-"));
    // A regular file in the parent position makes creating `file/cache` fail for every user, root
    // included, which permission bits would not.
    writeFileSync(join(base, "file"), "");
    const cache = cacheOf(base);
    const main = fixture(
      "cache-main.mjs",
      `import module from "node:module";
       console.log(JSON.stringify({ dir: module.getCompileCacheDir() ?? null,
         setting: process.env.LANTERNSHELL_COMPILE_CACHE ?? null }));`,
    );
    const result = run([main], { LANTERNSHELL_COMPILE_CACHE: cache });
    // Must hold in both cases: a cache directory that cannot be created may not stop the main
    // script.
    expect(result.status).toBe(0);
    const seen = JSON.parse(result.stdout);
    // The variable has to be gone before the main script runs, or processes it starts would
    // inherit it.
    expect(seen.setting).toBeNull();
    if (cached) {
      // The runtime keeps its cache in a subdirectory of the configured one, so only the prefix is
      // compared.
      expect(seen.dir.startsWith(`${cache}/`)).toBe(true);
      // The runtime writes what it compiled when the process ends: the shell's entry, its bundle and
      // the modules it shares with the main script.
      expect(readdirSync(seen.dir).length).toBeGreaterThan(5);
    } else {
      expect(seen.dir).toBeNull();
    }
  });

  it("has no shell outside the executable", () => {
    expect(() => currentShell()).toThrow(/not started by the lanternshell executable/);
  });
});

describe("app executable without the pinned runtime", () => {
  // A copy of the executable where no node_modules/node lies above it, and a PATH holding only the
  // tools the script uses plus a stand-in `node` that reports the version given.
  function isolated(nodeMajor: number | undefined) {
    const root = mkdtempSync(join(tmpdir(), "lanternshell-alone-"));
    mkdirSync(join(root, "pkg", "bin"), { recursive: true });
    copyFileSync(exe, join(root, "pkg", "bin", "lanternshell"));
    chmodSync(join(root, "pkg", "bin", "lanternshell"), 0o755);
    const tools = join(root, "tools");
    mkdirSync(tools);
    // Linked one by one, because putting /usr/bin itself on PATH could bring in a real `node`.
    for (const tool of ["dirname", "readlink"]) symlinkSync(`/usr/bin/${tool}`, join(tools, tool));
    if (nodeMajor !== undefined) {
      // Asked with -p, it prints only the major version; called any other way, it echoes its
      // arguments, which proves that it was chosen and what it was given.
      writeFileSync(
        join(tools, "node"),
        `#!/bin/sh\ncase "$1" in -p) echo ${nodeMajor} ;; *) echo "runtime ran: $*" ;; esac\n`,
        { mode: 0o755 },
      );
    }
    return { root, exe: join(root, "pkg", "bin", "lanternshell"), env: { PATH: tools } };
  }

  it.each([
    ["a runtime of 24 on PATH", 24, 0, /^runtime ran: -e 1/],
    ["a runtime of 20 on PATH", 20, 127, /no script runtime found/],
    ["no runtime at all", undefined, 127, /no script runtime found/],
  ])("with %s", (_name, major, status, output) => {
    const { root, exe: copy, env } = isolated(major);
    try {
      // Not started through `run`, which would merge in the real PATH and so defeat the isolation.
      const result = spawnSync(copy, ["-e", "1"], {
        encoding: "utf8",
        env: { ...env, [SCRIPT_RUNTIME_SWITCH]: "1" },
      });
      expect(result.status).toBe(status);
      expect(result.stdout + result.stderr).toMatch(output);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
