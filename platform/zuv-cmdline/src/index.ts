// The command-line service of a host: the arguments it was started with, and the way out of the process.

export type Disposer = () => void | Promise<void>;

/** The part of a host context this package uses. */
export interface CmdlineHost {
  provide(name: string, value: unknown): Disposer;
}

export interface Cmdline {
  readonly argv: readonly string[];
  /** The value after `name` ("--port 8080") or after `name=` ("--port=8080"); undefined when absent or
   *  when no value follows. */
  option(name: string): string | undefined;
}

export type AppExit = (code: number) => void;

export const CMDLINE_SERVICE = "cmdline";
export const APP_EXIT_SERVICE = "appExit";

/** Provides "cmdline" over `argv` and "appExit", which ends in `exit` with the code; returns the withdrawal
 *  of both. */
export function provideCmdline(
  ctx: CmdlineHost,
  argv: readonly string[],
  exit: (code: number) => void,
): Disposer {
  const args = Object.freeze([...argv]);
  const cmdline: Cmdline = Object.freeze({ argv: args, option: (name: string) => optionOf(args, name) });
  const appExit: AppExit = (code: number) => {
    if (!Number.isInteger(code)) {
      throw new TypeError(`appExit needs an integer exit code, got ${String(code)}`);
    }
    exit(code);
  };
  const withdrawCmdline = ctx.provide(CMDLINE_SERVICE, cmdline);
  const withdrawExit = ctx.provide(APP_EXIT_SERVICE, appExit);
  return async () => {
    await withdrawExit();
    await withdrawCmdline();
  };
}

function optionOf(argv: readonly string[], name: string): string | undefined {
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index];
    if (arg === name) {
      const value = argv[index + 1];
      return value === undefined || value.startsWith("--") ? undefined : value;
    }
    if (arg.startsWith(`${name}=`)) {
      return arg.slice(name.length + 1);
    }
  }
  return undefined;
}
