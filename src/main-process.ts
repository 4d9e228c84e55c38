// The app's main process, loaded by the main script (index.ts) once the runtime is set up and the
// first steps of the launch are on their way.
import { currentShell } from "lanternshell/runtime";
import { timingMark } from "lanternshell/timing-marks";
import { desktopTerminalStateDirectory, openDesktopTerminal } from "./commands/desktop-terminal.js";
import {
  CHANNEL_DOMAIN_FILENAME,
  CHANNEL_UPDATE_DOMAIN_FILENAME,
  channelBaseUrlFromFile,
  channelStateDir,
} from "./host/channel-state.js";
import { DesktopLaunch, seedChannelEnv } from "./launch/desktop-launch.js";
import type { EarlyLaunch } from "./launch/early-launch.js";
import { DesktopRuntime } from "./shell/desktop-runtime.js";
import { desktopUpdatePieces } from "./updates/desktop-update-pieces.js";

timingMark("main.graph-loaded");

/** Runs the launch whose first steps the main script took. */
export function runMainProcess(early: EarlyLaunch): void {
  const shell = currentShell();

  // Before anything reads them: the relay and release origins of a reseller channel.
  for (const [target, filename] of [
    ["VANTREL_BASE_URL", CHANNEL_DOMAIN_FILENAME],
    ["VANTREL_UPDATE_URL", CHANNEL_UPDATE_DOMAIN_FILENAME],
  ] as const) {
    seedChannelEnv(target, filename, {
      packaged: shell.app.isPackaged,
      env: process.env,
      channelStateDir: channelStateDir(),
      baseUrlFromFile: channelBaseUrlFromFile,
    });
  }

  const launch = new DesktopLaunch({
    shell,
    early,
    createRuntime: (restart, onRendererBoot, logger, options) =>
      new DesktopRuntime(restart, onRendererBoot, logger, {
        ...options,
        terminal: { openDesktopTerminal, desktopTerminalStateDirectory },
        updates: desktopUpdatePieces,
      }),
    rendererBootTimeoutMs: rendererBootTimeoutFromEnvironment(process.env),
  });

  launch.run().catch((cause) => launch.handleFatalLauncherFailure(cause));
}

/**
 * A shorter renderer deadline for diagnosing slow machines and for end-to-end tests; the runtime's
 * 30 s default applies when the variable is absent or not a positive integer.
 */
function rendererBootTimeoutFromEnvironment(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.ZUV_DESKTOP_RENDERER_BOOT_TIMEOUT_MS;
  if (text === undefined || !/^[1-9][0-9]{0,8}$/.test(text)) return undefined;
  return Number(text);
}
