// The host command runtime: the shipped package manager, and on Windows the harness command line, on
// the main process's path, so that every process started with the main process's environment can
// run `pnpm` (and `zuv`) without an installed script runtime. Every command runs the app's own
// executable in script-runtime mode; the `clear-env` module loaded before pnpm ends that mode for
// everything pnpm starts, and the private `node` shim serves pnpm's package lifecycle scripts.
//
// Each launch rewrites every file from its own values, so a moved installation or another harness
// home is picked up at the next start. The path entry belongs to whoever installed it: the undo
// takes off exactly the directory it put there and leaves later changes to the path alone.
import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { RUNTIME_NAME, SCRIPT_RUNTIME_SWITCH, SHELL_HEADERS_URL, SHELL_NAME } from "lanternshell";
import { assertDesktopProfileName } from "../profiles/profile-name.js";
import {
  assertScriptValue,
  posixBareWord,
  posixQuote,
  posixText,
  preparePrivateDirectory,
  replaceGeneratedFile,
  windowsQuoteWord,
  windowsSetLine,
  windowsSetValue,
  windowsText,
} from "./command-shims.js";
import { MESSAGE_PREFIX } from "../messages.js";

const SCOPE = "command runtime";

/** The platforms the runtime knows; anything else is refused. */
export type CommandRuntimePlatform = "darwin" | "linux" | "win32";

/** The module-file name of the environment-clearing module. */
const CLEAR_ENV_FILE_NAME = "clear-env.mjs";

export interface DesktopPnpmRuntimeOptions {
  readonly platform: string;
  /** The app's own executable, which runs scripts in script-runtime mode. */
  readonly appExecutable: string;
  /** The physical path of the shipped pnpm package's command entry. */
  readonly pnpmBinPath: string;
  /** The shell platform's script-runtime version, the target of native package builds. */
  readonly runtimeVersion: string;
  /** "runtime-commands" under the user-data directory. */
  readonly stateDir: string;
  /** The environment to change; the main process's own when absent. */
  readonly environment?: NodeJS.ProcessEnv;
}

export interface DesktopCommandRuntime {
  /** The "bin" directory, now first on the path. */
  readonly pathDir: string;
  readonly pnpmShimPath: string;
  /** The directory of the private `node` shim: on pnpm's path only, never on the main process's. */
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  readonly clearEnvironmentPath: string;
  /** Takes "bin" off the path again; idempotent. */
  dispose(): void;
}

export interface DesktopZuvRuntimeOptions {
  readonly platform: string;
  readonly appExecutable: string;
  /** The harness command-line bootstrap that the shim runs. */
  readonly zuvBootstrapPath: string;
  readonly profileName: string;
  /** The harness home. */
  readonly homeDir: string;
  /** "host-commands" and the profile name under the user-data directory. */
  readonly stateDir: string;
  /** The install transaction's state file, handed to the bootstrap. */
  readonly installRecoveryStatePath: string;
  readonly environment?: NodeJS.ProcessEnv;
}

export interface DesktopZuvRuntime {
  readonly pathDir: string;
  readonly zuvShimPath: string;
  dispose(): void;
}

/**
 * Writes the `pnpm` shim, the private `node` shim and `clear-env` under `stateDir` and puts "bin"
 * first on the environment's path. Every value is tested and every text built before anything on
 * disk changes.
 */
