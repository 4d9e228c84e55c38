// The commands of the harness command line that the desktop runs. `plugin add|remove|update` runs the
// package manager (the pnpm package beside this one) in the profile's directory below ZUV_HOME, with the
// arguments after the subcommand, and the process ends from the package manager's exit callback with its
// exit code, the way a command line ends that has nothing left to do. Everything else the harness's
// command line offers is outside what the desktop calls; an unknown command is a usage error.
import { spawn } from "node:child_process";
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { resolveProfileDir } from "@brelwick-ai/zuv-app-boot";

export const ZUV_CLI_VERSION = "0.1.0";

/** The exit code of a command line that was used wrongly. */
const USAGE_EXIT_CODE = 2;
const PLUGIN_SUBCOMMANDS = new Set(["add", "remove", "update"]);
const USAGE = `usage: zuv [--profile <name>] plugin [--profile <name>] add|remove|update [<package manager arguments>...]
       zuv --version | --help
`;

/**
 * Runs one command. Answers when a command that needs no child has finished; a plugin command never
 * answers: it ends the process through `process.exit` once the package manager has exited.
 */
export async function runZuvCli(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const options = { profile: undefined as string | undefined };
  let index = 0;
  for (; index < args.length; index++) {
    const taken = takeProfileOption(args, index, options);
    if (taken === "invalid") return;
    if (taken === 0) break;
    index += taken - 1;
  }
  const command = args[index];
  if (command === "--version" || command === "-V") {
    process.stdout.write(`${ZUV_CLI_VERSION}\n`);
    return;
  }
  if (command === undefined || command === "--help" || command === "-h") {
    process.stdout.write(USAGE);
    return;
  }
  if (command !== "plugin") return usageError(`unknown command ${JSON.stringify(command)}`);

  const rest: string[] = [];
  for (let at = index + 1; at < args.length; at++) {
    const taken = takeProfileOption(args, at, options);
    if (taken === "invalid") return;
    if (taken === 0) rest.push(args[at]);
    else at += taken - 1;
  }
  const [subcommand, ...packageManagerArgs] = rest;
  if (subcommand === undefined || !PLUGIN_SUBCOMMANDS.has(subcommand)) {
    return usageError("plugin needs add, remove or update");
  }
  if (options.profile === undefined) return usageError("plugin commands need --profile <name>");
  const home = env.ZUV_HOME;
  if (home === undefined || home === "") return usageError("ZUV_HOME names no harness home");
  let profileDir: string;
  try {
    profileDir = resolveProfileDir(options.profile, home);
  } catch (error) {
    return usageError(error instanceof Error ? error.message : String(error));
  }
  if (!isDirectory(profileDir)) {
    process.stderr.write(`zuv: profile ${JSON.stringify(options.profile)} does not exist in ${home}\n`);
    process.exitCode = 1;
    return;
  }
  await runPackageManager(subcommand, packageManagerArgs, profileDir, env);
}

/** The entry script of the pnpm package installed beside this package. */
export function packageManagerEntry(): string {
  // The package exports only its manifest, which is where it lies.
  return join(dirname(createRequire(import.meta.url).resolve("pnpm")), "bin", "pnpm.mjs");
}

function runPackageManager(
  subcommand: string,
  args: readonly string[],
  profileDir: string,
  env: NodeJS.ProcessEnv,
): Promise<never> {
  // This command line runs on a plain script runtime, so its own executable runs the entry script.
  const child = spawn(process.execPath, [packageManagerEntry(), subcommand, ...args], {
    cwd: profileDir,
    env,
    stdio: "inherit",
  });
  child.on("error", (error) => {
    process.stderr.write(`zuv: failed to run the package manager: ${error.message}\n`);
    process.exit(1);
  });
  child.on("close", (code) => process.exit(code ?? 1));
  return new Promise<never>(() => {});
}

/** How many arguments at `index` name the profile (0: none), or "invalid" after reporting a misuse. */
function takeProfileOption(
  args: readonly string[],
  index: number,
  options: { profile: string | undefined },
): number | "invalid" {
  const arg = args[index];
  let value: string | undefined;
  let taken: number;
  if (arg === "--profile") {
    value = args[index + 1];
    taken = 2;
    if (value === undefined) {
      usageError("--profile needs a value");
      return "invalid";
    }
  } else if (arg.startsWith("--profile=")) {
    value = arg.slice("--profile=".length);
    taken = 1;
  } else {
    return 0;
  }
  if (options.profile !== undefined && options.profile !== value) {
    usageError("two different profiles were named");
    return "invalid";
  }
  options.profile = value;
  return taken;
}

function usageError(message: string): void {
  process.stderr.write(`zuv: ${message}\n${USAGE}`);
  process.exitCode = USAGE_EXIT_CODE;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
