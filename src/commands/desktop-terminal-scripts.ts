// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the scripts hold shell parameter expansions
// The texts that the built-in terminal writes before every opening. On macOS the values of the launch
// are written into the scripts as single-quoted shell words. On Windows no value is written into any
// script: the batch and PowerShell files read every value from the console's environment when they
// run, so a path holding "&", "%", "^" or "!" is never parsed as script syntax.
import { RUNTIME_NAME, SCRIPT_RUNTIME_SWITCH, SHELL_HEADERS_URL } from "lanternshell";
import { posixBareWord, posixQuote, posixText, windowsSetLine, windowsText } from "./command-shims.js";
import { MESSAGE_PREFIX } from "../messages.js";

/** The hand-offs that carry every value to the Windows scripts (the shell's path only with the broker). */
export const WINDOWS_TERMINAL_HANDOFFS = {
  profileName: "ZUV_DESKTOP_DEFAULT_PROFILE",
  appExecutable: "ZUV_DESKTOP_APP_EXECUTABLE",
  zuvBootstrapPath: "ZUV_DESKTOP_ZUV_BOOTSTRAP",
  runtimeVersion: "ZUV_DESKTOP_RUNTIME_VERSION",
  pnpmBinPath: "ZUV_DESKTOP_PNPM_ENTRY",
  profileDir: "ZUV_DESKTOP_PROFILE_DIRECTORY",
  productVersion: "ZUV_DESKTOP_PRODUCT_VERSION",
  shimDir: "ZUV_DESKTOP_SHIM_DIRECTORY",
  powershellWelcome: "ZUV_DESKTOP_POWERSHELL_WELCOME",
  cmdWelcome: "ZUV_DESKTOP_CMD_WELCOME",
  shellExecutable: "ZUV_DESKTOP_SHELL_EXECUTABLE",
} as const;

/** The window title of the Windows console. */
export const WINDOWS_CONSOLE_TITLE = "ZUV Desktop";

// --- the banner -----------------------------------------------------------------------------------

type BannerValue = "productVersion" | "profileName" | "profileDir" | "homeDir";
type BannerLine = readonly [before: string, value?: BannerValue, after?: string];

const BANNER: readonly BannerLine[] = [
  ["ZUV Desktop ", "productVersion", " terminal"],
  ["Profile: ", "profileName"],
  ["Profile directory: ", "profileDir"],
  ["Harness home: ", "homeDir"],
  ["Plugin commands without --profile modify the ", "profileName", " profile."],
  ["Commands:"],
  ["  zuv --dump-config"],
  ["  zuv plugin add <third-party-plugin>"],
  ["  zuv plugin remove <third-party-plugin>"],
  ["  zuv plugin update"],
  ["Restart ZUV Desktop after plugin changes."],
];

/** Where the Windows scripts read each banner value from. */
const BANNER_VARIABLES: Record<BannerValue, string> = {
  productVersion: WINDOWS_TERMINAL_HANDOFFS.productVersion,
  profileName: WINDOWS_TERMINAL_HANDOFFS.profileName,
  profileDir: WINDOWS_TERMINAL_HANDOFFS.profileDir,
  homeDir: "ZUV_HOME",
};

/** The banner's lines with the values filled in. */
function terminalBannerLines(values: Record<BannerValue, string>): string[] {
  return BANNER.map(([before, value, after = ""]) => before + (value ? values[value] : "") + after);
}

// --- macOS ----------------------------------------------------------------------------------------

/** What a terminal of this launch is given on every platform: the executable, the tools and the profile. */
export interface TerminalLaunchValues {
  readonly appExecutable: string;
  /** The harness command-line bootstrap. */
  readonly zuvBootstrapPath: string;
  readonly pnpmBinPath: string;
  readonly runtimeVersion: string;
  readonly profileName: string;
  readonly productVersion: string;
  readonly profileDir: string;
  /** The harness home. */
  readonly homeDir: string;
  /** The profile's terminal state directory. */
  readonly stateDir: string;
}

export interface PosixTerminalValues extends TerminalLaunchValues {
  /** "bin" in the state directory. */
  readonly shimDir: string;
  /** "bashrc" in the state directory. */
  readonly bashrcPath: string;
}

export interface PosixTerminalTexts {
  readonly zuv: string;
  readonly pnpm: string;
  readonly node: string;
  readonly zshrc: string;
  readonly bashrc: string;
  readonly welcome: string;
}