export function installDesktopPnpmRuntime(options: DesktopPnpmRuntimeOptions): DesktopCommandRuntime {
  const platform = options.platform;
  if (!isCommandRuntimePlatform(platform)) {
    throw new Error(`${MESSAGE_PREFIX}pnpm runtime is unsupported on ${platform}`);
  }
  assertScriptValue(SCOPE, "application executable", options.appExecutable);
  assertScriptValue(SCOPE, "pnpm entry", options.pnpmBinPath);
  assertScriptValue(SCOPE, `${SHELL_NAME} version`, options.runtimeVersion);
  assertScriptValue(SCOPE, "state directory", options.stateDir);

  const windows = platform === "win32";
  const binDir = join(options.stateDir, "bin");
  const privateDir = join(options.stateDir, "private");
  const nodeBinDir = join(privateDir, "node-bin");
  const pnpmName = windows ? "pnpm.cmd" : "pnpm";
  const nodeName = windows ? "node.cmd" : "node";
  const paths = {
    pnpmShimPath: join(binDir, pnpmName),
    nodeShimPath: join(nodeBinDir, nodeName),
    clearEnvironmentPath: join(privateDir, CLEAR_ENV_FILE_NAME),
  };
  const texts = pnpmRuntimeTexts({
    platform,
    appExecutable: options.appExecutable,
    pnpmBinPath: options.pnpmBinPath,
    runtimeVersion: options.runtimeVersion,
    nodeBinDir,
    nodeShimPath: paths.nodeShimPath,
    clearEnvironmentUrl: pathToFileURL(paths.clearEnvironmentPath).href,
  });

  for (const dir of [options.stateDir, binDir, privateDir, nodeBinDir]) {
    preparePrivateDirectory(dir, `${MESSAGE_PREFIX}command runtime path is not a private directory:`);
  }
  removeStaleTemporaryFiles(binDir, pnpmName);
  removeStaleTemporaryFiles(nodeBinDir, nodeName);
  removeStaleTemporaryFiles(privateDir, CLEAR_ENV_FILE_NAME);
  reconcileOwnedDirectory(binDir, pnpmName);
  reconcileOwnedDirectory(nodeBinDir, nodeName);

  const shimMode = windows ? 0o600 : 0o700;
  writeRuntimeFile(paths.clearEnvironmentPath, texts.clearEnvironment, 0o600);
  writeRuntimeFile(paths.nodeShimPath, texts.nodeShim, shimMode);
  writeRuntimeFile(paths.pnpmShimPath, texts.pnpmShim, shimMode);

  const dispose = putDirectoryOnPath(options.environment ?? process.env, binDir, platform);
  return { pathDir: binDir, nodeBinDir, ...paths, dispose };
}

/**
 * Windows only: writes "zuv.cmd", scoped to one profile, under `stateDir` and puts its "bin" first on
 * the path. The shim runs the harness command-line bootstrap with the profile, harness home and
 * install-recovery hand-offs in its environment.
 */
export function installDesktopZuvRuntime(options: DesktopZuvRuntimeOptions): DesktopZuvRuntime {
  const platform = options.platform;
  if (platform !== "win32") throw new Error(`${MESSAGE_PREFIX}zuv runtime is unsupported on ${platform}`);
  assertDesktopProfileName(options.profileName);
  assertScriptValue(SCOPE, "application executable", options.appExecutable);
  assertScriptValue(SCOPE, "ZUV bootstrap", options.zuvBootstrapPath);
  assertScriptValue(SCOPE, "Harness home", options.homeDir);
  assertScriptValue(SCOPE, "install recovery state", options.installRecoveryStatePath);
  assertScriptValue(SCOPE, "state directory", options.stateDir);

  const binDir = join(options.stateDir, "bin");
  const zuvShimPath = join(binDir, "zuv.cmd");
  const text = zuvShimText(options);

  for (const dir of [options.stateDir, binDir]) {
    preparePrivateDirectory(dir, `${MESSAGE_PREFIX}command runtime path is not a private directory:`);
  }
  removeStaleTemporaryFiles(binDir, "zuv.cmd");
  const unexpected = readdirSync(binDir).filter((entry) => entry !== "zuv.cmd");
  if (unexpected.length > 0) {
    throw new Error(
      `${MESSAGE_PREFIX}command runtime directory contains unexpected entries: ${unexpected.sort().join(", ")}`,
    );
  }
  writeRuntimeFile(zuvShimPath, text, 0o600);

  const dispose = putDirectoryOnPath(options.environment ?? process.env, binDir, platform);
  return { pathDir: binDir, zuvShimPath, dispose };
}

// --- generated texts ------------------------------------------------------------------------------

export interface PnpmRuntimeTextValues {
  readonly platform: CommandRuntimePlatform;
  readonly appExecutable: string;
  readonly pnpmBinPath: string;
  readonly runtimeVersion: string;
  readonly nodeBinDir: string;
  readonly nodeShimPath: string;
  readonly clearEnvironmentUrl: string;
}

export interface PnpmRuntimeTexts {
  readonly clearEnvironment: string;
  readonly nodeShim: string;
  readonly pnpmShim: string;
}

