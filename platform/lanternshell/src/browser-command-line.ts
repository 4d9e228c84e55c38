// How the shell runs its browser: which executable, the whole command line of the browser and of a
// window starter (the driver adds nothing of its own), and the environment the browser runs in.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { LanternshellError } from "./errors.js";
import type { Environment } from "./paths.js";
import { DEFAULT_WINDOW_SIZE, offDisplayBounds } from "./window-placement.js";

/** The setting that names the browser executable when it is not `chromium` on PATH. */
export const BROWSER_SETTING = "LANTERNSHELL_BROWSER";

/**
 * Flags of every browser the shell starts: nothing reaches out on a closed network, no first-run
 * chores, no throttling of pages in windows that are hidden, and Chromium's own popup blocker stays
 * on (a popup the page opens without a gesture is never even created).
 */
const BROWSER_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-field-trial-config",
  "--disable-sync",
  "--disable-default-apps",
  "--disable-quic",
  "--no-first-run",
  "--no-default-browser-check",
  "--no-service-autorun",
  "--password-store=basic",
  "--disable-search-engine-choice-screen",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-hang-monitor",
];

/** Finds the browser: the given path, then LANTERNSHELL_BROWSER, then `chromium` on PATH. */
export function findBrowser(explicit: string | undefined, env: Environment): string {
  const configured = explicit ?? env[BROWSER_SETTING];
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new LanternshellError(
      "browser-missing",
      `${BROWSER_SETTING} names ${JSON.stringify(configured)}, which is not an executable file`,
    );
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new LanternshellError(
    "browser-missing",
    `no Chromium found: install it (apt-get install chromium) or set ${BROWSER_SETTING} to the browser executable`,
  );
}

/** Flags that would give the browser another debugging channel are refused. */
export function checkedExtraArgs(args: readonly string[]): string[] {
  for (const arg of args) {
    if (arg.startsWith("--remote-debugging") || !arg.startsWith("--")) {
      throw new LanternshellError(
        "browser-flag-refused",
        `the browser flag ${JSON.stringify(arg)} is refused`,
      );
    }
  }
  return [...args];
}

/** The browser's whole command line. */
export function browserArguments(run: {
  profileDirectory: string;
  headless: boolean;
  sandbox: boolean;
  /** The application's name: the class of every window on a display, as the display reports it. */
  windowClass: string;
  /** The address of an app window the browser opens with its start (on a display only). */
  firstWindow?: string;
  extra: readonly string[];
}): string[] {
  const parked = offDisplayBounds({ top: 0, ...DEFAULT_WINDOW_SIZE });
  const firstWindow = run.headless ? undefined : run.firstWindow;
  return [
    "--remote-debugging-pipe",
    `--user-data-dir=${run.profileDirectory}`,
    ...(firstWindow === undefined
      ? // No window keeps the browser alive: the debugging pipe does, until the shell closes it.
        ["--no-startup-window"]
      : // The first app window comes with the start, without a starter of its own; the browser
        // would end with its last window, and stays for the shell as it does without one.
        [`--app=${firstWindow}`, "--keep-alive-for-test", ...(run.sandbox ? [] : ["--test-type"])]),
    ...BROWSER_FLAGS,
    `--class=${run.windowClass}`,
    ...(run.headless
      ? ["--headless", "--hide-scrollbars", "--mute-audio"]
      : // A new window is born off every display, where a hidden window stands: the shell shows it
        // where it belongs once it is set up, and nothing of it shows before.
        [`--window-position=${parked.left},${parked.top}`, `--window-size=${parked.width},${parked.height}`]),
    ...(run.sandbox ? [] : ["--no-sandbox"]),
    ...run.extra,
  ];
}

/**
 * The command line of a starter: the browser run once more to hand an app window's address to the
 * running one. Without its sandbox (as root) the browser would put a bar over that window warning of
 * the flag; for a starter marked as a test run it puts none.
 */
export function windowStarterArguments(run: {
  profileDirectory: string;
  sandbox: boolean;
  address: string;
}): string[] {
  return [
    `--user-data-dir=${run.profileDirectory}`,
    ...(run.sandbox ? [] : ["--no-sandbox", "--test-type"]),
    `--app=${run.address}`,
  ];
}

/**
 * The browser's environment: the person's own, with the browser's caches inside this run's profile
 * (Chromium would otherwise mirror the profile's path below the person's cache directory, one
 * directory per run) and its crash reports in the application's crash-dump directory (instead of
 * the person's own Chromium directory).
 */
export function browserEnvironment(
  env: Environment,
  profileDirectory: string,
  crashDumps: string,
): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) result[key] = value;
  result.XDG_CACHE_HOME = join(profileDirectory, "cache");
  result.BREAKPAD_DUMP_LOCATION = crashDumps;
  return result;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