/** The macOS shims and startup scripts, in writing order. */
export function posixTerminalTexts(v: PosixTerminalValues): PosixTerminalTexts {
  const q = posixQuote;
  const sw = SCRIPT_RUNTIME_SWITCH;
  const app = q(v.appExecutable);
  const bin = q(v.shimDir);
  return {
    zuv: posixText([
      "#!/bin/sh",
      `ZUV_DESKTOP_DEFAULT_PROFILE=${q(v.profileName)} ${sw}=1 exec ${app} --expose-internals ${q(v.zuvBootstrapPath)} "$@"`,
    ]),
    pnpm: posixText([
      "#!/bin/sh",
      [
        `${sw}=1`,
        `npm_config_runtime=${posixBareWord(RUNTIME_NAME)}`,
        `npm_config_target=${q(v.runtimeVersion)}`,
        `npm_config_disturl=${q(SHELL_HEADERS_URL)}`,
        `exec ${app} ${q(v.pnpmBinPath)} "$@"`,
      ].join(" "),
    ]),
    node: posixText(["#!/bin/sh", `${sw}=1 exec ${app} "$@"`]),
    zshrc: posixText([
      'if [ -n "${ZUV_DESKTOP_USER_ZDOTDIR:-}" ] && [ -r "${ZUV_DESKTOP_USER_ZDOTDIR}/.zshrc" ]; then',
      '  ZDOTDIR="${ZUV_DESKTOP_USER_ZDOTDIR}"',
      '  source "${ZUV_DESKTOP_USER_ZDOTDIR}/.zshrc"',
      "fi",
      `unset ${sw}`,
      `export ZUV_HOME=${q(v.homeDir)}`,
      "typeset -U path",
      `path=(${bin} $path)`,
      "export PATH",
      "unset ZUV_DESKTOP_USER_ZDOTDIR",
    ]),
    // The person's own startup file may put other directories in front; the shims must still win,
    // so "bin" is moved to the front unless it already stands there.
    bashrc: posixText([
      'if [ -n "${ZUV_DESKTOP_USER_BASHRC:-}" ] && [ -r "${ZUV_DESKTOP_USER_BASHRC}" ]; then',
      '  . "${ZUV_DESKTOP_USER_BASHRC}"',
      "fi",
      `unset ${sw}`,
      `export ZUV_HOME=${q(v.homeDir)}`,
      'case ":${PATH:-}:" in',
      `  :${bin}:*) ;;`,
      `  *) export PATH=${bin}"\${PATH:+:$PATH}" ;;`,
      "esac",
      "unset ZUV_DESKTOP_USER_BASHRC",
    ]),
    welcome: posixText([
      "#!/bin/sh",
      `unset ${sw}`,
      `export ZUV_HOME=${q(v.homeDir)}`,
      `export PATH=${bin}"\${PATH:+:$PATH}"`,
      `cd ${q(v.profileDir)}`,
      "printf '\\033[2J\\033[3J\\033[H'",
      ...terminalBannerLines(v).map((line) => `printf '%s\\n' ${q(line)}`),
      'zuv_desktop_shell="${SHELL:-/bin/zsh}"',
      'case "$zuv_desktop_shell" in',
      "  */bash)",
      '    export ZUV_DESKTOP_USER_BASHRC="${HOME}/.bashrc"',
      `    exec "$zuv_desktop_shell" --noprofile --rcfile ${q(v.bashrcPath)} -i`,
      "    ;;",
      "  */zsh)",
      '    export ZUV_DESKTOP_USER_ZDOTDIR="${ZDOTDIR:-$HOME}"',
      `    export ZDOTDIR=${q(v.stateDir)}`,
      '    exec "$zuv_desktop_shell" -i',
      "    ;;",
      "  *)",
      '    export ZUV_DESKTOP_USER_ZDOTDIR="${ZDOTDIR:-$HOME}"',
      `    export ZDOTDIR=${q(v.stateDir)}`,
      "    exec /bin/zsh -i",
      "    ;;",
      "esac",
    ]),
  };
}

// --- Windows --------------------------------------------------------------------------------------

export interface WindowsTerminalTexts {
  readonly zuv: string;
  readonly pnpm: string;
  readonly node: string;
  readonly powershellWelcome: string;
  readonly cmdWelcome: string;
}

export type WindowsTerminalShellKind = "powershell" | "cmd";