/** The three files of the package-manager runtime, as text; throws on a value a script cannot carry. */
export function pnpmRuntimeTexts(values: PnpmRuntimeTextValues): PnpmRuntimeTexts {
  const clearEnvironment = clearEnvironmentModuleText();
  const sw = SCRIPT_RUNTIME_SWITCH;
  if (values.platform === "win32") {
    const app = windowsQuoteWord(values.appExecutable);
    const clearEnv = windowsQuoteWord(values.clearEnvironmentUrl);
    const entry = windowsQuoteWord(values.pnpmBinPath);
    return {
      clearEnvironment,
      nodeShim: windowsText([
        ...WINDOWS_OPENING,
        windowsSetLine(sw, "1"),
        `${app} --import ${clearEnv} %*`,
        WINDOWS_EXIT,
      ]),
      pnpmShim: windowsText([
        ...WINDOWS_OPENING,
        windowsSetLine("PATH", `${windowsSetValue(values.nodeBinDir)};%PATH%`),
        windowsSetLine("NODE", windowsSetValue(values.nodeShimPath)),
        windowsSetLine(sw, "1"),
        windowsSetLine("npm_config_runtime", windowsSetValue(RUNTIME_NAME)),
        windowsSetLine("npm_config_target", windowsSetValue(values.runtimeVersion)),
        windowsSetLine("npm_config_disturl", windowsSetValue(SHELL_HEADERS_URL)),
        `${app} --import ${clearEnv} ${entry} %*`,
        WINDOWS_EXIT,
      ]),
    };
  }
  const app = posixQuote(values.appExecutable);
  const clearEnv = posixQuote(values.clearEnvironmentUrl);
  // An empty inherited path must not leave a trailing colon, which would search the working directory.
  const path = `${posixQuote(values.nodeBinDir)}"\${PATH:+:$PATH}"`;
  return {
    clearEnvironment,
    nodeShim: posixText(["#!/bin/sh", `${sw}=1 exec ${app} --import ${clearEnv} "$@"`]),
    pnpmShim: posixText([
      "#!/bin/sh",
      [
        `PATH=${path}`,
        `NODE=${posixQuote(values.nodeShimPath)}`,
        `${sw}=1`,
        `npm_config_runtime=${posixBareWord(RUNTIME_NAME)}`,
        `npm_config_target=${posixQuote(values.runtimeVersion)}`,
        `npm_config_disturl=${posixQuote(SHELL_HEADERS_URL)}`,
        `exec ${app} --import ${clearEnv} ${posixQuote(values.pnpmBinPath)} "$@"`,
      ].join(" "),
    ]),
  };
}

/** "zuv.cmd" of the host runtime, as text. */
export function zuvShimText(
  values: Pick<
    DesktopZuvRuntimeOptions,
    "appExecutable" | "zuvBootstrapPath" | "profileName" | "homeDir" | "installRecoveryStatePath"
  >,
): string {
  return windowsText([
    ...WINDOWS_OPENING,
    windowsSetLine(SCRIPT_RUNTIME_SWITCH, "1"),
    windowsSetLine("ZUV_DESKTOP_DEFAULT_PROFILE", windowsSetValue(values.profileName)),
    windowsSetLine("ZUV_HOME", windowsSetValue(values.homeDir)),
    windowsSetLine(
      "ZUV_DESKTOP_INSTALL_RECOVERY_STATE_PATH",
      windowsSetValue(values.installRecoveryStatePath),
    ),
    `${windowsQuoteWord(values.appExecutable)} --expose-internals ${windowsQuoteWord(values.zuvBootstrapPath)} %*`,
    WINDOWS_EXIT,
  ]);
}

/**
 * The module that `--import` loads before an entry: it deletes the script-runtime switch, in any
 * letter case, from its own process's environment, so the entry keeps running as a script while
 * nothing it starts inherits the switch.
 */
function clearEnvironmentModuleText(): string {
  return posixText([
    "for (const name of Object.keys(process.env)) {",
    `  if (name.toUpperCase() === ${JSON.stringify(SCRIPT_RUNTIME_SWITCH.toUpperCase())}) delete process.env[name];`,
    "}",
  ]);
}

/** Variables live only for the shim's run; the shim's exit code is the command's. */
const WINDOWS_OPENING = ["@echo off", "setlocal DisableDelayedExpansion"] as const;
const WINDOWS_EXIT = "exit /b %errorlevel%";

// --- the owned directories ------------------------------------------------------------------------

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

/**
 * Deletes the temporary siblings of `targetName` that a crashed launch left behind, whatever process
 * id they name. A name that only looks like one (without the process id and UUID) is left alone.
 */
function removeStaleTemporaryFiles(dir: string, targetName: string): void {
  const prefix = `.${targetName}.`;
  const middle = new RegExp(`^\\d+\\.${UUID}$`);
  for (const entry of readdirSync(dir)) {
    if (!entry.startsWith(prefix) || !entry.endsWith(".tmp")) continue;
    if (!middle.test(entry.slice(prefix.length, -".tmp".length))) continue;
    const path = join(dir, entry);
    const stat = lstatSync(path);
    if (!stat.isFile() && !stat.isSymbolicLink()) {
      throw new Error(`${MESSAGE_PREFIX}command runtime stale temporary path is not a file: ${path}`);
    }
    unlinkSync(path);
  }
}

/**
 * Leaves `allowed` as the only entry of `dir`. A stray directory stops the runtime before anything
 * is deleted (nothing is removed recursively); other strays are deleted with a line on standard error.
 */
function reconcileOwnedDirectory(dir: string, allowed: string): void {
  const strays = readdirSync(dir).filter((entry) => entry !== allowed);
  for (const entry of strays) {
    if (lstatSync(join(dir, entry)).isDirectory()) {
      throw new Error(`${MESSAGE_PREFIX}command runtime contains an unexpected directory: ${entry}`);
    }
  }
  for (const entry of strays) {
    process.stderr.write(
      `${MESSAGE_PREFIX}removing unexpected command runtime entry ${JSON.stringify(entry)}\n`,
    );
    unlinkSync(join(dir, entry));
  }
}

function writeRuntimeFile(path: string, text: string, mode: number): void {
  replaceGeneratedFile(path, text, mode, {
    nonRegularMessage: `${MESSAGE_PREFIX}command runtime file is not a regular file:`,
  });
}

// --- the path -------------------------------------------------------------------------------------

/**
 * Puts `dir` first on the environment's path and answers the undo. The undo runs once: when the path
 * is still exactly what it wrote, it puts back every path key as it was; otherwise someone changed
 * the path since, and it removes only `dir` from every path key, keeping the later change.
 */
export function putDirectoryOnPath(env: NodeJS.ProcessEnv, dir: string, platform: string): () => void {
  const windows = platform === "win32";
  const delimiter = windows ? ";" : ":";
  const keys = pathKeys(env, windows);
  const currentKey = keys.find((key) => nonEmpty(env[key]));
  const current = currentKey === undefined ? "" : (env[currentKey] as string);
  if (current.split(delimiter).some((entry) => sameDirectory(entry, dir, windows))) return () => {};

  const before = keys.map((key) => [key, env[key]] as const);
  for (const key of keys) delete env[key];
  const writtenKey = currentKey ?? "PATH";
  const written = current === "" ? dir : `${dir}${delimiter}${current}`;
  env[writtenKey] = written;

  let done = false;
  return () => {
    if (done) return;
    done = true;
    const now = pathKeys(env, windows);
    if (now.length === 1 && now[0] === writtenKey && env[writtenKey] === written) {
      delete env[writtenKey];
      for (const [key, value] of before) if (value !== undefined) env[key] = value;
      return;
    }
    for (const key of now) {
      const value = env[key];
      if (value === undefined) continue;
      env[key] = value
        .split(delimiter)
        .filter((entry) => !sameDirectory(entry, dir, windows))
        .join(delimiter);
    }
  };
}

function pathKeys(env: NodeJS.ProcessEnv, windows: boolean): string[] {
  return Object.keys(env).filter((key) => key === "PATH" || (windows && key.toUpperCase() === "PATH"));
}

function sameDirectory(entry: string, dir: string, windows: boolean): boolean {
  if (!windows) return entry === dir;
  return unquote(entry).toLowerCase() === unquote(dir).toLowerCase();
}

function unquote(entry: string): string {
  return entry.length >= 2 && entry.startsWith('"') && entry.endsWith('"') ? entry.slice(1, -1) : entry;
}

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

function isCommandRuntimePlatform(platform: string): platform is CommandRuntimePlatform {
  return platform === "darwin" || platform === "linux" || platform === "win32";
}