/** The Windows shims and welcome scripts, in writing order; they hold no value of the launch. */
export function windowsTerminalTexts(): WindowsTerminalTexts {
  const h = WINDOWS_TERMINAL_HANDOFFS;
  const sw = SCRIPT_RUNTIME_SWITCH;
  const shimOpening = ["@echo off", "setlocal DisableDelayedExpansion", windowsSetLine(sw, "1")];
  const exit = "exit /b %errorlevel%";
  const app = `"%${h.appExecutable}%"`;
  return {
    zuv: windowsText([...shimOpening, `${app} --expose-internals "%${h.zuvBootstrapPath}%" %*`, exit]),
    pnpm: windowsText([
      ...shimOpening,
      windowsSetLine("npm_config_runtime", RUNTIME_NAME),
      windowsSetLine("npm_config_target", `%${h.runtimeVersion}%`),
      windowsSetLine("npm_config_disturl", SHELL_HEADERS_URL),
      `${app} "%${h.pnpmBinPath}%" %*`,
      exit,
    ]),
    node: windowsText([...shimOpening, `${app} %*`, exit]),
    powershellWelcome: windowsText(powershellWelcomeLines()),
    cmdWelcome: windowsText(cmdWelcomeLines()),
  };
}

/** The broker that opens the visible console; every value is read by delayed expansion when it runs. */
export function windowsLaunchBrokerText(kind: WindowsTerminalShellKind): string {
  const h = WINDOWS_TERMINAL_HANDOFFS;
  const shell = `"!${h.shellExecutable}!"`;
  const command =
    kind === "powershell"
      ? `${shell} -NoLogo -NoExit -ExecutionPolicy Bypass -File "!${h.powershellWelcome}!"`
      : `${shell} /D /K call "!${h.cmdWelcome}!"`;
  return windowsText([
    "@echo off",
    "setlocal EnableDelayedExpansion",
    `start "${WINDOWS_CONSOLE_TITLE}" /D "!${h.profileDir}!" ${command}`,
    "exit /b %errorlevel%",
  ]);
}

function powershellWelcomeLines(): string[] {
  const h = WINDOWS_TERMINAL_HANDOFFS;
  const banner = BANNER.map(([before, value, after = ""]) => {
    if (!value) return `Write-Host ${powershellLiteral(before)}`;
    const format = powershellLiteral(`${formatEscape(before)}{0}${formatEscape(after)}`);
    return `Write-Host (${format} -f $env:${BANNER_VARIABLES[value]})`;
  });
  return [
    `Remove-Item -LiteralPath ${powershellLiteral(`Env:${SCRIPT_RUNTIME_SWITCH}`)} -ErrorAction SilentlyContinue`,
    `$zuvDesktopShimDirectory = $env:${h.shimDir}`,
    "$zuvDesktopPath = @($zuvDesktopShimDirectory)",
    "foreach ($zuvDesktopEntry in ($env:PATH -split ';')) {",
    "  if (-not [string]::Equals($zuvDesktopEntry, $zuvDesktopShimDirectory, [System.StringComparison]::OrdinalIgnoreCase)) {",
    "    $zuvDesktopPath += $zuvDesktopEntry",
    "  }",
    "}",
    "$env:PATH = $zuvDesktopPath -join ';'",
    `Set-Location -LiteralPath $env:${h.profileDir}`,
    ...banner,
  ];
}

function cmdWelcomeLines(): string[] {
  const h = WINDOWS_TERMINAL_HANDOFFS;
  const sw = SCRIPT_RUNTIME_SWITCH;
  const banner = BANNER.map(([before, value, after = ""]) => {
    const middle = value ? `!${BANNER_VARIABLES[value]}!` : "";
    return `echo(${windowsEchoText(before)}${middle}${windowsEchoText(after)}`;
  });
  return [
    "@echo off",
    "setlocal EnableDelayedExpansion",
    windowsSetLine(sw, ""),
    `cd /d "!${h.profileDir}!"`,
    ...banner,
    `endlocal & ${windowsSetLine(sw, "")}`,
  ];
}

/**
 * A fixed text for `echo(` in a batch file: "^" and "%" doubled, the other special characters
 * preceded by "^". An exclamation mark cannot be escaped this way where delayed expansion is on, so
 * it is refused like a line break.
 */
export function windowsEchoText(text: string): string {
  if (/[\r\n]/.test(text))
    throw new Error(`${MESSAGE_PREFIX}terminal Windows welcome text must not contain newlines`);
  if (text.includes("!")) {
    throw new Error(`${MESSAGE_PREFIX}terminal Windows welcome text must not contain exclamation marks`);
  }
  return text
    .replaceAll("^", "^^")
    .replaceAll("%", "%%")
    .replace(/[&|<>()]/g, (special) => `^${special}`);
}

/** A PowerShell single-quoted string: a single quote inside is doubled. */
function powershellLiteral(text: string): string {
  if (/[\r\n]/.test(text))
    throw new Error(`${MESSAGE_PREFIX}terminal Windows welcome text must not contain newlines`);
  return `'${text.replaceAll("'", "''")}'`;
}

/** Literal braces in a format string of the format operator. */
function formatEscape(text: string): string {
  return text.replaceAll("{", "{{").replaceAll("}", "}}");
}
